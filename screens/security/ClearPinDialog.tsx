// Clearing the PIN, which takes the current PIN.

import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { describeError } from '../../app/wording/errors.ts';
import { BusyIcon, ErrorLine, PinField, useBusy, useInitialFocus } from './controls.tsx';
import { useSecurityEnv } from './env.tsx';
import { Modal } from '../dialogs/Modal.tsx';
import { isBlank, pinOf, wrongPinText } from './pin-view.ts';
import './security.css';

/**
 * Hands the trimmed entry to onClear, whose answer decides what follows. True goes to onDone;
 * false shows the wrong-PIN text and empties the entry; a rejection shows its described error and
 * keeps the entry for another try. The dialog never closes itself: the owner does that from
 * onClose or onDone, and cancelling is blocked while a submission runs.
 */
export interface ClearPinDialogProps {
  locale: Locale;
  /** The trimmed PIN; true when the PIN was cleared. */
  onClear: (pin: string) => Promise<boolean>;
  onClose: () => void;
  onDone: () => void;
}

export function ClearPinDialog({ locale, onClear, onClose, onDone }: ClearPinDialogProps) {
  const env = useSecurityEnv();
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const { busy, run } = useBusy();
  const field = useInitialFocus();

  const submit = () =>
    run(async () => {
      // Enter in the field calls submit directly, past the button's disabled state, so a blank
      // entry has to be stopped here as well.
      if (isBlank(entry)) return;
      setError('');
      try {
        if (await onClear(pinOf(entry))) {
          onDone();
          return;
        }
        // Built after onClear has answered, because the text is worked out from env at that moment
        // and must reflect what the failed try left there.
        setError(wrongPinText(env, locale));
        setEntry('');
      } catch (failure) {
        setError(describeError(failure, locale));
      }
    });

  return (
    <Modal title={t(locale, 'security_clear_pin_title')} onDismiss={busy ? null : onClose}>
      <p className="q-modal-note sec-note">{t(locale, 'security_clear_pin_body')}</p>
      <PinField
        value={entry}
        placeholder={t(locale, 'lock_current')}
        onChange={(text) => {
          setEntry(text);
          setError('');
        }}
        onEnter={submit}
        ref={field}
      />
      <ErrorLine text={error} />
      <div className="q-modal-actions">
        <button type="button" className="q-btn" disabled={busy} onClick={onClose}>
          {t(locale, 'wallet_confirm_cancel')}
        </button>
        <button type="button" className="q-btn q-btn-danger" disabled={busy || isBlank(entry)} onClick={submit}>
          <BusyIcon busy={busy} icon={Trash2} />
          {t(locale, 'security_clear_pin_confirm')}
        </button>
      </div>
    </Modal>
  );
}
