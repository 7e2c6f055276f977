/*
 * Draws a card from its props alone, with no state of its own: the badge, error line, locked note
 * and buttons all follow from `status`, `error`, `busy` and `wallet`. Publishing and retrying are
 * left to the parent's callbacks, so the card changes when new props arrive.
 */
import { RadioTower } from 'lucide-react';
import { t } from '../../app/i18n/catalog.ts';
import type { ReceivingKeyCardProps } from '../shell/screen-props.ts';
import { BusyIcon } from './controls.tsx';
import '../widgets/widgets.css';
import './data.css';

/** Whether the selected wallet has published its receiving key, with the button that publishes it. */
export function ReceivingKeyCard({ locale, wallet, status, error, busy, onRegister, onRetry }: ReceivingKeyCardProps) {
  // A missing wallet and a wallet without an address both end as '', which shows the locked note
  // and disables the register button.
  const address = wallet?.address ?? '';
  // True means published, false not published, and null falls through to the reading label. Both
  // buttons vanish once `status` is true, while an error text would still show.
  const badge = status === true ? 'data_receiving_on' : status === false ? 'data_receiving_off' : 'data_reading';
  return (
    <section className="q-card" aria-label={t(locale, 'data_receiving_title')}>
      <div className="q-head">
        <h3 className="q-title d-title">{t(locale, 'data_receiving_title')}</h3>
        <span className={status === true ? 'd-badge d-ok' : 'd-badge'}>{t(locale, badge)}</span>
      </div>
      <p className="q-note">{t(locale, 'data_receiving_note')}</p>
      {error !== '' && <p className="d-error">{error}</p>}
      {address === '' && <p className="q-note">{t(locale, 'err_keyring_locked')}</p>}
      {status !== true && (
        <div className="d-row-actions">
          <button
            type="button"
            className="q-btn q-btn-primary"
            disabled={wallet === undefined || address === '' || busy || status === null || onRegister === undefined}
            onClick={onRegister}
          >
            <BusyIcon busy={busy} icon={RadioTower} />
            {t(locale, busy ? 'data_receiving_registering' : 'data_receiving_register')}
          </button>
          {error !== '' && (
            <button type="button" className="q-btn" onClick={onRetry}>
              {t(locale, 'wallet_retry')}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
