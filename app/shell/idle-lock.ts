// The idle lock: a one-shot timer, armed again by every input event on the window, that locks the
// application after ten minutes without mouse, key, wheel or touch input.
export const IDLE_LOCK_MS = 600_000;
export const IDLE_INPUT_EVENTS = ['mousemove', 'mousedown', 'keydown', 'wheel', 'touchstart'] as const;

export interface IdleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Arms the timer at once; answers the stop that removes the listeners and the timer. */
export function armIdleLock(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  onIdle: () => void,
  timers: IdleTimers,
  ms = IDLE_LOCK_MS,
): () => void {
  let handle: unknown = null;
  const arm = (): void => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = timers.setTimeout(() => {
      handle = null;
      onIdle();
    }, ms);
  };
  arm();
  for (const name of IDLE_INPUT_EVENTS) target.addEventListener(name, arm, { passive: true });
  return () => {
    for (const name of IDLE_INPUT_EVENTS) target.removeEventListener(name, arm);
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
}
