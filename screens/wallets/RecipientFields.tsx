// The recipient field with its paste button, and the two chip rows under a send form.
import { ClipboardPaste } from 'lucide-react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { Contact, WalletRecord } from '../../app/state/types.ts';
import { pastedRecipient } from '../../app/wallet/recipient.ts';
import type { ShellBridge } from '../../app/state/bridge.ts';
import { PayeeChips } from './PayeeChips.tsx';

/**
 * Applies to the contacts row only. The first eight are taken in the order the caller supplies,
 * with no sorting here, so that order decides who shows as recent.
 */
const RECENT_PAYEES = 8;

export interface RecipientFieldProps {
  readonly id: string;
  readonly locale: Locale;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onError: (text: string) => void;
  /**
   * Null when there is no shell around the page; pasting then goes through the browser's
   * clipboard.
   */
  readonly bridge: ShellBridge | null;
}

/**
 * A controlled field: typed and pasted text both leave through onChange, and the parent's value is
 * what gets shown.
 */
export function RecipientField({ id, locale, value, onChange, onError, bridge }: RecipientFieldProps) {
  const paste = async () => {
    let text: string | null = null;
    try {
      // The method is taken off the bridge and called on its own, so an implementation must not
      // rely on 'this'. A bridge without the method falls through to the browser's clipboard as
      // well.
      const read = bridge?.readClipboardText;
      const clip = read ? await read() : await navigator.clipboard.readText();
      text = typeof clip === 'string' ? pastedRecipient(clip) : null;
    } catch {
      // Covers a refused permission as well as a browser without navigator.clipboard, where the
      // property access itself throws.
      text = null;
    }
    // Every failed paste ends in the same message and leaves the field's present text untouched.
    if (text === null) onError(t(locale, 'contact_err_paste'));
    else onChange(text);
  };
  return (
    <div className="w-field">
      <label htmlFor={id}>{t(locale, 'wallet_send_to')}</label>
      <div className="w-field-row">
        <input
          id={id}
          className="q-input q-mono"
          value={value}
          placeholder={t(locale, 'wallet_send_to_placeholder')}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
        <button type="button" className="q-btn q-btn-small" onClick={() => void paste()}>
          <ClipboardPaste size={14} aria-hidden="true" />
          {t(locale, 'contact_paste')}
        </button>
      </div>
    </div>
  );
}

export interface PayeeRowsProps {
  readonly locale: Locale;
  readonly contacts: readonly Contact[];
  readonly wallets: readonly WalletRecord[];
  readonly selectedWallet: WalletRecord;
  readonly recipient: string;
  readonly onPick: (address: string) => void;
}

/**
 * The sending wallet is left out of the own-wallets row by id. PayeeChips returns nothing for an
 * empty list, so a user with a single wallet sees no second row.
 */
export function PayeeRows({ locale, contacts, wallets, selectedWallet, recipient, onPick }: PayeeRowsProps) {
  return (
    <>
      <PayeeChips items={contacts.slice(0, RECENT_PAYEES)} selected={recipient} label={t(locale, 'contact_recent')} onPick={onPick} />
      <PayeeChips
        items={wallets.filter((w) => w.id !== selectedWallet.id).map((w) => ({ address: w.address, name: w.name }))}
        selected={recipient}
        label={t(locale, 'contact_own')}
        onPick={onPick}
      />
    </>
  );
}
