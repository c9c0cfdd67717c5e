import * as React from 'react';

import type { Page } from '../../api/dispatchTeam';
import { useStillShown } from '../../widgets/hooks/useStillShown';

export interface LoadState<T> {
  /** The latest value that arrived; kept when a later refresh fails. */
  value: T | undefined;
  /** Why the latest load failed; cleared by the next success. */
  error: unknown;
}

export interface Load<T> extends LoadState<T> {
  /** Forgets the failure and loads again. */
  retry: () => void;
  /** Loads again, keeping what is shown until the answer arrives. */
  reload: () => Promise<void>;
}

/**
 * Runs `load` when shown and whenever it changes, and again every `everyMs` while shown (and the
 * browser tab is in front). The
 * latest load wins; answers arriving after the page is gone are dropped.
 */
export function usePolledLoad<T>(load: () => Promise<T>, everyMs: number | null = null): Load<T> {
  const [state, setState] = React.useState<LoadState<T>>({ value: undefined, error: undefined });
  const isShown = useStillShown();
  const latest = React.useRef(0);

  const reload = React.useCallback((): Promise<void> => {
    const ticket = ++latest.current;
    const applies = () => isShown() && latest.current === ticket;
    return load().then(
      (value) => {
        if (applies()) setState({ value, error: undefined });
      },
      (error: unknown) => {
        if (applies()) setState((before) => ({ value: before.value, error: error ?? new Error('Failed') }));
      },
    );
  }, [load, isShown]);

  React.useEffect(() => {
    void reload();
    if (everyMs === null) return undefined;
    // A browser tab in the background asks nothing, and catches up when it comes back.
    const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
    const timer = setInterval(() => {
      if (!hidden()) void reload();
    }, everyMs);
    const onVisibility = () => {
      if (!hidden()) void reload();
    };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [reload, everyMs]);

  const retry = React.useCallback(() => {
    setState((before) => ({ value: before.value, error: undefined }));
    void reload();
  }, [reload]);

  return { ...state, retry, reload };
}

export interface PagedLoad<T> {
  items: T[] | undefined;
  /** True while a next page may be asked for. */
  hasMore: boolean;
  loadingMore: boolean;
  error: unknown;
  more: () => void;
  /** Loads the first page or the missing next one again. */
  retry: () => void;
  /** Starts again from the first page. */
  reload: () => Promise<void>;
}

interface PagedState<T> {
  items: T[] | undefined;
  next: string | null;
  loadingMore: boolean;
  error: unknown;
  /** The cursor of the load that failed (null: the first page). */
  failed: string | null;
}

/** A list read page by page; each page is added under the ones already shown. */
export function usePagedLoad<T>(loadPage: (cursor: string | null) => Promise<Page<T>>): PagedLoad<T> {
  const [state, setState] = React.useState<PagedState<T>>({
    items: undefined,
    next: null,
    loadingMore: false,
    error: undefined,
    failed: null,
  });
  const isShown = useStillShown();
  const latest = React.useRef(0);

  const fetch = React.useCallback(
    (cursor: string | null): Promise<void> => {
      const ticket = ++latest.current;
      const applies = () => isShown() && latest.current === ticket;
      return loadPage(cursor).then(
        (page) => {
          if (!applies()) return;
          setState((before) => ({
            items: cursor === null ? page.items : [...(before.items ?? []), ...page.items],
            next: page.nextCursor,
            loadingMore: false,
            error: undefined,
            failed: null,
          }));
        },
        (error: unknown) => {
          if (applies()) setState((before) => ({ ...before, loadingMore: false, error: error ?? new Error('Failed'), failed: cursor }));
        },
      );
    },
    [loadPage, isShown],
  );
  const reload = React.useCallback(() => fetch(null), [fetch]);

  React.useEffect(() => {
    void fetch(null);
  }, [fetch]);

  const { items, next, loadingMore, failed } = state;
  const more = React.useCallback(() => {
    if (next === null || loadingMore) return;
    setState((before) => ({ ...before, loadingMore: true, error: undefined }));
    void fetch(next);
  }, [fetch, next, loadingMore]);
  const retry = React.useCallback(() => {
    setState((before) => ({ ...before, loadingMore: failed !== null, error: undefined }));
    void fetch(failed);
  }, [fetch, failed]);

  return { items, hasMore: next !== null, loadingMore, error: state.error, more, retry, reload };
}
