/*
 * Draws the dispatch board with the address as the source of its filters: the query is parsed into
 * filters, useBoard loads by them, and the controls write a new query, which comes back in as new
 * filters. The handlers stay stable by reading the latest filters and next cursor from refs that
 * are refreshed after each render. Cursors of earlier pages are kept in memory only, as a stack
 * that paging pushes to and pops from and that a filter change empties.
 */
import * as React from 'react';
import { ActivityIndicator, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { BoardTask, DispatchRider, Person } from '../../api/dispatch';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useConsole } from '../consoleContext';
import { timeText } from '../format';
import type { DispatchPageProps } from '../pageProps';
import { ErrorLine, consoleStyles, failureText } from '../widgets';
import { BoardFooter, BoardFrame, BoardToolbar, StatusChips } from './BoardParts';
import BoardTable from './BoardTable';
import { filtersOf, queryOfFilters, useBoard, type BoardFilters } from './useBoard';

export { SEARCH_DELAY_MS } from './toolbarState';

/**
 * Riders and teams for the filters, asked for once the first rows are shown, which come first; a
 * failure leaves the filter with "all" only.
 */
function useFilterChoices(wanted: boolean) {
  const { dispatch } = useConsole();
  const shown = useStillShown();
  const [riders, setRiders] = React.useState<readonly DispatchRider[]>([]);
  const [teams, setTeams] = React.useState<readonly Person[]>([]);
  // A ref and not state: marking the lists as asked for draws nothing, and a later run of the
  // effect cannot send the requests again.
  const asked = React.useRef(false);
  React.useEffect(() => {
    if (!wanted || asked.current) return;
    asked.current = true;
    // The two lists load independently, so a failure of one still leaves the other filter filled.
    dispatch.riders().then(
      (list) => shown() && setRiders(list),
      () => {},
    );
    dispatch.teams().then(
      (list) => shown() && setTeams(list),
      () => {},
    );
  }, [dispatch, shown, wanted]);
  return { riders, teams };
}

/** "/dispatch": every task of a day, with filters, counts and live statuses. */
export function BoardPage({ navigate, locale }: DispatchPageProps) {
  const { texts, query, pushQuery, replaceQuery } = useConsole();
  const filters = React.useMemo(() => filtersOf(query), [query]);
  const { state, reload } = useBoard(filters);
  // A failed first load counts as well as a finished one, so the filters get their choices either
  // way.
  const { riders, teams } = useFilterChoices(state.status !== 'pending');
  // Holds the cursor of each page left by going forward, with undefined for the first page. Going
  // from the first page to 'b' and on to 'c' leaves [undefined, 'b'], so the next step back pops
  // 'b'.
  const previousCursors = React.useRef<Array<string | undefined>>([]);
  const latestFilters = React.useRef(filters);
  // A failed load may still carry a board, whose rows then stay on the page below the error line.
  const board = state.status === 'done' ? state.board : state.status === 'failed' ? state.board : undefined;
  const nextCursor = board?.nextCursor ?? null;
  const latestNext = React.useRef(nextCursor);
  // Has no dependency list on purpose of order: it runs after every render, so the handlers below
  // act on what was last drawn.
  React.useEffect(() => {
    latestFilters.current = filters;
    latestNext.current = nextCursor;
  });

  // Stable, so that the toolbar, the counts and the paging are drawn again only when what they show changes.
  const set = React.useCallback(
    (change: Partial<BoardFilters>, replace = false) => {
      // The saved cursors belong to the result of the old filters and mean nothing for the new
      // ones.
      previousCursors.current = [];
      // The cursor is cleared before the change is spread in: { riderId: 3 } chosen on a later
      // page keeps the day and the statuses but starts again at the first page.
      const next = queryOfFilters({ ...latestFilters.current, cursor: undefined, ...change });
      if (replace) replaceQuery(next);
      else pushQuery(next);
    },
    [pushQuery, replaceQuery],
  );
  const previousPage = React.useCallback(() => {
    // An empty stack, as after opening an address that already has a cursor, gives undefined and
    // so leads to the first page.
    const previous = previousCursors.current.pop();
    pushQuery(queryOfFilters({ ...latestFilters.current, cursor: previous }));
  }, [pushQuery]);
  const nextPage = React.useCallback(() => {
    previousCursors.current.push(latestFilters.current.cursor);
    pushQuery(queryOfFilters({ ...latestFilters.current, cursor: latestNext.current ?? undefined }));
  }, [pushQuery]);
  const open = React.useCallback((task: BoardTask) => navigate(`/dispatch/tasks/${task.id}`), [navigate]);
  const create = React.useCallback(() => navigate('/dispatch/tasks/new'), [navigate]);

  // The first formatting of a time in a language costs milliseconds: done while the first page loads.
  React.useEffect(() => {
    timeText(new Date().toISOString(), locale);
  }, [locale]);

  // Compared as text, because a reload can bring a new counts object with equal numbers. Equal
  // text keeps the same parsed object, so the memoised chips are not drawn again.
  const countsText = JSON.stringify(board?.counts ?? {});
  const counts = React.useMemo(() => JSON.parse(countsText) as Record<string, number>, [countsText]);
  return (
    <BoardFrame>
      <BoardToolbar
        day={filters.day ?? board?.day}
        q={filters.q}
        riderId={filters.riderId}
        teamId={filters.teamId}
        riders={riders}
        teams={teams}
        texts={texts}
        onSet={set}
        onCreate={create}
      />
      <StatusChips statuses={filters.statuses.join(',')} counts={counts} texts={texts} onSet={set} />
      {state.status === 'failed' ? (
        <View style={consoleStyles.row}>
          <ErrorLine testID="board-error">{texts.loadFailed(failureText(state.error))}</ErrorLine>
          <Button onPress={reload}>{texts.retry}</Button>
        </View>
      ) : null}
      {board === undefined ? (
        state.status === 'pending' ? (
          <ActivityIndicator testID="board-loading" />
        ) : null
      ) : (
        <>
          <BoardTable tasks={board.items} texts={texts} locale={locale} onOpen={open} />
          <BoardFooter
            total={board.total}
            texts={texts}
            hasPrevious={filters.cursor !== undefined}
            hasNext={board.nextCursor !== null}
            onPrevious={previousPage}
            onNext={nextPage}
          />
        </>
      )}
    </BoardFrame>
  );
}
