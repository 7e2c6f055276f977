/*
 * Pins how cancellation looks to callers and that a wait cleans up after itself. The sleep cases
 * pass in a tracking clock whose live set counts timers still pending, so its size shows a leak
 * whichever way the wait ends: by running out, by a signal cancelled beforehand, or by one
 * cancelled midway.
 */
import { describe, expect, it } from 'vitest';
import { abortError, isAbortError, sleep, throwIfAborted } from './abort.ts';
import { trackingClock } from '../../devnet/testing.ts';

describe('cancellation helpers', () => {
  it('abortError is a plain error named AbortError with the default text', () => {
    const error = abortError();
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('操作已取消');
    expect(abortError('上传已取消').message).toBe('上传已取消');
  });

  it('isAbortError accepts the platform cancellation too', () => {
    const controller = new AbortController();
    controller.abort();
    // abort() without an argument sets a DOMException as the reason; it passes because the check
    // reads the name, not the class.
    expect(isAbortError(controller.signal.reason)).toBe(true);
    expect(isAbortError(new DOMException('x', 'AbortError'))).toBe(true);
    expect(isAbortError(new Error('x'))).toBe(false);
    expect(isAbortError(null)).toBe(false);
  });

  it('throwIfAborted throws only for a cancelled signal', () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    expect(() => throwIfAborted(null)).not.toThrow();
    controller.abort();
    expect(() => throwIfAborted(controller.signal)).toThrow('操作已取消');
  });
});

describe('sleep', () => {
  it('resolves after the wait and leaves no timer', async () => {
    const clock = trackingClock();
    const { live } = clock;
    await sleep(5, null, clock);
    expect(live.size).toBe(0);
  });

  it('fails at once for an already cancelled signal without arming a timer', async () => {
    const clock = trackingClock();
    const { live } = clock;
    const controller = new AbortController();
    controller.abort();
    await expect(sleep(60_000, controller.signal, clock)).rejects.toMatchObject({ name: 'AbortError' });
    expect(live.size).toBe(0);
  });

  it('fails the moment it is cancelled and clears its timer', async () => {
    const clock = trackingClock();
    const { live } = clock;
    const controller = new AbortController();
    const waiting = sleep(60_000, controller.signal, clock);
    // The timer is armed before sleep returns, since a promise executor runs synchronously. Seeing
    // 1 here gives the later 0 its meaning: cleared, not never armed.
    expect(live.size).toBe(1);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' });
    expect(live.size).toBe(0);
  });
});
