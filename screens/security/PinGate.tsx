// A dialog that asks for the PIN before an action that reveals or gives up a protection. When
// no PIN exists it has the user choose one first (start-up lock left off, key file as it is).

import { useState } from 'react';
import { loadLockConfig, PinError, requirePin, savePin, setStartupLockEnabled } from '../../app/lock/pin.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { describeError } from '../../app/wording/errors.ts';
import { BusyIcon, ErrorLine, PinField, useBusy, useInitialFocus } from './controls.tsx';
import { useSecurityEnv } from './env.tsx';
import { Modal } from '../dialogs/Modal.tsx';
import { isBlank, newPinProblem, pinOf, runningLockout, wrongPinText } from './pin-view.ts';
import './security.css';

/**
 * Puts an action behind the PIN. With a PIN stored, the entry goes through requirePin, which runs
 * the action itself; with none, the user picks one, it is saved, and the action follows. Both ways
 * share one submit, one error line and one busy state, and the dialog cannot be dismissed until
 * the action has settled. A PIN that disappears in between switches the gate from verifying to
 * setting up.
 */
export interface PinGateProps {
  locale: Locale;
  title: string;
  hint: string;
  confirmLabel: string;
  cancelLabel: string;
  onCancel: () => void;
  /** Runs once the PIN is right or a first PIN is stored; the caller closes the gate. */
  action: () => void | Promise<void>;
  onPinConfigured?: () => void;
  /** The confirm button in the danger style, for giving a protection up. */
  destructive?: boolean;
}

type Mode = 'setup' | 'verify';

export function PinGate(props: PinGateProps) {
  const { locale } = props;
  const env = useSecurityEnv();
  // Read once, at mount; a PIN removed later is noticed only when requirePin fails.
  const [mode, setMode] = useState<Mode>(() => (loadLockConfig(env.store) ? 'verify' : 'setup'));
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState('');
  const { busy, run } = useBusy();
  const field = useInitialFocus();
  const setup = mode === 'setup';

  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError('');
  };

  const submit = () =>
    run(async () => {
      if (isBlank(first)) return;
      // While verifying, a running lockout ends the submission here, so the entry is neither
      // checked nor counted.
      const refusal = setup ? problemText(locale, first, second) : runningLockout(env, locale);
      if (refusal) {
        setError(refusal);
        return;
      }
      setError('');
      try {
        if (setup) {
          // Has to come first: if saving fails, neither the report nor the action happens. If the
          // action fails later, the PIN stays stored.
          await savePin(env, pinOf(first));
          setStartupLockEnabled(env.store, false);
          props.onPinConfigured?.();
          await props.action();
        } else {
          await requirePin(env, first, props.action);
        }
      } catch (error) {
        // Tested before the general PinError branch, which would otherwise report a missing PIN as
        // a wrong one. The typed text stays and now fills the new-PIN field, but the second entry
        // is still empty, so nothing is saved yet.
        if (error instanceof PinError && error.code === 'pin_not_configured') {
          setMode('setup');
          setError('');
        } else if (error instanceof PinError) {
          setError(wrongPinText(env, locale));
          setFirst('');
        } else {
          // Also shows failures of the action itself, and keeps the entry for another try.
          setError(describeError(error, locale));
        }
      }
    });

  return (
    <Modal title={setup ? t(locale, 'pin_setup_secret_title') : props.title} onDismiss={busy ? null : props.onCancel}>
      <p className="q-modal-note sec-note">{setup ? t(locale, 'pin_setup_secret_hint') : props.hint}</p>
      <PinField
        value={first}
        placeholder={t(locale, setup ? 'lock_pin_new_hint' : 'lock_pin')}
        onChange={edit(setFirst)}
        onEnter={submit}
        ref={field}
      />
      {setup && <PinField value={second} placeholder={t(locale, 'lock_confirm')} onChange={edit(setSecond)} onEnter={submit} />}
      <ErrorLine text={error} />
      {setup && <p className="q-modal-note sec-note">{t(locale, 'pin_setup_note')}</p>}
      <div className="q-modal-actions">
        <button type="button" className="q-btn" disabled={busy} onClick={props.onCancel}>
          {props.cancelLabel}
        </button>
        <button
          type="button"
          className={props.destructive === true && !setup ? 'q-btn q-btn-danger' : 'q-btn q-btn-primary'}
          disabled={busy || isBlank(first) || (setup && isBlank(second))}
          onClick={submit}
        >
          <BusyIcon busy={busy} />
          {setup ? t(locale, 'pin_setup_confirm') : props.confirmLabel}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Null means the pair may be stored. For example, abcd with abcx gives the text that the two PINs
 * do not match.
 */
function problemText(locale: Locale, first: string, second: string): string | null {
  const problem = newPinProblem(first, second);
  return problem ? t(locale, problem) : null;
}
