/*
 * Drives the two hooks through promises that the test settles by hand, so each state between the
 * start and the end of a load can be checked. The first suite starts loads directly and settles
 * them out of favour; the second passes promises in as props and rerenders.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../testing/async';
import { useFuture, useLatestLoad } from './useLatestLoad';

describe('useLatestLoad', () => {
  it.each([
    ['pending', { status: 'pending' }],
    ['previous', { status: 'done', value: 'first' }],
  ] as const)('while a replacing load runs (%s) shows %j, and a replaced load never wins', async (mode, meanwhile) => {
    const { result } = renderHook(() => useLatestLoad<string>(mode));
    const first = deferred<string>();
    const second = deferred<string>();
    const third = deferred<string>();
    await act(async () => {
      // The first load runs to its end, so that 'previous' has an outcome to keep on screen.
      const applied = result.current.start(first.promise);
      first.resolve('first');
      await applied;
    });
    // `void` makes the callback return undefined, so `act` stays synchronous and the load is left
    // running.
    act(() => void result.current.start(second.promise));
    act(() => void result.current.start(third.promise));
    expect(result.current.state).toEqual(meanwhile);
    // The third load has replaced this one, so its value must change nothing.
    await act(async () => second.resolve('second'));
    expect(result.current.state).toEqual(meanwhile);
    await act(async () => third.reject(new Error('third failed')));
    expect(result.current.state).toEqual({ status: 'failed', error: new Error('third failed') });
  });
});

describe('useFuture', () => {
  it('is pending until the first load settles, then keeps the outcome until the next one arrives', async () => {
    const first = deferred<number>();
    const second = deferred<number>();
    const { result, rerender } = renderHook(({ future }: { future: Promise<number> | null }) => useFuture(future), {
      initialProps: { future: null as Promise<number> | null },
    });
    expect(result.current).toEqual({ status: 'none' });
    rerender({ future: first.promise });
    // Pending although the hook's own state is still 'none': a replacing load in 'previous' mode
    // sets no state when it starts.
    expect(result.current).toEqual({ status: 'pending' });
    await act(async () => first.resolve(1));
    expect(result.current).toEqual({ status: 'done', value: 1 });
    rerender({ future: second.promise });
    expect(result.current).toEqual({ status: 'done', value: 1 });
    await act(async () => second.resolve(2));
    expect(result.current).toEqual({ status: 'done', value: 2 });
  });
});
