// The payment gate's outside: installs the live policy, the PIN prompt and the cancel text on
// the gate, and shows the "Payment verification" dialog while the gate waits for an answer.
// Unmounted, it takes its prompt and policy back, so the gate returns to its own default,
// which asks and, with no prompt, refuses: nothing is paid without a PIN while locked.

import { useCallback, useEffect, useRef, useState } from 'react';
import { loadLockConfig, verifyPin } from '../../app/lock/pin.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { currentPayAuthMode } from '../../app/payment/auth.ts';
import { describeError } from '../../app/wording/errors.ts';
import { BusyIcon, ErrorLine, PinField, useBusy } from './controls.tsx';
import { useSecurityEnv } from './env.tsx';
import { Modal } from '../dialogs/Modal.tsx';
import { isBlank, MIN_PIN_LENGTH, pinOf, runningLockout, wrongPinText } from './pin-view.ts';
import './security.css';

export function PaymentAuthHost({ locale }: { locale: Locale }) {
  const env = useSecurityEnv();
  const answerRef = useRef<((approved: boolean) => void) | null>(null);
  const [open, setOpen] = useState(false);
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const { busy, run } = useBusy();
  // The frame gives the PIN entry the focus when the prompt opens over whatever dialog is already up.
  const field = useRef<HTMLInputElement>(null);

  const answer = useCallback((approved: boolean) => {
    const settle = answerRef.current;
    answerRef.current = null;
    setOpen(false);
    setEntry('');
    setError('');
    settle?.(approved);
  }, []);

  useEffect(() => {
    const { gate, store, now } = env;
    const undoPolicy = gate.setPolicy(() => currentPayAuthMode(store, gate, now()));
    const undoPrompt = gate.setPrompt(
      () =>
        new Promise<boolean>((settle) => {
          answerRef.current = settle;
          setEntry('');
          setError('');
          setOpen(true);
        }),
    );
    gate.setCancelText(() => t(locale, 'pay_auth_cancelled'));
    return () => {
      undoPrompt();
      undoPolicy();
    };
  }, [env, locale]);

  // A request still open when the host goes away (the lock screen replaced the shell) is
  // refused, so the operation queue moves on instead of waiting for ever.
  useEffect(
    () => () => {
      const settle = answerRef.current;
      answerRef.current = null;
      settle?.(false);
    },
    [],
  );

  const verify = () =>
    run(async () => {
      if (!loadLockConfig(env.store)) {
        answer(false);
        return;
      }
      if (pinOf(entry).length < MIN_PIN_LENGTH) {
        setError(t(locale, 'pay_auth_pin_short'));
        return;
      }
      const lockout = runningLockout(env, locale);
      if (lockout) {
        setError(lockout);
        return;
      }
      setError('');
      try {
        if (await verifyPin(env, pinOf(entry))) {
          answer(true);
        } else {
          setError(wrongPinText(env, locale));
          setEntry('');
        }
      } catch (failure) {
        setError(describeError(failure, locale));
      }
    });

  if (!open) return null;
  return (
    <Modal title={t(locale, 'pay_auth_title')} onDismiss={busy ? null : () => answer(false)} escapeDismisses={false} initialFocus={field}>
      <p className="q-modal-note sec-note">{t(locale, 'pay_auth_pin_desc')}</p>
      <PinField
        value={entry}
        placeholder={t(locale, 'lock_pin')}
        onChange={(text) => {
          setEntry(text);
          setError('');
        }}
        onEnter={verify}
        ref={field}
      />
      <ErrorLine text={error} />
      <div className="q-modal-actions">
        <button type="button" className="q-btn" disabled={busy} onClick={() => answer(false)}>
          {t(locale, 'pay_auth_cancel')}
        </button>
        <button type="button" className="q-btn q-btn-primary" disabled={busy || isBlank(entry)} onClick={verify}>
          <BusyIcon busy={busy} />
          {t(locale, 'pay_auth_verify')}
        </button>
      </div>
    </Modal>
  );
}
