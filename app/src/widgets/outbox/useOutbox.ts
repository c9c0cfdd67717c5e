import * as React from 'react';

import type { ApiClient } from '../../api/ApiClient';
import type { StoredEntry } from '../../offline/OfflineQueue';

export interface OutboxCounts {
  statuses: number;
  proofs: number;
  positions: number;
  total: number;
}

export function outboxCounts(entries: readonly StoredEntry[]): OutboxCounts {
  let statuses = 0;
  let proofs = 0;
  let positions = 0;
  for (const entry of entries) {
    if (entry.type === 'status') statuses++;
    else if (entry.type === 'media') proofs++;
    else if (entry.type === 'location') positions++;
  }
  return { statuses, proofs, positions, total: entries.length };
}

export interface Outbox {
  /** Undefined until first read; 'unreadable' when the stored queue cannot be read. */
  entries: readonly StoredEntry[] | 'unreadable' | undefined;
  /** How many the last replay that sent anything sent, until the queue grows again. */
  lastSent: number | undefined;
}

/** What waits in the offline queue, kept current by its writes, and what the last replay delivered. */
export function useOutbox(api: ApiClient): Outbox {
  const [entries, setEntries] = React.useState<Outbox['entries']>(undefined);
  const [lastSent, setLastSent] = React.useState<number | undefined>(undefined);
  React.useEffect(() => {
    let shown = true;
    const queue = api.offline;
    let size = -1;
    const unsubscribe = queue.subscribe((stored) => {
      if (!shown) return;
      if (stored.length > size && size >= 0) setLastSent(undefined);
      size = stored.length;
      setEntries(stored);
    });
    const unlisten = api.onReplayed((sent) => {
      if (shown) setLastSent(sent);
    });
    queue.read().then(
      (stored) => {
        if (!shown || size >= 0) return;
        size = stored.length;
        setEntries(stored);
      },
      () => {
        if (shown) setEntries('unreadable');
      },
    );
    return () => {
      shown = false;
      unsubscribe();
      unlisten();
    };
  }, [api]);
  return { entries, lastSent };
}
