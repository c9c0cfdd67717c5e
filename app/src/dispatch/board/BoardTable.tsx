/*
 * Draws the day's tasks as a table of React Native views: a header row built from COLUMNS, then
 * one pressable row per task, or a line of text when there are none. Most cell texts come from
 * rowTexts, the recipient and address straight from the task. Table and rows are memoised and the
 * rows share one font style, so an unchanged task costs no new drawing when another one changes.
 */
import * as React from 'react';
import { Pressable, Text, StyleSheet, View, type TextStyle } from 'react-native';

import type { BoardTask } from '../../api/dispatch';
import { useCorvellaTheme } from '../../theme/CorvellaTheme';
import { colorRoles } from '../../theme/colorRoles';
import type { DispatchTexts } from '../texts';
import { consoleStyles } from '../widgets';
import { COLUMNS, rowTexts, type BoardTableProps } from './boardTable';

/** The wide table of the board's rows; a row opens its task. */
function BoardTable({ tasks, texts, locale, onOpen }: BoardTableProps) {
  const theme = useCorvellaTheme();
  // Rows are many: plain text in the theme's body font, worked out once for the table.
  const font = React.useMemo<TextStyle>(() => ({ ...theme.fonts.bodyMedium, color: theme.colors.onSurface }), [theme]);
  return (
    <View role="table" testID="board-table">
      <View style={[consoleStyles.tableRow, styles.head]} role="row">
        {COLUMNS.map((column) => (
          <Text key={column.key} style={[font, consoleStyles.headCell, { flex: column.flex }]} role="columnheader">
            {column.label(texts)}
          </Text>
        ))}
      </View>
      {tasks.length === 0 ? (
        <Text style={[font, styles.empty]} testID="board-empty">
          {texts.noTasks}
        </Text>
      ) : (
        tasks.map((task) => <BoardRow key={task.id} task={task} texts={texts} locale={locale} font={font} onOpen={onOpen} />)
      )}
    </View>
  );
}

/**
 * Props are compared by identity, so a changed status shows only if the task is replaced by a new
 * object; changing it in place would leave the old row standing.
 */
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
  const cells = rowTexts(task, texts, locale);
  // The cells are written out by hand, so their order and flex values have to follow COLUMNS: the
  // header and the rows are laid out separately and would otherwise stop lining up.
  return (
    <Pressable
      onPress={() => onOpen(task)}
      testID={`board-row-${task.id}`}
      role="row"
      style={({ pressed }) => [consoleStyles.tableRow, pressed && styles.pressed]}
    >
      <Text style={[font, consoleStyles.cell, { flex: 1 }]}>{cells.reference}</Text>
      <Text style={[font, consoleStyles.cell, { flex: 1 }]}>{cells.type}</Text>
      <Text style={[font, consoleStyles.cell, { flex: 1 }]} testID={`board-status-${task.id}`}>
        {cells.status}
      </Text>
      <View style={[consoleStyles.cell, { flex: 2 }]}>
        <Text style={font}>{task.recipientName}</Text>
        <Text style={[font, consoleStyles.muted]} numberOfLines={1}>
          {task.address}
        </Text>
      </View>
      <Text style={[font, consoleStyles.cell, { flex: 1.5 }]}>{cells.rider}</Text>
      <Text style={[font, consoleStyles.cell, { flex: 1 }]}>{cells.scheduled}</Text>
      <Text style={[font, consoleStyles.cell, { flex: 1 }, task.proof === 'missing' && styles.missing]}>{cells.proof}</Text>
    </Pressable>
  );
});

/**
 * Spares the whole list when the page redraws for another reason, such as the riders arriving.
 */
export default React.memo(BoardTable);

/**
 * In the proof cell, missing comes after the font in the style list, so its colour wins over the
 * theme's.
 */
const styles = StyleSheet.create({
  head: { backgroundColor: colorRoles.readBadge },
  empty: { padding: 16 },
  missing: { color: colorRoles.alert },
  pressed: { backgroundColor: colorRoles.pressed },
});
