// The card that fills the window while the application is locked. The only way on is a PIN
// that verifies and that the shell's unlock step then accepts.

import { useState } from 'react';
import { verifyPin } from '../../app/lock/pin.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { BrandMark } from './BrandMark.tsx';
import { BusyIcon, ErrorLine, PinField, useBusy, useInitialFocus } from './controls.tsx';
import { useSecurityEnv } from './env.tsx';
import { isBlank, pinOf, runningLockout, wrongPinText } from './pin-view.ts';
import '../widgets/widgets.css';
import './security.css';

export interface LockScreenProps {
  locale: Locale;
  /** Called with the trimmed PIN once it verifies; a failure of it is shown here. */
  onUnlock: (pin: string) => Promise<void>;
}

export function LockScreen({ locale, onUnlock }: LockScreenProps) {
  const env = useSecurityEnv();
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const { busy, run } = useBusy();
  const field = useInitialFocus();

  const submit = () =>
    run(async () => {
      if (isBlank(entry)) return;
      const lockout = runningLockout(env, locale);
      if (lockout) {
        setError(lockout);
        return;
      }
      setError('');
      const pin = pinOf(entry);
      try {
        if (!(await verifyPin(env, pin))) {
          setError(wrongPinText(env, locale));
          setEntry('');
          return;
        }
        await onUnlock(pin);
      } catch {
        setError(t(locale, 'err_keyring_locked'));
      }
    });

  return (
    <div className="lock-page">
      <div className="lock-card">
        <BrandMark />
        <h1 className="lock-title">{t(locale, 'lock_title')}</h1>
        <p className="lock-hint">{t(locale, 'lock_hint')}</p>
        <PinField
          value={entry}
          placeholder={t(locale, 'lock_pin')}
          onChange={(text) => {
            setEntry(text);
            setError('');
          }}
          onEnter={submit}
          ref={field}
        />
        <button type="button" className="q-btn q-btn-primary" disabled={busy || isBlank(entry)} onClick={submit}>
          <BusyIcon busy={busy} />
          {t(locale, 'lock_unlock')}
        </button>
        <ErrorLine text={error} />
      </div>
    </div>
  );
}
