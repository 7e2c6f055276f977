/*
 * Runs armIdleLock on a bare EventTarget under fake timers, checking the exact deadline, the
 * re-arming by input and the stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armIdleLock, IDLE_INPUT_EVENTS } from './idle-lock.ts';

/**
 * The globals are looked up at call time, so these wrappers reach the fakes installed in
 * beforeEach; direct references taken here would be the real timers.
 */
const timers = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };

describe('armIdleLock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('locks after 600,000 ms without input, not at 599,999 ms', () => {
    const onIdle = vi.fn();
    armIdleLock(new EventTarget(), onIdle, timers);
    vi.advanceTimersByTime(599_999);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it.each(IDLE_INPUT_EVENTS)('%s arms the timer again', (name) => {
    const target = new EventTarget();
    const onIdle = vi.fn();
    armIdleLock(target, onIdle, timers);
    vi.advanceTimersByTime(599_999);
    target.dispatchEvent(new Event(name));
    // Input at 599,999 ms moves the deadline to 1,199,999 ms; this advance ends 1 ms before it.
    vi.advanceTimersByTime(599_999);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  it('other events do not re-arm, and a stopped lock never fires nor listens', () => {
    const target = new EventTarget();
    const onIdle = vi.fn();
    const stop = armIdleLock(target, onIdle, timers);
    vi.advanceTimersByTime(599_999);
    target.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);

    const stopped = vi.fn();
    const stopSecond = armIdleLock(target, stopped, timers);
    stopSecond();
    // A listener left behind would arm the timer again here, so the silence that follows covers
    // the listeners as well as the timer.
    target.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(1_200_000);
    expect(stopped).not.toHaveBeenCalled();
    stop();
  });
});
