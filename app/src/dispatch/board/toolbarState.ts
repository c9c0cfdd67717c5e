import * as React from 'react';

import type { DispatchRider, Person } from '../../api/dispatch';
import { isDay } from '../format';
import type { DispatchTexts } from '../texts';
import type { BoardFilters } from './useBoard';

export const SEARCH_DELAY_MS = 300;

export interface ToolbarProps {
  day: string | undefined;
  q: string;
  riderId: number | undefined;
  teamId: number | undefined;
  riders: readonly DispatchRider[];
  teams: readonly Person[];
  texts: DispatchTexts;
  onSet(change: Partial<BoardFilters>, replace?: boolean): void;
  onCreate(): void;
}

export interface StatusChipsProps {
  /** The chosen ones, comma-separated. */
  statuses: string;
  counts: Readonly<Record<string, number>>;
  texts: DispatchTexts;
  onSet(change: Partial<BoardFilters>): void;
}

export interface FooterProps {
  total: number;
  texts: DispatchTexts;
  hasPrevious: boolean;
  hasNext: boolean;
  onPrevious(): void;
  onNext(): void;
}

/** The search field follows what is typed; the address (and the load) follows once typing pauses. */
export function useSearchText(q: string, onSet: ToolbarProps['onSet']): [string, (text: string) => void] {
  const [search, setSearch] = React.useState(q);
  const searchTimer = React.useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onSearch = React.useCallback(
    (text: string) => {
      setSearch(text);
      if (searchTimer.current !== undefined) clearTimeout(searchTimer.current);
      searchTimer.current = setTimeout(() => {
        searchTimer.current = undefined;
        onSet({ q: text }, true);
      }, SEARCH_DELAY_MS);
    },
    [onSet],
  );
  React.useEffect(
    () => () => {
      if (searchTimer.current !== undefined) clearTimeout(searchTimer.current);
    },
    [],
  );
  // Back and forward bring another search with them.
  const [shownQ, setShownQ] = React.useState(q);
  if (shownQ !== q) {
    setShownQ(q);
    if (searchTimer.current === undefined) setSearch(q);
  }
  return [search, onSearch];
}

/** The day's field: typed freely, taken when it names a day and is submitted or left. */
export function useDayText(day: string | undefined, onSet: ToolbarProps['onSet']) {
  const [dayText, setDayText] = React.useState(day ?? '');
  const [shownDay, setShownDay] = React.useState(day);
  if (shownDay !== day) {
    setShownDay(day);
    setDayText(day ?? '');
  }
  const submit = () => {
    if (isDay(dayText.trim())) onSet({ day: dayText.trim() });
  };
  const leave = () => {
    if (isDay(dayText.trim()) && dayText.trim() !== day) onSet({ day: dayText.trim() });
  };
  return { dayText, setDayText, submit, leave };
}

/** The statuses after a press on `status`'s chip. */
export function toggled(chosen: readonly string[], status: string): string[] {
  return chosen.includes(status) ? chosen.filter((s) => s !== status) : [...chosen, status];
}
