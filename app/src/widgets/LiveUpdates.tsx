import * as React from 'react';

import type { ApiClient } from '../api/ApiClient';
import { LiveEvents, type LiveTopic } from '../api/events';
import type { NotificationInbox } from '../api/notificationInbox';
import type { EventStreamPort } from '../platform/eventStream';
import { appEventStream } from '../platform/eventStreamImpl';

interface LiveUpdatesValue {
  events: LiveEvents;
  /** Every listener of one inbox event shares one fresh load, which also renews the cached inbox. */
  onInbox(listener: (load: Promise<NotificationInbox>) => void): () => void;
}

const LiveUpdatesContext = React.createContext<LiveUpdatesValue | null>(null);

export interface LiveUpdatesProps {
  api: ApiClient;
  children: React.ReactNode;
  port?: EventStreamPort;
  minDelayMs?: number;
  maxDelayMs?: number;
}

/** Holds the service's event stream open while mounted: the signed-in shell's lifetime. */
export function LiveUpdates({ api, children, port = appEventStream, minDelayMs, maxDelayMs }: LiveUpdatesProps) {
  const value = React.useMemo<LiveUpdatesValue>(() => {
    const events = new LiveEvents({
      baseUrl: api.baseUrl,
      headers: () => api.headers(),
      port,
      log: api.log,
      minDelayMs,
      maxDelayMs,
    });
    const inboxListeners = new Set<(load: Promise<NotificationInbox>) => void>();
    events.on('inbox', () => {
      if (inboxListeners.size === 0) return;
      const load = api.notifications({ refresh: true });
      load.catch(() => {});
      for (const listener of [...inboxListeners]) listener(load);
    });
    return {
      events,
      onInbox(listener) {
        inboxListeners.add(listener);
        return () => {
          inboxListeners.delete(listener);
        };
      },
    };
  }, [api, port, minDelayMs, maxDelayMs]);

  React.useEffect(() => {
    value.events.start();
    return () => value.events.stop();
  }, [value]);

  return <LiveUpdatesContext.Provider value={value}>{children}</LiveUpdatesContext.Provider>;
}

function useLatestCallback<A extends unknown[]>(callback: (...args: A) => void): React.MutableRefObject<(...args: A) => void> {
  const ref = React.useRef(callback);
  React.useLayoutEffect(() => {
    ref.current = callback;
  });
  return ref;
}

/** Calls `onChange` whenever the service says that something of `topic` changed; nothing outside the shell. */
export function useLiveTopic(topic: Exclude<LiveTopic, 'inbox'>, onChange: () => void): void {
  const live = React.useContext(LiveUpdatesContext);
  const latest = useLatestCallback(onChange);
  React.useEffect(() => live?.events.on(topic, () => latest.current()), [live, topic, latest]);
}

/** Hands `onLoad` the fresh inbox load that follows each change of the inbox. */
export function useLiveInbox(onLoad: (load: Promise<NotificationInbox>) => void): void {
  const live = React.useContext(LiveUpdatesContext);
  const latest = useLatestCallback(onLoad);
  React.useEffect(() => live?.onInbox((load) => latest.current(load)), [live, latest]);
}
