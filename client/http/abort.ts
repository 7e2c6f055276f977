import { systemClock, type Clock } from './clock.ts';

export const ABORT_MESSAGE = '操作已取消';

export function abortError(message: string = ABORT_MESSAGE): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** True for any object named "AbortError", the platform's own cancellation errors included. */
export function isAbortError(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'AbortError';
}

export function throwIfAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortError();
}

/** Waits ms; a cancellation before or during the wait fails at once and clears the timer. */
export function sleep(ms: number, signal?: AbortSignal | null, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      reject(abortError());
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
