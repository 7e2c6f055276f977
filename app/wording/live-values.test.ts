/*
 * Checks the animated number, the notice timer, the clock and the hash stream without waiting on
 * real time. The animation runs on a hand-driven frame scheduler and the timers on vitest's fake
 * ones, so each test sets the exact moment it inspects. Stopping or disposing must leave nothing
 * that still fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createAnimatedNumber,
  createNoticeAutoDismiss,
  easeOutCubic,
  randomHex,
  startClock,
  startHashStream,
  type FrameScheduler,
} from './live-values.ts';

function fakeFrames(): FrameScheduler & { advance(ms: number): void; pending(): number } {
  let clock = 0;
  let nextId = 1;
  const queue = new Map<number, (now: number) => void>();
  return {
    request(callback) {
      queue.set(nextId, callback);
      return nextId++;
    },
    cancel: (handle) => void queue.delete(handle),
    now: () => clock,
    advance(ms) {
      clock += ms;
      // The queue is copied and cleared before the callbacks run, so a frame requested by a
      // callback waits for the next `advance`. One call is therefore one frame, however many
      // milliseconds it covers.
      const due = [...queue.values()];
      queue.clear();
      for (const callback of due) callback(clock);
    },
    pending: () => queue.size,
  };
}

describe('createAnimatedNumber', () => {
  it('eases to a new target with ease-out cubic and ignores non-finite targets', () => {
    const frames = fakeFrames();
    const seen: number[] = [];
    const n = createAnimatedNumber(100, (v) => seen.push(v), frames, 800);
    expect(n.value()).toBe(100);
    n.setTarget(Number.NaN);
    n.setTarget(Number.POSITIVE_INFINITY);
    expect(frames.pending()).toBe(0);
    n.setTarget(200);
    frames.advance(400);
    // Halfway through 800 ms the eased share is 1 - 0.5³ = 0.875, so the value is 187.5.
    expect(n.value()).toBeCloseTo(100 + 100 * easeOutCubic(0.5));
    expect(easeOutCubic(0.5)).toBe(0.875);
    frames.advance(400);
    expect(n.value()).toBe(200);
    expect(frames.pending()).toBe(0);
    expect(seen.at(-1)).toBe(200);
  });

  it('restarts from the value shown when the target changes mid-ease, and stops on dispose', () => {
    const frames = fakeFrames();
    const n = createAnimatedNumber(0, () => {}, frames, 100);
    n.setTarget(100);
    frames.advance(50);
    const mid = n.value();
    // Turning back at 87.5 starts a new full ease; halfway through it 12.5 % of that remains,
    // about 10.94.
    n.setTarget(0);
    frames.advance(50);
    expect(n.value()).toBeCloseTo(mid * (1 - easeOutCubic(0.5)));
    n.dispose();
    expect(frames.pending()).toBe(0);
  });
});

describe('timer-driven values', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('dismisses a notice once after the delay, re-armed only by a change', () => {
    vi.useFakeTimers();
    const auto = createNoticeAutoDismiss();
    const dismiss = vi.fn();
    auto.update('Saved', dismiss);
    vi.advanceTimersByTime(4000);
    // Had this call restarted the delay, the notice would still be showing at 5000 ms.
    auto.update('Saved', dismiss); // same notice: not re-armed
    vi.advanceTimersByTime(1000);
    expect(dismiss).toHaveBeenCalledTimes(1);
    auto.update('Other', dismiss, 2000);
    // An empty notice cancels the pending dismissal of 'Other'.
    auto.update('', dismiss, 2000);
    vi.advanceTimersByTime(5000);
    expect(dismiss).toHaveBeenCalledTimes(1);
    auto.update('Again', dismiss, 2000);
    auto.dispose();
    vi.advanceTimersByTime(5000);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('ticks the clock and the hash stream until stopped', () => {
    vi.useFakeTimers();
    const ticks: number[] = [];
    const stopClock = startClock(
      (now) => ticks.push(now),
      1000,
      undefined,
      () => 42,
    );
    const texts: string[] = [];
    const stopStream = startHashStream((text) => texts.push(text), 8, 140);
    // 3000 ms holds 3 clock ticks and 21 stream steps of 140 ms, the last at 2940.
    vi.advanceTimersByTime(3000);
    stopClock();
    stopStream();
    vi.advanceTimersByTime(3000);
    expect(ticks).toEqual([42, 42, 42]);
    expect(texts).toHaveLength(21);
    for (const text of texts) expect(text).toMatch(/^[0-9a-f]{8}$/);
  });

  it('randomHex maps the generator onto the 16 digits', () => {
    // Each value is multiplied by 16 and rounded down: 0.0624 gives 0.9984 and so 0, while 0.0625
    // gives exactly 1.
    const values = [0, 0.0624, 0.0625, 0.5, 0.9999];
    let i = 0;
    expect(randomHex(5, () => values[i++] as number)).toBe('0018f');
    expect(randomHex(0)).toBe('');
  });
});
