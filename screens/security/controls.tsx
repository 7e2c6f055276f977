// Small pieces every PIN screen and dialog shares: the masked PIN entry, the busy-aware icon
// of a submit button, the error line, and a busy flag that also blocks a second submission
// arriving before React has rendered the first one.

import { KeyRound, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type Ref, type RefObject } from 'react';
import { Spinner } from '../dialogs/parts.tsx';

export interface PinFieldProps {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  /** Enter in the entry; absent means Enter does nothing here. */
  onEnter?: () => void;
  ref?: Ref<HTMLInputElement>;
}

export function PinField({ value, placeholder, onChange, onEnter, ref }: PinFieldProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onEnter?.();
  };
  return (
    <input
      className="pin-field"
      type="password"
      inputMode="numeric"
      autoComplete="off"
      spellCheck={false}
      aria-label={placeholder}
      placeholder={placeholder}
      value={value}
      ref={ref}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

export function BusyIcon({ busy, icon: Icon = KeyRound }: { busy: boolean; icon?: LucideIcon }) {
  return busy ? <Spinner /> : <Icon size={16} aria-hidden />;
}

/**
 * A ref for the entry that takes the focus when its dialog opens. The focus is given in an
 * effect of the dialog's own component, after the modal frame has focused its card.
 */
export function useInitialFocus(): RefObject<HTMLInputElement | null> {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return ref;
}

export function ErrorLine({ text }: { text: string }) {
  return (
    <p className="q-error-line pin-error" role="alert" aria-live="polite">
      {text}
    </p>
  );
}

/**
 * `busy` for rendering, and `run`, which ignores a call while another is under way and
 * clears the flag however the call ends.
 */
export function useBusy(): { busy: boolean; run: (work: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const flag = useRef(false);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (flag.current) return;
    flag.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      flag.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
