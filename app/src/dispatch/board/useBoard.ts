/*
 * Turns the address's query into board filters and back, and loads the page of tasks those filters
 * ask for. A change of filters makes a new reload function, and an effect runs it. Live events
 * write a new status straight into the loaded board and then start a delayed reload for everything
 * else. Loads are numbered, so an answer that a newer load has overtaken is dropped.
 */
import * as React from 'react';

import { TASK_STATUSES, type Board, type BoardQuery } from '../../api/dispatch';
import { isJsonObject } from '../../api/json';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useConsole, useTaskEvents } from '../consoleContext';
import { isDay } from '../format';

export const BOARD_PAGE_SIZE = 50;
/** A burst of changes (a rider working through statuses) costs one reload. */
export const LIVE_RELOAD_DELAY_MS = 400;

/** The board's filters as the address's query holds them. */
export interface BoardFilters {
  day: string | undefined;
  statuses: string[];
  riderId: number | undefined;
  teamId: number | undefined;
  q: string;
  cursor: string | undefined;
}

/**
 * Takes digits only: "12" gives 12, while "", "-1" and "1.5" give undefined, which means no
 * filter.
 */
function id(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * Anyone can type an address, so members that make no sense fall away instead of failing: a day
 * that is not in the calendar, a status outside TASK_STATUSES, an id that is not a number.
 */
export function filtersOf(query: Readonly<Record<string, string>>): BoardFilters {
  return {
    day: query.day !== undefined && isDay(query.day) ? query.day : undefined,
    statuses: (query.status ?? '').split(',').filter((s) => (TASK_STATUSES as readonly string[]).includes(s)),
    riderId: id(query.rider),
    teamId: id(query.team),
    q: query.q ?? '',
    cursor: query.cursor === '' ? undefined : query.cursor,
  };
}

/**
 * The way back from filtersOf. Filters that are not set become undefined, which withQuery leaves
 * out of an address. A search of spaces alone counts as none, but any other keeps its spaces as
 * typed.
 */
export function queryOfFilters(filters: BoardFilters): Record<string, string | undefined> {
  return {
    day: filters.day,
    status: filters.statuses.length > 0 ? filters.statuses.join(',') : undefined,
    rider: filters.riderId === undefined ? undefined : String(filters.riderId),
    team: filters.teamId === undefined ? undefined : String(filters.teamId),
    q: filters.q.trim() === '' ? undefined : filters.q,
    cursor: filters.cursor,
  };
}

/**
 * A failure can still carry the last loaded board, so a view can show it along with the error.
 */
export type BoardState = { status: 'pending' } | { status: 'failed'; error: unknown; board?: Board } | { status: 'done'; board: Board };

/** The board of the filters, kept fresh by the live events: a status at once, the rest by a reload. */
export function useBoard(filters: BoardFilters): { state: BoardState; reload(): void } {
  const { dispatch } = useConsole();
  const shown = useStillShown();
  const [state, setState] = React.useState<BoardState>({ status: 'pending' });
  const latest = React.useRef(0);
  const timer = React.useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const { day, riderId, teamId, q, cursor } = filters;
  // Joined into a text because dependencies are compared by identity: filtersOf builds a new array
  // on each call, which would make a new reload, and so another load, out of equal filters.
  const statuses = filters.statuses.join(',');
  const reload = React.useCallback(() => {
    // If load 1 answers after load 2 has started, its number no longer equals latest.current and
    // its answer is ignored, be it a board or an error.
    const load = ++latest.current;
    const query: BoardQuery = {
      day,
      statuses: statuses === '' ? [] : statuses.split(','),
      riderId,
      teamId,
      q,
      cursor,
      limit: BOARD_PAGE_SIZE,
    };
    dispatch.board(query).then(
      (board) => {
        if (shown() && load === latest.current) setState({ status: 'done', board });
      },
      (error: unknown) => {
        if (shown() && load === latest.current) {
          // A board kept from an earlier failure is carried on too, so several failures in a row
          // do not lose it.
          setState((previous) => ({ status: 'failed', error, board: previous.status === 'pending' ? undefined : previous.board }));
        }
      },
    );
  }, [dispatch, shown, day, statuses, riderId, teamId, q, cursor]);

  // Runs on mounting and whenever a filter changes. The state is not set back to pending, so the
  // previous board stays until the answer comes.
  React.useEffect(() => {
    reload();
  }, [reload]);

  React.useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  useTaskEvents((event) => {
    const { data } = event;
    // Event data has no guaranteed shape. An event that does not fit skips the direct update but
    // still leads to the reload below.
    if (isJsonObject(data) && typeof data.task_id === 'number' && typeof data.status === 'string') {
      const taskId = data.task_id;
      const status = data.status;
      setState((previous) => {
        // Returning the same object tells React that nothing changed, so events for tasks not on
        // this page cause no new render here.
        if (previous.status !== 'done' || !previous.board.items.some((task) => task.id === taskId)) return previous;
        // Only the status is replaced. A task that no longer fits the status filter keeps its row
        // until a reload brings the new list.
        const items = previous.board.items.map((task) => (task.id === taskId ? { ...task, status } : task));
        return { status: 'done', board: { ...previous.board, items } };
      });
    }
    // Each event starts the wait again: events at 0, 300 and 600 ms lead to one reload at 1000 ms.
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      reload();
    }, LIVE_RELOAD_DELAY_MS);
  });

  return { state, reload };
}
