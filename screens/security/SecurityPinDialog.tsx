// Setting a first PIN, or changing it after the current one verifies.

import { useState } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { describeError } from '../../app/wording/errors.ts';
import { BusyIcon, ErrorLine, PinField, useBusy, useInitialFocus } from './controls.tsx';
import { useSecurityEnv } from './env.tsx';
import { Modal } from '../dialogs/Modal.tsx';
import { isBlank, newPinProblem, pinOf, runningLockout, wrongPinText } from './pin-view.ts';
import './security.css';

/**
 * Collects a new PIN twice, plus the current one when a PIN already exists, and hands the trimmed
 * text to the owner's callbacks. A submission passes the local checks, then the lockout check,
 * then verification, and only then stores the new PIN. The first step that refuses puts its text
 * in the error line and ends the attempt with the dialog still open. Success is reported through
 * `onDone`, while `onClose` serves cancelling and dismissal.
 */
export interface SecurityPinDialogProps {
  locale: Locale;
  hasPin: boolean;
  onVerifyPin: (pin: string) => Promise<boolean>;
  onSetPin: (pin: string) => Promise<void>;
  onClose: () => void;
  onDone: () => void;
}

export function SecurityPinDialog({ locale, hasPin, onVerifyPin, onSetPin, onClose, onDone }: SecurityPinDialogProps) {
  const env = useSecurityEnv();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const { busy, run } = useBusy();
  // One ref serves both layouts: it goes to the current PIN entry when a PIN exists and to the new
  // PIN entry otherwise, so the focus starts in the first entry shown.
  const field = useInitialFocus();

  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError('');
  };

  // Enter gets here without the button's disabled state, so a blank new PIN must be refused below
  // and a repeated submission dropped by `run`.
  const submit = () =>
    run(async () => {
      if (hasPin && isBlank(current)) {
        setError(t(locale, 'lock_wrong'));
        return;
      }
      // Length is judged before equality: "123" with "124" reports too short, while " 1234 " with
      // "1234" passes because both are trimmed.
      const problem = newPinProblem(next, confirmation);
      if (problem) {
        setError(t(locale, problem));
        return;
      }
      setError('');
      try {
        if (hasPin) {
          const lockout = runningLockout(env, locale);
          if (lockout) {
            setError(lockout);
            return;
          }
          // The lockout is read again after a refusal, since this very attempt may have started
          // one. Only the current PIN is cleared; the new PIN and its confirmation stay typed for
          // the next try.
          if (!(await onVerifyPin(pinOf(current)))) {
            setError(wrongPinText(env, locale));
            setCurrent('');
            return;
          }
        }
        await onSetPin(pinOf(next));
        onDone();
      } catch (failure) {
        setError(describeError(failure, locale));
      }
    });

  return (
    <Modal title={t(locale, hasPin ? 'security_pin_dialog_change' : 'security_pin_dialog_set')} onDismiss={busy ? null : onClose}>
      <p className="q-modal-note sec-note">{t(locale, 'security_pin_dialog_note')}</p>
      {hasPin && <PinField value={current} placeholder={t(locale, 'lock_current')} onChange={edit(setCurrent)} ref={field} />}
      <PinField
        value={next}
        placeholder={t(locale, hasPin ? 'lock_new' : 'lock_pin_new_hint')}
        onChange={edit(setNext)}
        onEnter={submit}
        {...(!hasPin && { ref: field })}
      />
      <PinField value={confirmation} placeholder={t(locale, 'lock_confirm')} onChange={edit(setConfirmation)} onEnter={submit} />
      <ErrorLine text={error} />
      <div className="q-modal-actions">
        <button type="button" className="q-btn" disabled={busy} onClick={onClose}>
          {t(locale, 'wallet_confirm_cancel')}
        </button>
        <button type="button" className="q-btn q-btn-primary" disabled={busy || isBlank(next) || isBlank(confirmation)} onClick={submit}>
          <BusyIcon busy={busy} />
          {t(locale, hasPin ? 'lock_change' : 'lock_set')}
        </button>
      </div>
    </Modal>
  );
}
