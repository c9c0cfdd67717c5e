import * as React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import { TASK_STATUSES, type BoardTask, type DispatchRider, type Person } from '../../api/dispatch';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useConsole } from '../consoleContext';
import { isDay, shiftDay, timeText } from '../format';
import type { DispatchPageProps } from '../pageProps';
import type { DispatchTexts } from '../texts';
import { ErrorLine, Select, ToggleChip, consoleStyles, failureText } from '../widgets';
import BoardTable from './BoardTable';
import { filtersOf, queryOfFilters, useBoard, type BoardFilters } from './useBoard';

export const SEARCH_DELAY_MS = 300;

/**
 * Riders and teams for the filters, asked for once the first rows are shown, which come first; a
 * failure leaves the filter with "all" only.
 */
function useFilterChoices(wanted: boolean) {
  const { dispatch } = useConsole();
  const shown = useStillShown();
  const [riders, setRiders] = React.useState<readonly DispatchRider[]>([]);
  const [teams, setTeams] = React.useState<readonly Person[]>([]);
  const asked = React.useRef(false);
  React.useEffect(() => {
    if (!wanted || asked.current) return;
    asked.current = true;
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
  const { riders, teams } = useFilterChoices(state.status !== 'pending');
  const previousCursors = React.useRef<Array<string | undefined>>([]);
  const latestFilters = React.useRef(filters);
  React.useEffect(() => {
    latestFilters.current = filters;
  });

  // Stable, so that the toolbar and the rows are drawn again only when what they show changes.
  const set = React.useCallback(
    (change: Partial<BoardFilters>, replace = false) => {
      previousCursors.current = [];
      const next = queryOfFilters({ ...latestFilters.current, cursor: undefined, ...change });
      if (replace) replaceQuery(next);
      else pushQuery(next);
    },
    [pushQuery, replaceQuery],
  );
  const open = React.useCallback((task: BoardTask) => navigate(`/dispatch/tasks/${task.id}`), [navigate]);
  const create = React.useCallback(() => navigate('/dispatch/tasks/new'), [navigate]);

  // The first formatting of a time in a language costs milliseconds: done while the first page loads.
  React.useEffect(() => {
    timeText(new Date().toISOString(), locale);
  }, [locale]);

  const board = state.status === 'done' ? state.board : state.status === 'failed' ? state.board : undefined;
  const countsText = JSON.stringify(board?.counts ?? {});
  const counts = React.useMemo(() => JSON.parse(countsText) as Record<string, number>, [countsText]);
  return (
    <ScrollView contentContainerStyle={consoleStyles.page} testID="dispatch-board">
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
          <View style={consoleStyles.row}>
            <Text testID="board-total">{texts.total(board.total)}</Text>
            <Button
              disabled={filters.cursor === undefined}
              onPress={() => {
                const previous = previousCursors.current.pop();
                pushQuery(queryOfFilters({ ...filters, cursor: previous }));
              }}
              testID="board-previous-page"
            >
              {texts.previousPage}
            </Button>
            <Button
              disabled={board.nextCursor === null}
              onPress={() => {
                previousCursors.current.push(filters.cursor);
                pushQuery(queryOfFilters({ ...filters, cursor: board.nextCursor ?? undefined }));
              }}
              testID="board-next-page"
            >
              {texts.nextPage}
            </Button>
          </View>
        </>
      )}
    </ScrollView>
  );
}

interface ToolbarProps {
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

/** The day, the search, and the rider and team filters. */
const BoardToolbar = React.memo(function BoardToolbar({ day, q, riderId, teamId, riders, teams, texts, onSet, onCreate }: ToolbarProps) {
  // The search field follows what is typed; the address (and the load) follows once typing pauses.
  const [search, setSearch] = React.useState(q);
  const searchTimer = React.useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onSearch = (text: string) => {
    setSearch(text);
    if (searchTimer.current !== undefined) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = undefined;
      onSet({ q: text }, true);
    }, SEARCH_DELAY_MS);
  };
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

  const [dayText, setDayText] = React.useState(day ?? '');
  const [shownDay, setShownDay] = React.useState(day);
  if (shownDay !== day) {
    setShownDay(day);
    setDayText(day ?? '');
  }

  return (
    <View style={consoleStyles.row}>
        <Button mode="contained" onPress={onCreate} testID="board-new-task">
          {texts.newTask}
        </Button>
        <IconButton
          icon="arrow-left"
          accessibilityLabel={texts.previousDay}
          disabled={day === undefined}
          onPress={() => {
            if (day !== undefined) onSet({ day: shiftDay(day, -1) });
          }}
          testID="board-previous-day"
        />
        <TextInput
          mode="outlined"
          dense
          label={texts.day}
          value={dayText}
          onChangeText={setDayText}
          onSubmitEditing={() => {
            if (isDay(dayText.trim())) onSet({ day: dayText.trim() });
          }}
          onBlur={() => {
            if (isDay(dayText.trim()) && dayText.trim() !== day) onSet({ day: dayText.trim() });
          }}
          style={styles.day}
          testID="board-day"
        />
        <IconButton
          icon="arrow-right"
          accessibilityLabel={texts.nextDay}
          disabled={day === undefined}
          onPress={() => {
            if (day !== undefined) onSet({ day: shiftDay(day, 1) });
          }}
          testID="board-next-day"
        />
        <Button onPress={() => onSet({ day: undefined })} testID="board-today">
          {texts.today}
        </Button>
        <TextInput
          mode="outlined"
          dense
          label={texts.search}
          value={search}
          onChangeText={onSearch}
          style={styles.search}
          testID="board-search"
        />
        <Select
          label={texts.allRiders}
          value={riderId === undefined ? '' : String(riderId)}
          options={[{ value: '', label: texts.allRiders }, ...riders.map((r) => ({ value: String(r.id), label: r.name }))]}
          onChange={(value) => onSet({ riderId: value === '' ? undefined : Number(value) })}
          testID="board-rider"
        />
        <Select
          label={texts.allTeams}
          value={teamId === undefined ? '' : String(teamId)}
          options={[{ value: '', label: texts.allTeams }, ...teams.map((t) => ({ value: String(t.id), label: t.name }))]}
          onChange={(value) => onSet({ teamId: value === '' ? undefined : Number(value) })}
          testID="board-team"
        />
    </View>
  );
});

/** Counts of the day by status, each a filter that can be combined with the others. */
const StatusChips = React.memo(function StatusChips({
  statuses,
  counts,
  texts,
  onSet,
}: {
  /** The chosen ones, comma-separated. */
  statuses: string;
  counts: Readonly<Record<string, number>>;
  texts: DispatchTexts;
  onSet(change: Partial<BoardFilters>): void;
}) {
  const chosen = statuses === '' ? [] : statuses.split(',');
  const toggle = (status: string) =>
    onSet({ statuses: chosen.includes(status) ? chosen.filter((s) => s !== status) : [...chosen, status] });
  return (
    <View style={consoleStyles.row} testID="board-statuses">
      <ToggleChip selected={chosen.length === 0} onPress={() => onSet({ statuses: [] })} testID="board-status-all">
        {texts.allStatuses}
      </ToggleChip>
      {TASK_STATUSES.map((status) => (
        <ToggleChip key={status} selected={chosen.includes(status)} onPress={() => toggle(status)} testID={`board-filter-${status}`}>
          {`${texts.status(status)} ${counts[status] ?? 0}`}
        </ToggleChip>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  day: { width: 150 },
  search: { flexGrow: 1, minWidth: 260 },
});
