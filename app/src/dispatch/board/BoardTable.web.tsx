import * as React from 'react';

import type { BoardTask } from '../../api/dispatch';
import { useCorvellaTheme } from '../../theme/CorvellaTheme';
import { colorRoles } from '../../theme/colorRoles';
import type { DispatchTexts } from '../texts';
import { COLUMNS, rowTexts, type BoardTableProps } from './boardTable';

// In the browser the board is a table of the page itself: a day's page of rows costs what the
// rows cost, with none of the layout work of the toolkit's views.
const cell: React.CSSProperties = { padding: '8px 6px', borderBottom: `1px solid ${colorRoles.hairline}`, textAlign: 'left', verticalAlign: 'middle' };
const head: React.CSSProperties = { ...cell, fontWeight: 700, backgroundColor: colorRoles.readBadge };
const muted: React.CSSProperties = { color: colorRoles.mutedText, display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const missing: React.CSSProperties = { ...cell, color: colorRoles.alert };

/** The wide table of the board's rows; a row opens its task. */
function BoardTable({ tasks, texts, locale, onOpen }: BoardTableProps) {
  const theme = useCorvellaTheme();
  const font = theme.fonts.bodyMedium;
  const table = React.useMemo<React.CSSProperties>(
    () => ({
      width: '100%',
      borderCollapse: 'collapse',
      tableLayout: 'fixed',
      fontFamily: font.fontFamily,
      fontSize: font.fontSize,
      lineHeight: `${font.lineHeight}px`,
      color: theme.colors.onSurface,
    }),
    [font, theme.colors.onSurface],
  );
  return (
    <table style={table} data-testid="board-table">
      <colgroup>
        {COLUMNS.map((column) => (
          <col key={column.key} style={{ width: `${column.flex * 10}%` }} />
        ))}
      </colgroup>
      <thead>
        <tr>
          {COLUMNS.map((column) => (
            <th key={column.key} style={head} scope="col">
              {column.label(texts)}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {tasks.length === 0 ? (
          <tr>
            <td colSpan={COLUMNS.length} style={cell} data-testid="board-empty">
              {texts.noTasks}
            </td>
          </tr>
        ) : (
          tasks.map((task) => <BoardRow key={task.id} task={task} texts={texts} locale={locale} onOpen={onOpen} />)
        )}
      </tbody>
    </table>
  );
}

const BoardRow = React.memo(function BoardRow({
  task,
  texts,
  locale,
  onOpen,
}: {
  task: BoardTask;
  texts: DispatchTexts;
  locale: string;
  onOpen(task: BoardTask): void;
}) {
  const cells = rowTexts(task, texts, locale);
  return (
    <tr
      data-testid={`board-row-${task.id}`}
      tabIndex={0}
      style={{ cursor: 'pointer' }}
      onClick={() => onOpen(task)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen(task);
      }}
    >
      <td style={cell}>{cells.reference}</td>
      <td style={cell}>{cells.type}</td>
      <td style={cell} data-testid={`board-status-${task.id}`}>
        {cells.status}
      </td>
      <td style={cell}>
        {task.recipientName}
        <span style={muted}>{task.address}</span>
      </td>
      <td style={cell}>{cells.rider}</td>
      <td style={cell}>{cells.scheduled}</td>
      <td style={task.proof === 'missing' ? missing : cell}>{cells.proof}</td>
    </tr>
  );
});

export default React.memo(BoardTable);
