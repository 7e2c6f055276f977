// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAnimatedNumber, useHashStream, useNoticeAutoDismiss, useNow } from './live-values.ts';

// The animation hook reads both animation frames and the performance clock, so these are faked
// together with the timers: advancing the time then moves all of them in step. Date is included
// for the clock hook.
beforeEach(() =>
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  }),
);
afterEach(() => vi.useRealTimers());

/**
 * One decimal place gives the tests a stable text to compare while the number is moving.
 */
function Animated({ target }: { target: number }) {
  return <output>{useAnimatedNumber(target, 800).toFixed(1)}</output>;
}
const shown = () => document.querySelector('output')?.textContent;

describe('useAnimatedNumber', () => {
  it('eases out over 800 ms to a new target and ignores a non-finite one', () => {
    const { rerender } = render(<Animated target={0} />);
    expect(shown()).toBe('0.0');
    rerender(<Animated target={100} />);
    act(() => vi.advanceTimersByTime(400));
    // Ease-out cubic at half time: 1 - 0.5^3 = 0.875 (to one frame's accuracy).
    expect(Number(shown())).toBeGreaterThan(80);
    // The range brackets 87.5, the eased value at 400 of 800 ms, with room for the last frame
    // falling slightly earlier.
    expect(Number(shown())).toBeLessThan(92);
    // 400 and 500 ms make 900, past the 800 ms duration, so the number must rest exactly on its
    // target.
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toBe('100.0');
    // A target that is not finite leaves the number where it was, even after more than a full
    // duration.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
      rerender(<Animated target={bad} />);
      act(() => vi.advanceTimersByTime(900));
      expect(shown()).toBe('100.0');
    }
  });
});

describe('useNow', () => {
  function Clock() {
    return <output>{useNow(1000)}</output>;
  }
  it('ticks with its interval and stops with the screen', () => {
    // Set before rendering, because the hook takes its first value from the system time during the
    // first render.
    vi.setSystemTime(5_000);
    const { unmount } = render(<Clock />);
    expect(shown()).toBe('5000');
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe('6000');
    unmount();
    // No timer left means that unmounting cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('useNoticeAutoDismiss', () => {
  function Notice({ text, dismiss }: { text: string; dismiss: () => void }) {
    useNoticeAutoDismiss(text, dismiss, 5000);
    return null;
  }
  it('dismisses 5 s after a notice; a new notice arms it anew, the same one does not', () => {
    const dismiss = vi.fn();
    const { rerender, unmount } = render(<Notice text="one" dismiss={dismiss} />);
    act(() => vi.advanceTimersByTime(4000));
    // The same text and callback must not restart the delay. The notice is dismissed at 4000 +
    // 1000 = 5000 ms; a restarted timer would still have 4000 ms to go.
    rerender(<Notice text="one" dismiss={dismiss} />);
    act(() => vi.advanceTimersByTime(1000));
    expect(dismiss).toHaveBeenCalledTimes(1);
    rerender(<Notice text="two" dismiss={dismiss} />);
    // Each new text is given 4999 ms, one short of the delay. If the timer of the second notice
    // survived the third, it would fire in the next stretch and raise the count. Unmounting must
    // cancel the last one too.
    act(() => vi.advanceTimersByTime(4999));
    expect(dismiss).toHaveBeenCalledTimes(1);
    rerender(<Notice text="three" dismiss={dismiss} />);
    act(() => vi.advanceTimersByTime(4999));
    expect(dismiss).toHaveBeenCalledTimes(1);
    unmount();
    act(() => vi.advanceTimersByTime(10_000));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('useHashStream', () => {
  function Stream({ active }: { active: boolean }) {
    return <output>{useHashStream(active, 8, 140)}</output>;
  }
  it('renews the hex text while active and keeps the last one when not', () => {
    const { rerender } = render(<Stream active />);
    const first = shown();
    expect(first).toMatch(/^[0-9a-f]{8}$/);
    // The text is random, so the test asks only that the five samples are not all the same.
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      act(() => vi.advanceTimersByTime(140));
      seen.add(shown() ?? '');
    }
    expect(seen.size).toBeGreaterThan(1);
    rerender(<Stream active={false} />);
    const last = shown();
    // Ten intervals pass without a change once the stream is inactive.
    act(() => vi.advanceTimersByTime(1400));
    expect(shown()).toBe(last);
  });
});
