import * as React from 'react';

import { useStillShown } from './useStillShown';

export type FutureState<T> =
  | { status: 'none' }
  | { status: 'pending' }
  | { status: 'done'; value: T }
  | { status: 'failed'; error: unknown };

/**
 * What to show while a replacing load runs: a spinner again ('pending'), or the outcome of the
 * load before it until its own arrives ('previous').
 */
export type WhileReloading = 'pending' | 'previous';

export interface LatestLoad<T> {
  state: FutureState<T>;
  /** Shows the given load from now on; resolves once its outcome is applied or discarded. */
  start: (load: Promise<T>) => Promise<void>;
  /** Discards the outcome of the running load; the state stays as it is. */
  forget: () => void;
}

/** The latest load wins: outcomes of replaced loads, and of loads finishing off screen, are dropped. */
export function useLatestLoad<T>(
  whileReloading: WhileReloading,
  initial: FutureState<T> = { status: 'none' },
): LatestLoad<T> {
  const [state, setState] = React.useState<FutureState<T>>(initial);
  const isShown = useStillShown();
  const latest = React.useRef<Promise<T> | null>(null);

  const start = React.useCallback(
    (load: Promise<T>): Promise<void> => {
      latest.current = load;
      if (whileReloading === 'pending') setState({ status: 'pending' });
      const applies = () => isShown() && latest.current === load;
      return load.then(
        (value) => {
          if (applies()) setState({ status: 'done', value });
        },
        (error: unknown) => {
          if (applies()) setState({ status: 'failed', error });
        },
      );
    },
    [whileReloading, isShown],
  );
  const forget = React.useCallback(() => {
    latest.current = null;
  }, []);
  return { state, start, forget };
}

/**
 * What a page shows for a load it was handed: pending until the first load
 * settles; after that a replacing load keeps showing the previous outcome
 * until its own arrives. Outcomes of replaced loads are ignored.
 */
export function useFuture<T>(future: Promise<T> | null | undefined): FutureState<T> {
  const { state, start, forget } = useLatestLoad<T>('previous', future ? { status: 'pending' } : { status: 'none' });
  React.useEffect(() => {
    if (future) void start(future);
    else forget();
  }, [future, start, forget]);
  return future && state.status === 'none' ? { status: 'pending' } : state;
}
