export { useFuture, type FutureState } from '../../widgets/hooks/useLatestLoad';

/** Marks a stored load as observed, so a failure nobody is showing yet is not reported as unhandled. */
export function observed<T>(future: Promise<T>): Promise<T> {
  future.catch(() => {});
  return future;
}
