// The first-PIN card that fills the window where the application may not run without a PIN:
// the PIN is stored first, then the host wraps its key file with it.

import { useState } from 'react';
import { savePin } from '../../app/lock/pin.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { BrandMark } from './BrandMark.tsx';
import { BusyIcon, ErrorLine, PinField, useBusy, useInitialFocus } from './controls.tsx';
import { useSecurityEnv } from './env.tsx';
import { isBlank, newPinProblem, pinOf } from './pin-view.ts';
import '../widgets/widgets.css';
import './security.css';

/**
 * Asks for a new PIN twice, stores it, has the host wrap its key file with it, and only then
 * reports done. Validation comes first and stops the submit with a message before anything is
 * written. Storing and wrapping share one outcome flag, so a failure in either ends in the same
 * keyring message and leaves the card on screen.
 */
export interface PinSetupScreenProps {
  locale: Locale;
  /** Called once the PIN is stored and the key file wrapped with it. */
  onDone: () => void;
}

export function PinSetupScreen({ locale, onDone }: PinSetupScreenProps) {
  const env = useSecurityEnv();
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState('');
  const { busy, run } = useBusy();
  const field = useInitialFocus();

  // Builds the change handler for one entry; typing in either entry also drops the last error,
  // which described the old text.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError('');
  };

  const submit = () =>
    run(async () => {
      const problem = newPinProblem(first, second);
      if (problem) {
        setError(t(locale, problem));
        return;
      }
      setError('');
      // Outer spaces are dropped here, so "  abcd  " is saved and wrapped as "abcd"; both calls
      // must use this same value.
      const pin = pinOf(first);
      let wrapped = false;
      try {
        await savePin(env, pin);
        // Only a literal true counts. Without a bridge, or without this method on it, the optional
        // calls give undefined and the key file is treated as not wrapped.
        wrapped = (await env.bridge?.protectKeyfile?.(pin)) === true;
      } catch {
        wrapped = false;
      }
      if (wrapped) onDone();
      else setError(t(locale, 'err_keyring_locked'));
    });

  return (
    <div className="lock-page">
      <div className="lock-card">
        <BrandMark />
        <h1 className="lock-title">{t(locale, 'pin_setup_secret_title')}</h1>
        <p className="lock-hint">{t(locale, 'pin_setup_secret_hint')}</p>
        <PinField value={first} placeholder={t(locale, 'lock_pin')} onChange={edit(setFirst)} ref={field} />
        <PinField value={second} placeholder={t(locale, 'lock_pin')} onChange={edit(setSecond)} onEnter={submit} />
        <button type="button" className="q-btn q-btn-primary" disabled={busy || isBlank(first) || isBlank(second)} onClick={submit}>
          <BusyIcon busy={busy} />
          {t(locale, 'pin_setup_confirm')}
        </button>
        <ErrorLine text={error} />
      </div>
    </div>
  );
}
