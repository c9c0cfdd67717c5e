import * as React from 'react';

type Listener = () => void;

/**
 * Pages made from an address have no opener waiting for them; the screen that would have opened
 * them hears here when one closes, to refresh as it does after its own pages.
 */
export class LinkedPages {
  private readonly listeners = new Map<string, Set<Listener>>();

  listen(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  closed(name: string): void {
    for (const listener of this.listeners.get(name) ?? []) listener();
  }
}

export const LinkedPagesContext = React.createContext<LinkedPages | null>(null);

/** Calls `listener` whenever a page of route `name` that was made from an address closes. */
export function useLinkedPageClosed(name: string, listener: Listener): void {
  const pages = React.useContext(LinkedPagesContext);
  const latest = React.useRef(listener);
  React.useEffect(() => {
    latest.current = listener;
  });
  React.useEffect(() => pages?.listen(name, () => latest.current()), [pages, name]);
}
