// Choice of the quick-pay window: the minutes within which back-to-back payments skip the PIN.

import { Check } from 'lucide-react';
import { QUICK_PAY_OPTIONS } from '../../app/lock/prefs.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import { Modal } from '../dialogs/Modal.tsx';
import './security.css';

/**
 * Shows the quick-pay choices as buttons in a modal and words a number of minutes for display. The
 * same wording labels the choices here and the current value in the security panel, so the two
 * agree. A click on a choice reports it at once, with no confirm step; storing it and closing the
 * modal are left to the caller.
 */
export function quickPayText(locale: Locale, minutes: number): string {
  // Zero means off, so 0 reads "Off" while 15 reads "15 min without checks".
  return minutes > 0 ? tf(locale, 'security_quick_pay_window', { minutes }) : t(locale, 'security_quick_pay_off');
}

export interface QuickPayDialogProps {
  locale: Locale;
  current: number;
  onClose: () => void;
  onPick: (minutes: number) => void;
}

export function QuickPayDialog({ locale, current, onClose, onPick }: QuickPayDialogProps) {
  return (
    <Modal title={t(locale, 'security_quick_pay_title')} onDismiss={onClose}>
      <p className="q-modal-note sec-note">{t(locale, 'security_quick_pay_body')}</p>
      <div className="quick-pay-options">
        {QUICK_PAY_OPTIONS.map((minutes) => {
          // Exact match only: a current value of 45 that is not among the options leaves every
          // button unmarked.
          const active = minutes === current;
          return (
            <button
              key={minutes}
              type="button"
              className={active ? 'quick-pay-option active' : 'quick-pay-option'}
              aria-pressed={active}
              onClick={() => onPick(minutes)}
            >
              <span>{quickPayText(locale, minutes)}</span>
              {active && <Check size={16} aria-hidden />}
            </button>
          );
        })}
      </div>
      <div className="q-modal-actions">
        <button type="button" className="q-btn" onClick={onClose}>
          {t(locale, 'wallet_confirm_cancel')}
        </button>
      </div>
    </Modal>
  );
}
