import * as React from 'react';
import { ActivityIndicator, Pressable, Text as PlainText, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import { TASK_STATUSES, type BoardTask, type DispatchRider, type Person } from '../../api/dispatch';
import { useCorvellaTheme } from '../../theme/CorvellaTheme';
import { colorRoles } from '../../theme/colorRoles';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useConsole } from '../consoleContext';
import { isDay, shiftDay, timeText } from '../format';
import type { DispatchPageProps } from '../pageProps';
import type { DispatchTexts } from '../texts';
import { ErrorLine, Select, ToggleChip, consoleStyles, failureText } from '../widgets';
import { filtersOf, queryOfFilters, useBoard, type BoardFilters } from './useBoard';

export const SEARCH_DELAY_MS = 300;

/** Riders and teams for the filters; a failure leaves the filter with "all" only. */
function useFilterChoices() {
  const { dispatch } = useConsole();
  const shown = useStillShown();
  const [riders, setRiders] = React.useState<readonly DispatchRider[]>([]);
  const [teams, setTeams] = React.useState<readonly Person[]>([]);
  React.useEffect(() => {
    dispatch.riders().then(
      (list) => shown() && setRiders(list),
      () => {},
    );
    dispatch.teams().then(
      (list) => shown() && setTeams(list),
      () => {},
    );
  }, [dispatch, shown]);
  return { riders, teams };
}

/** "/dispatch": every task of a day, with filters, counts and live statuses. */
export function BoardPage({ navigate, locale }: DispatchPageProps) {
  const { texts, query, pushQuery, replaceQuery } = useConsole();
  const filters = React.useMemo(() => filtersOf(query), [query]);
  const { state, reload } = useBoard(filters);
  const { riders, teams } = useFilterChoices();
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

  const board = state.status === 'done' ? state.board : state.status === 'failed' ? state.board : undefined;
  const countsText = JSON.stringify(board?.counts ?? {});
  const counts = React.useMemo(() => JSON.parse(countsText) as Record<string, number>, [countsText]);
  return (
    <ScrollView contentContainerStyle={consoleStyles.page} testID="dispatch-board">
      <BoardToolbar
        filters={filters}
        day={filters.day ?? board?.day}
        counts={counts}
        riders={riders}
        teams={teams}
        texts={texts}
        onSet={set}
        onCreate={create}
      />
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
  filters: BoardFilters;
  day: string | undefined;
  counts: Readonly<Record<string, number>>;
  riders: readonly DispatchRider[];
  teams: readonly Person[];
  texts: DispatchTexts;
  onSet(change: Partial<BoardFilters>, replace?: boolean): void;
  onCreate(): void;
}

/** The day, the search, the rider and team filters and the status counts. */
const BoardToolbar = React.memo(function BoardToolbar({ filters, day, counts, riders, teams, texts, onSet, onCreate }: ToolbarProps) {
  // The search field follows what is typed; the address (and the load) follows once typing pauses.
  const [search, setSearch] = React.useState(filters.q);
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
  const [shownQ, setShownQ] = React.useState(filters.q);
  if (shownQ !== filters.q) {
    setShownQ(filters.q);
    if (searchTimer.current === undefined) setSearch(filters.q);
  }

  const [dayText, setDayText] = React.useState(day ?? '');
  const [shownDay, setShownDay] = React.useState(day);
  if (shownDay !== day) {
    setShownDay(day);
    setDayText(day ?? '');
  }

  const toggleStatus = (status: string) => {
    const statuses = filters.statuses.includes(status)
      ? filters.statuses.filter((s) => s !== status)
      : [...filters.statuses, status];
    onSet({ statuses });
  };

  return (
    <>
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
          value={filters.riderId === undefined ? '' : String(filters.riderId)}
          options={[{ value: '', label: texts.allRiders }, ...riders.map((r) => ({ value: String(r.id), label: r.name }))]}
          onChange={(value) => onSet({ riderId: value === '' ? undefined : Number(value) })}
          testID="board-rider"
        />
        <Select
          label={texts.allTeams}
          value={filters.teamId === undefined ? '' : String(filters.teamId)}
          options={[{ value: '', label: texts.allTeams }, ...teams.map((t) => ({ value: String(t.id), label: t.name }))]}
          onChange={(value) => onSet({ teamId: value === '' ? undefined : Number(value) })}
          testID="board-team"
        />
      </View>
      <View style={consoleStyles.row} testID="board-statuses">
        <ToggleChip selected={filters.statuses.length === 0} onPress={() => onSet({ statuses: [] })} testID="board-status-all">
          {texts.allStatuses}
        </ToggleChip>
        {TASK_STATUSES.map((status) => (
          <ToggleChip
            key={status}
            selected={filters.statuses.includes(status)}
            onPress={() => toggleStatus(status)}
            testID={`board-filter-${status}`}
          >
            {`${texts.status(status)} ${counts[status] ?? 0}`}
          </ToggleChip>
        ))}
      </View>
    </>
  );
});

const COLUMNS: Array<{ key: string; label: (t: DispatchTexts) => string; flex: number }> = [
  { key: 'reference', label: (t) => t.reference, flex: 1 },
  { key: 'type', label: (t) => t.typeColumn, flex: 1 },
  { key: 'status', label: (t) => t.statusColumn, flex: 1 },
  { key: 'recipient', label: (t) => t.recipient, flex: 2 },
  { key: 'rider', label: (t) => t.rider, flex: 1.5 },
  { key: 'scheduled', label: (t) => t.scheduled, flex: 1 },
  { key: 'proof', label: (t) => t.proof, flex: 1 },
];

/** The wide table of the board's rows; a row opens its task. */
export const BoardTable = React.memo(function BoardTable({
  tasks,
  texts,
  locale,
  onOpen,
}: {
  tasks: readonly BoardTask[];
  texts: DispatchTexts;
  locale: string;
  onOpen(task: BoardTask): void;
}) {
  const theme = useCorvellaTheme();
  // Rows are many: plain text in the theme's body font, worked out once for the table.
  const font = React.useMemo<TextStyle>(() => ({ ...theme.fonts.bodyMedium, color: theme.colors.onSurface }), [theme]);
  return (
    <View role="table" testID="board-table">
      <View style={[consoleStyles.tableRow, styles.head]} role="row">
        {COLUMNS.map((column) => (
          <PlainText key={column.key} style={[font, consoleStyles.headCell, { flex: column.flex }]} role="columnheader">
            {column.label(texts)}
          </PlainText>
        ))}
      </View>
      {tasks.length === 0 ? (
        <Text style={styles.empty} testID="board-empty">
          {texts.noTasks}
        </Text>
      ) : (
        tasks.map((task) => <BoardRow key={task.id} task={task} texts={texts} locale={locale} font={font} onOpen={onOpen} />)
      )}
    </View>
  );
});

const BoardRow = React.memo(function BoardRow({
  task,
  texts,
  locale,
  font,
  onOpen,
}: {
  task: BoardTask;
  texts: DispatchTexts;
  locale: string;
  font: TextStyle;
  onOpen(task: BoardTask): void;
}) {
  const rider =
    task.rider?.name ?? (task.offeredTo.length > 0 ? texts.offeredTo(task.offeredTo.map((p) => p.name).join(', ')) : '–');
  const until = task.scheduledUntil === null ? '' : `–${timeText(task.scheduledUntil, locale)}`;
  return (
    <Pressable
      onPress={() => onOpen(task)}
      testID={`board-row-${task.id}`}
      role="row"
      style={({ pressed }) => [consoleStyles.tableRow, pressed && styles.pressed]}
    >
      <PlainText style={[font, consoleStyles.cell, { flex: 1 }]}>{task.reference ?? `#${task.id}`}</PlainText>
      <PlainText style={[font, consoleStyles.cell, { flex: 1 }]}>{texts.type(task.type)}</PlainText>
      <PlainText style={[font, consoleStyles.cell, { flex: 1 }]} testID={`board-status-${task.id}`}>
          {texts.status(task.status)}
        </PlainText>
      <View style={[consoleStyles.cell, { flex: 2 }]}>
          <PlainText style={font}>{task.recipientName}</PlainText>
          <PlainText style={[font, consoleStyles.muted]} numberOfLines={1}>
            {task.address}
          </PlainText>
        </View>
      <PlainText style={[font, consoleStyles.cell, { flex: 1.5 }]}>{rider}</PlainText>
      <PlainText style={[font, consoleStyles.cell, { flex: 1 }]}>{`${timeText(task.scheduledAt, locale)}${until}`}</PlainText>
      <PlainText style={[font, consoleStyles.cell, { flex: 1 }, task.proof === 'missing' && styles.missing]}>
          {texts.proofState(task.proof)}
        </PlainText>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  day: { width: 150 },
  search: { flexGrow: 1, minWidth: 260 },
  head: { backgroundColor: colorRoles.readBadge },
  empty: { padding: 16 },
  missing: { color: colorRoles.alert },
  pressed: { backgroundColor: colorRoles.pressed },
});
