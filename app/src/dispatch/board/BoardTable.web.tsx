import * as React from 'react';

import type { BoardTask } from '../../api/dispatch';
import type { DispatchTexts } from '../texts';
import { COLUMNS, rowTexts, type BoardTableProps } from './boardTable';
import { installBoardStyles } from './boardStyles.web';

// In the browser the board is a table of the page itself, its cells styled by the page's style
// sheet: a day's page of rows costs what the rows cost, with none of the toolkit's layout work.
installBoardStyles();

const widths = COLUMNS.map((column) => ({ width: `${column.flex * 10}%` }));

/** The wide table of the board's rows; a row opens its task. */
function BoardTable({ tasks, texts, locale, onOpen }: BoardTableProps) {
  return (
    <table className="kb-table" data-testid="board-table">
      <colgroup>
        {COLUMNS.map((column, i) => (
          <col key={column.key} style={widths[i]} />
        ))}
      </colgroup>
      <thead>
        <tr>
          {COLUMNS.map((column) => (
            <th key={column.key} scope="col">
              {column.label(texts)}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {tasks.length === 0 ? (
          <tr>
            <td colSpan={COLUMNS.length} data-testid="board-empty">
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
      onClick={() => onOpen(task)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen(task);
      }}
    >
      <td>{cells.reference}</td>
      <td>{cells.type}</td>
      <td data-testid={`board-status-${task.id}`}>{cells.status}</td>
      <td>
        {task.recipientName}
        <span className="kb-muted">{task.address}</span>
      </td>
      <td>{cells.rider}</td>
      <td>{cells.scheduled}</td>
      <td className={task.proof === 'missing' ? 'kb-missing' : undefined}>{cells.proof}</td>
    </tr>
  );
});

export default React.memo(BoardTable);
