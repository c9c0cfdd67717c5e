/*
 * Draws the board's frame, toolbar, status chips and footer as plain DOM elements styled by class
 * names. The style sheet is installed as the module loads, and the frame hands it the theme's
 * colours and font as CSS variables, so the other parts have to be rendered inside the frame to
 * pick them up. The toolbar is split into memoised fields that each get only the props they use,
 * so typing in one field or the arrival of a list leaves the other fields alone.
 */
import * as React from 'react';

import { TASK_STATUSES } from '../../api/dispatch';
import { useCorvellaTheme } from '../../theme/CorvellaTheme';
import { iconPaths } from '../../widgets/AppIcon';
import { IconGlyph } from '../../widgets/IconGlyph';
import { shiftDay } from '../format';
import { installBoardStyles } from './boardStyles.web';
import { toggled, useDayText, useSearchText, type FooterProps, type StatusChipsProps, type ToolbarProps } from './toolbarState';

// In the browser the board's controls are the page's own: the answer of a load changes a few texts
// and the rows, and the browser does no more than that costs.
installBoardStyles();

/** The board's page, scrolled as a whole; the theme reaches the style sheet as variables. */
export function BoardFrame({ children }: { children: React.ReactNode }) {
  const theme = useCorvellaTheme();
  // Rebuilt only when the theme changes. The sizes get their px here because React adds no unit to
  // custom properties: a fontSize of 14 has to be written as 14px to serve as a length.
  const vars = React.useMemo(() => {
    const body = theme.fonts.bodyMedium;
    return {
      '--kb-primary': theme.colors.primary,
      '--kb-on-primary': theme.colors.onPrimary,
      '--kb-on-surface': theme.colors.onSurface,
      '--kb-on-surface-variant': theme.colors.onSurfaceVariant,
      '--kb-outline': theme.colors.outline,
      '--kb-page-background': theme.corvella.pageBackground,
      '--kb-font': body.fontFamily,
      '--kb-body-size': `${body.fontSize}px`,
      '--kb-body-line': `${body.lineHeight}px`,
    } as React.CSSProperties;
  }, [theme]);
  // Custom properties are inherited, so setting them on the outer element reaches everything drawn
  // inside the page.
  return (
    <div className="kb-frame" style={vars} data-testid="dispatch-board">
      <div className="kb-page">{children}</div>
    </div>
  );
}

/**
 * The button has no text of its own, so label becomes its accessible name through aria-label.
 */
function Icon({ name, label, disabled, onPress, testID }: { name: 'arrow-left' | 'arrow-right'; label: string; disabled: boolean; onPress(): void; testID: string }) {
  const theme = useCorvellaTheme();
  return (
    <button type="button" className="kb-icon" aria-label={label} disabled={disabled} onClick={onPress} data-testid={testID}>
      <IconGlyph path={iconPaths[name]} size={24} color={theme.colors.onSurfaceVariant} />
    </button>
  );
}

/**
 * Separate from the toolbar so that a key typed in the day field redraws this component only; the
 * draft text is state of the hook it calls.
 */
const DayField = React.memo(function DayField({ day, texts, onSet }: Pick<ToolbarProps, 'day' | 'texts' | 'onSet'>) {
  const { dayText, setDayText, submit, leave } = useDayText(day, onSet);
  return (
    <>
      <Icon
        name="arrow-left"
        label={texts.previousDay}
        disabled={day === undefined}
        onPress={() => {
          // Without a day there is nothing to step from, which the disabled state above also
          // expresses. Only the day is reported; the page keeps the other filters and drops the
          // cursor.
          if (day !== undefined) onSet({ day: shiftDay(day, -1) });
        }}
        testID="board-previous-day"
      />
      <label className="kb-field kb-day">
        <span>{texts.day}</span>
        <input
          className="kb-input"
          value={dayText}
          onChange={(event) => setDayText(event.target.value)}
          onKeyDown={(event) => {
            // The field is not wrapped in a form here, so Enter has to be handled by hand.
            if (event.key === 'Enter') submit();
          }}
          onBlur={leave}
          data-testid="board-day"
        />
      </label>
      <Icon
        name="arrow-right"
        label={texts.nextDay}
        disabled={day === undefined}
        onPress={() => {
          if (day !== undefined) onSet({ day: shiftDay(day, 1) });
        }}
        testID="board-next-day"
      />
    </>
  );
});

const SearchField = React.memo(function SearchField({ q, texts, onSet }: Pick<ToolbarProps, 'q' | 'texts' | 'onSet'>) {
  // The local text changes with each key, while onSet is called after a pause, so q lags behind
  // what the field shows.
  const [search, onSearch] = useSearchText(q, onSet);
  // The caption appears only once there is text, which is when the placeholder disappears;
  // aria-label names the field in both states.
  return (
    <label className="kb-field kb-search">
      {search === '' ? null : <span>{texts.search}</span>}
      <input
        className="kb-input"
        type="search"
        value={search}
        placeholder={texts.search}
        aria-label={texts.search}
        onChange={(event) => onSearch(event.target.value)}
        data-testid="board-search"
      />
    </label>
  );
});

/**
 * A native select whose first option carries the label and stands for no filter. Memoising it
 * helps only if onChange is stable, which the toolbar sees to.
 */
const Choice = React.memo(function Choice({
  label,
  value,
  options,
  onChange,
  testID,
}: {
  label: string;
  /**
   * Ids are numbers outside this component and strings inside the element; undefined outside
   * corresponds to '' inside.
   */
  value: number | undefined;
  options: ReadonlyArray<{ id: number; name: string }>;
  onChange(value: number | undefined): void;
  testID: string;
}) {
  // Choosing the option '3' reports the number 3, and the empty option reports undefined. The
  // empty value needs its own branch because Number('') is 0, which would be passed on as an id.
  return (
    <select
      className="kb-select kb-label-text"
      aria-label={label}
      value={value === undefined ? '' : String(value)}
      onChange={(event) => onChange(event.target.value === '' ? undefined : Number(event.target.value))}
      data-testid={testID}
    >
      <option value="">{label}</option>
      {options.map((option) => (
        <option key={option.id} value={String(option.id)}>
          {option.name}
        </option>
      ))}
      {/* A chosen one that the list does not (yet) hold still shows as chosen. */}
      {value !== undefined && !options.some((option) => option.id === value) ? <option value={String(value)}>{`#${value}`}</option> : null}
    </select>
  );
});

/** The day, the search, and the rider and team filters. */
export const BoardToolbar = React.memo(function BoardToolbar({ day, q, riderId, teamId, riders, teams, texts, onSet, onCreate }: ToolbarProps) {
  // Inline arrows would be new props on each render and defeat the memo of Choice; these change
  // only when onSet does.
  const chooseRider = React.useCallback((value: number | undefined) => onSet({ riderId: value }), [onSet]);
  const chooseTeam = React.useCallback((value: number | undefined) => onSet({ teamId: value }), [onSet]);
  // The "today" button clears the day and does not write a date, so the address names no day and
  // the toolbar shows the one the loaded board reports.
  return (
    <div className="kb-row">
      <button type="button" className="kb-button kb-contained kb-label-text" onClick={onCreate} data-testid="board-new-task">
        {texts.newTask}
      </button>
      <DayField day={day} texts={texts} onSet={onSet} />
      <button type="button" className="kb-button kb-label-text" onClick={() => onSet({ day: undefined })} data-testid="board-today">
        {texts.today}
      </button>
      <SearchField q={q} texts={texts} onSet={onSet} />
      <Choice label={texts.allRiders} value={riderId} options={riders} onChange={chooseRider} testID="board-rider" />
      <Choice label={texts.allTeams} value={teamId} options={teams} onChange={chooseTeam} testID="board-team" />
    </div>
  );
});

/** Counts of the day by status, each a filter that can be combined with the others. */
export const StatusChips = React.memo(function StatusChips({ statuses, counts, texts, onSet }: StatusChipsProps) {
  // An empty string must give an empty list. Splitting it would give [''], and then no chip at all
  // would be pressed, not even "all".
  const chosen = statuses === '' ? [] : statuses.split(',');
  // The chips are toggle buttons, with aria-pressed carrying their state. A status without a count
  // is shown as 0, which is also what the chips show before the first board has loaded.
  return (
    <div className="kb-row" data-testid="board-statuses">
      <button
        type="button"
        className="kb-chip kb-label-text"
        aria-pressed={chosen.length === 0}
        onClick={() => onSet({ statuses: [] })}
        data-testid="board-status-all"
      >
        {texts.allStatuses}
      </button>
      {TASK_STATUSES.map((status) => (
        <button
          key={status}
          type="button"
          className="kb-chip kb-label-text"
          aria-pressed={chosen.includes(status)}
          onClick={() => onSet({ statuses: toggled(chosen, status) })}
          data-testid={`board-filter-${status}`}
        >
          {`${texts.status(status)} ${counts[status] ?? 0}`}
        </button>
      ))}
    </div>
  );
});

/** The day's total and the paging. */
export const BoardFooter = React.memo(function BoardFooter({ total, texts, hasPrevious, hasNext, onPrevious, onNext }: FooterProps) {
  // The disabled state matters for more than looks: the page's handlers do not check whether there
  // is a page to go to, and going forward without a next cursor would lead back to the first page.
  return (
    <div className="kb-row">
      <span className="kb-body" data-testid="board-total">
        {texts.total(total)}
      </span>
      <button type="button" className="kb-button kb-label-text" disabled={!hasPrevious} onClick={onPrevious} data-testid="board-previous-page">
        {texts.previousPage}
      </button>
      <button type="button" className="kb-button kb-label-text" disabled={!hasNext} onClick={onNext} data-testid="board-next-page">
        {texts.nextPage}
      </button>
    </div>
  );
});
