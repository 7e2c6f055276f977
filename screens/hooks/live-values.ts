// The screens' live-value hooks: an eased number, a ticking clock, a notice that clears itself and a
// decorative hex stream. Each wraps its framework-free core in app/wording and ends with the screen.
import { useEffect, useRef, useState } from 'react';
import {
  createAnimatedNumber,
  createNoticeAutoDismiss,
  randomHex,
  startClock,
  startHashStream,
  type AnimatedNumber,
  type FrameScheduler,
} from '../../app/wording/live-values.ts';

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

/** The number to show now: eases over `durationMs` to each new finite target. */
export function useAnimatedNumber(target: number, durationMs = 800): number {
  const [shown, setShown] = useState(target);
  const animation = useRef<AnimatedNumber | null>(null);
  useEffect(() => {
    const current = createAnimatedNumber(animation.current?.value() ?? target, setShown, animationFrames, durationMs);
    animation.current = current;
    return () => current.dispose();
  }, [durationMs]); // The first target seeds it; later targets go through setTarget below.
  useEffect(() => {
    animation.current?.setTarget(target);
  }, [target]);
  return shown;
}

/** The current time in epoch ms, refreshed every `intervalMs`. */
export function useNow(intervalMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => startClock(setNow, intervalMs), [intervalMs]);
  return now;
}

/** Calls `dismiss` `delayMs` after a non-empty notice; a new notice, callback or delay re-arms it. */
export function useNoticeAutoDismiss(notice: string, dismiss: () => void, delayMs = 5000): void {
  const timer = useRef<ReturnType<typeof createNoticeAutoDismiss> | null>(null);
  useEffect(() => {
    const created = createNoticeAutoDismiss();
    timer.current = created;
    return () => {
      created.dispose();
      timer.current = null;
    };
  }, []);
  useEffect(() => {
    timer.current?.update(notice, dismiss, delayMs);
  }, [notice, dismiss, delayMs]);
}

/** `length` random hex digits, renewed every `intervalMs` while `active`; decoration only. */
export function useHashStream(active: boolean, length = 64, intervalMs = 140): string {
  const [text, setText] = useState(() => randomHex(length));
  useEffect(() => (active ? startHashStream(setText, length, intervalMs) : undefined), [active, length, intervalMs]);
  return text;
}
