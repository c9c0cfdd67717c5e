import * as React from 'react';

export type FutureState<T> =
  | { status: 'none' }
  | { status: 'pending' }
  | { status: 'done'; value: T }
  | { status: 'failed'; error: unknown };

/**
 * What a page shows for a load it was handed: pending until the first load
 * settles; after that a replacing load keeps showing the previous outcome
 * until its own arrives. Outcomes of replaced loads are ignored.
 */
export function useFuture<T>(future: Promise<T> | null | undefined): FutureState<T> {
  const [state, setState] = React.useState<FutureState<T>>(future ? { status: 'pending' } : { status: 'none' });
  React.useEffect(() => {
    if (!future) return;
    let current = true;
    future.then(
      (value) => {
        if (current) setState({ status: 'done', value });
      },
      (error: unknown) => {
        if (current) setState({ status: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [future]);
  return future && state.status === 'none' ? { status: 'pending' } : state;
}

/** Marks a stored load as observed, so a failure nobody is showing yet is not reported as unhandled. */
export function observed<T>(future: Promise<T>): Promise<T> {
  future.catch(() => {});
  return future;
}
