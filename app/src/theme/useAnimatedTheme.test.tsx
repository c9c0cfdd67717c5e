/*
 * Checks that the hook in `useAnimatedTheme` moves the primary colour gradually, with fake timers
 * standing in for both the clock and the frame timer.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAnimatedTheme } from './useAnimatedTheme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useAnimatedTheme', () => {
  it('starts with the given colours and blends to new ones over 200 ms', () => {
    const { result, rerender } = renderHook(
      ({ accent, primary }: { accent: number; primary: number }) => useAnimatedTheme(accent, primary),
      { initialProps: { accent: 0xff4caf50, primary: 0xff000000 } },
    );
    expect(result.current.colors.primary).toBe('#000000');

    rerender({ accent: 0xff4caf50, primary: 0xffffffff });
    expect(result.current.colors.primary).toBe('#000000');
    // Steps run every 16 ms, so the last one here is at 96 ms and t is 0.48.
    act(() => jest.advanceTimersByTime(100));
    const halfway = result.current.colors.primary;
    expect(halfway).not.toBe('#000000');
    expect(halfway).not.toBe('#ffffff');
    // Brings the total to 220 ms: the step at 208 ms is the first with t capped at 1.
    act(() => jest.advanceTimersByTime(120));
    expect(result.current.colors.primary).toBe('#ffffff');
    expect(result.current.colors.onPrimary).toBe('#263238');
  });
});
