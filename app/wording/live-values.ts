// Framework-free cores of the screens' live values: an eased number, a ticking clock, a notice that
// clears itself and a decorative hex stream. Screen hooks wrap these and dispose them on unmount.

export interface FrameScheduler {
  request(callback: (nowMs: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export function easeOutCubic(p: number): number {
  return 1 - (1 - p) ** 3;
}

export interface AnimatedNumber {
  /** A new finite target eases from the value shown now; a repeated or non-finite target is ignored. */
  setTarget(target: number): void;
  value(): number;
  dispose(): void;
}

export function createAnimatedNumber(
  firstTarget: number,
  onValue: (value: number) => void,
  frames: FrameScheduler,
  durationMs = 800,
): AnimatedNumber {
  let shown = firstTarget;
  let lastTarget = firstTarget;
  let pending: number | null = null;
  const stop = (): void => {
    if (pending !== null) frames.cancel(pending);
    pending = null;
  };
  return {
    setTarget(target) {
      if (!Number.isFinite(target) || target === lastTarget) return;
      lastTarget = target;
      stop();
      if (target === shown) return;
      const start = shown;
      const startedAt = frames.now();
      const step = (nowMs: number): void => {
        const p = durationMs > 0 ? Math.min(1, (nowMs - startedAt) / durationMs) : 1;
        shown = p >= 1 ? target : start + (target - start) * easeOutCubic(p);
        onValue(shown);
        pending = p >= 1 ? null : frames.request(step);
      };
      pending = frames.request(step);
    },
    value: () => shown,
    dispose: stop,
  };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Calls `onTick` with the current time every `intervalMs` until the returned stop is called. */
export function startClock(onTick: (nowMs: number) => void, intervalMs = 1000, timers: Timers = globalTimers, now = Date.now): () => void {
  const handle = timers.setInterval(() => onTick(now()), intervalMs);
  return () => timers.clearInterval(handle);
}

export interface NoticeAutoDismiss {
  /** Re-arms only when the notice, the dismiss action or the delay change; an empty notice disarms. */
  update(notice: string, dismiss: () => void, delayMs?: number): void;
  dispose(): void;
}

export function createNoticeAutoDismiss(timers: Timers = globalTimers): NoticeAutoDismiss {
  let handle: unknown = null;
  let current: { notice: string; dismiss: () => void; delayMs: number } | null = null;
  const disarm = (): void => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    update(notice, dismiss, delayMs = 5000) {
      if (current !== null && current.notice === notice && current.dismiss === dismiss && current.delayMs === delayMs) return;
      current = { notice, dismiss, delayMs };
      disarm();
      if (notice === '') return;
      handle = timers.setTimeout(() => {
        handle = null;
        dismiss();
      }, delayMs);
    },
    dispose() {
      disarm();
      current = null;
    },
  };
}

/** n hex digits from a non-cryptographic generator; decoration only, never a secret. */
export function randomHex(n: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < n; i += 1) out += Math.floor(random() * 16).toString(16);
  return out;
}

/** A new random hex text of `length` every `intervalMs` while running; the last text stays when stopped. */
export function startHashStream(onText: (text: string) => void, length = 64, intervalMs = 140, timers: Timers = globalTimers): () => void {
  const handle = timers.setInterval(() => onText(randomHex(length)), intervalMs);
  return () => timers.clearInterval(handle);
}
