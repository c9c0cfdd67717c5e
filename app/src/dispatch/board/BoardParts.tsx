/*
 * Draws the board's frame, toolbar, status chips and footer with React Native and Paper
 * components. The parts keep no filters of their own: they show what their props say and report a
 * change as a partial set of filters through onSet, while the text being typed for the day and the
 * search is held by hooks from toolbarState. All but the frame are memoised, which pays off only
 * while the page passes stable handlers and unchanged values.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import { TASK_STATUSES } from '../../api/dispatch';
import { shiftDay } from '../format';
import { Select, ToggleChip, consoleStyles } from '../widgets';
import { toggled, useDayText, useSearchText, type FooterProps, type StatusChipsProps, type ToolbarProps } from './toolbarState';

/** The board's page, scrolled as a whole. */
export function BoardFrame({ children }: { children: React.ReactNode }) {
  return (
    <ScrollView contentContainerStyle={consoleStyles.page} testID="dispatch-board">
      {children}
    </ScrollView>
  );
}

/** The day, the search, and the rider and team filters. */
export const BoardToolbar = React.memo(function BoardToolbar({ day, q, riderId, teamId, riders, teams, texts, onSet, onCreate }: ToolbarProps) {
  // The field shows the text being typed and not q, which follows only when typing pauses.
  const [search, onSearch] = useSearchText(q, onSet);
  // The day is typed as free text, so half a date must not become a filter: editing changes
  // dayText alone, and submitting or leaving the field is handled separately.
  const { dayText, setDayText, submit, leave } = useDayText(day, onSet);
  // The selects work with strings, where '' means no filter. Rider 3 goes in as '3' and comes back
  // through Number as 3, while '' is turned into undefined first, because Number('') would be 0
  // and pass for an id.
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
          // The day is undefined until the address or a loaded board gives one, and then there is
          // nothing to step from. The check repeats the disabled state and narrows the type for
          // shiftDay.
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
        onSubmitEditing={submit}
        onBlur={leave}
        style={styles.day}
        testID="board-day"
      />
      <IconButton
        icon="arrow-right"
        accessibilityLabel={texts.nextDay}
        disabled={day === undefined}
        onPress={() => {
          // Steps from the day prop, whatever draft text the field holds.
          if (day !== undefined) onSet({ day: shiftDay(day, 1) });
        }}
        testID="board-next-day"
      />
      <Button onPress={() => onSet({ day: undefined })} testID="board-today">
        {texts.today}
      </Button>
      <TextInput mode="outlined" dense label={texts.search} value={search} onChangeText={onSearch} style={styles.search} testID="board-search" />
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
export const StatusChips = React.memo(function StatusChips({ statuses, counts, texts, onSet }: StatusChipsProps) {
  // The statuses arrive joined in one string so that memo can compare them by value. The empty
  // string is handled apart because splitting it gives [''], whose length of 1 would leave the
  // "all" chip unselected.
  const chosen = statuses === '' ? [] : statuses.split(',');
  return (
    <View style={consoleStyles.row} testID="board-statuses">
      <ToggleChip selected={chosen.length === 0} onPress={() => onSet({ statuses: [] })} testID="board-status-all">
        {texts.allStatuses}
      </ToggleChip>
      {TASK_STATUSES.map((status) => (
        <ToggleChip
          key={status}
          selected={chosen.includes(status)}
          onPress={() => onSet({ statuses: toggled(chosen, status) })}
          testID={`board-filter-${status}`}
        >
          {`${texts.status(status)} ${counts[status] ?? 0}`}
        </ToggleChip>
      ))}
    </View>
  );
});

/** The day's total and the paging. */
export const BoardFooter = React.memo(function BoardFooter({ total, texts, hasPrevious, hasNext, onPrevious, onNext }: FooterProps) {
  // The total is only displayed. The page decides from its cursors which buttons work: back when
  // the filters hold a cursor, forward when the board names a next one.
  return (
    <View style={consoleStyles.row}>
      <Text testID="board-total">{texts.total(total)}</Text>
      <Button disabled={!hasPrevious} onPress={onPrevious} testID="board-previous-page">
        {texts.previousPage}
      </Button>
      <Button disabled={!hasNext} onPress={onNext} testID="board-next-page">
        {texts.nextPage}
      </Button>
    </View>
  );
});

/**
 * The day field has a fixed width, while the search takes what is left of the row and asks for at
 * least 260.
 */
const styles = StyleSheet.create({
  day: { width: 150 },
  search: { flexGrow: 1, minWidth: 260 },
});
