import * as React from 'react';

import type { LiveEvents, ServerEvent } from '../api/events';
import type { DispatchResource } from '../api/dispatch';
import type { Http } from '../platform/http';
import type { DispatchTexts } from './texts';

/** What the console's own parts share beyond the page props. */
export interface ConsoleValue {
  dispatch: DispatchResource;
  texts: DispatchTexts;
  locale: string;
  /** The query members of the current address. */
  query: Readonly<Record<string, string>>;
  /** Replaces the current address's query without a new history entry (a search as it is typed). */
  replaceQuery(query: Record<string, string | undefined>): void;
  /** Sets the current address's query as a new history entry. */
  pushQuery(query: Record<string, string | undefined>): void;
  events: LiveEvents;
  http: Http;
  nominatimHost: string;
  tileHost: string;
  now(): Date;
}

export const ConsoleContext = React.createContext<ConsoleValue | null>(null);

export function useConsole(): ConsoleValue {
  const value = React.useContext(ConsoleContext);
  if (value === null) throw new Error('Console parts must be inside the console');
  return value;
}

/** Calls `listener` for every change of a task of the organisation. */
export function useTaskEvents(listener: (event: ServerEvent) => void): void {
  const { events } = useConsole();
  const latest = React.useRef(listener);
  React.useLayoutEffect(() => {
    latest.current = listener;
  });
  React.useEffect(() => events.on('dispatch', (event) => latest.current(event)), [events]);
}
