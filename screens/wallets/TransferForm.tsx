// What the native and the token send forms share: recipient and amount fields, payee chips, the
// note, the send button with its error line, the confirmation of the pending transfer, and the
// outcome dialog.
import { Send } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ConfirmRow, ResultOutcome } from '../../app/dialogs/op-flow.ts';
import { shortAddress } from '../../app/format/format.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { Contact, WalletRecord } from '../../app/state/types.ts';
import { contactName } from '../../app/wallet/contacts.ts';
import { walletDisplayName } from '../../app/wallet/groups.ts';
import type { PendingTransfer, Prepared, SendForm as SendChecks } from '../../app/wallet/transfer-rules.ts';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import { Spinner } from '../dialogs/parts.tsx';
import { ResultDialog } from '../dialogs/ResultDialog.tsx';
import type { Copier } from '../widgets/useCopy.ts';
import { PayeeRows, RecipientField } from './RecipientFields.tsx';
import type { WalletServices } from './services.ts';
import type { SendForm } from './useSendForm.ts';

/** What a tab hands its form as it holds it. */
export interface TransferTab {
  readonly locale: Locale;
  readonly chainUrl: string;
  readonly wallets: readonly WalletRecord[];
  readonly contacts: readonly Contact[];
  readonly form: SendForm;
  readonly services: WalletServices;
}

export interface TransferFormProps {
  readonly tab: TransferTab;
  readonly wallet: WalletRecord;
  /** Prefix of the field ids: `${ids}-to` and `${ids}-amount`. */
  readonly ids: string;
  readonly amountLabel: string;
  readonly sendLabel: string;
  readonly note: ReactNode;
  /** Between the amount field and the payee chips (the native form's quick amounts). */
  readonly children?: ReactNode;
  /** The send button stays disabled while the wallet holds no key. */
  readonly needsKey?: boolean;
  /** The form's own checks over the shared fields. */
  readonly check: (fields: SendChecks) => Promise<Prepared>;
  readonly run: (pending: PendingTransfer) => Promise<ResultOutcome>;
  readonly confirmTitle: string;
  readonly confirmNote: string;
  /** The confirmation's rows after sender and recipient. */
  readonly confirmRows: (pending: PendingTransfer) => readonly ConfirmRow[];
}

export function TransferForm(props: TransferFormProps) {
  const { wallet, tab } = props;
  const { locale, form, services } = tab;
  const hasKey = wallet.privateKey !== '';
  const prepare = () =>
    form.prepare(
      () =>
        props.check({
          walletAddress: wallet.address,
          hasKey,
          recipient: form.recipient,
          amount: form.amount,
          contactName: (address) => contactName(tab.contacts, address),
          lookup: (label) => services.lookupName(tab.chainUrl, label),
          onResolving: form.setResolving,
        }),
      (key) => t(locale, key),
    );
  const label = form.resolving ? t(locale, 'wallet_resolving_name') : form.sending ? t(locale, 'wallet_sending') : props.sendLabel;
  const pending = form.pending;
  return (
    <>
      <RecipientField
        id={`${props.ids}-to`}
        locale={locale}
        value={form.recipient}
        onChange={form.setRecipient}
        onError={form.setError}
        bridge={services.bridge}
      />
      <div className="w-field">
        <label htmlFor={`${props.ids}-amount`}>{props.amountLabel}</label>
        <input
          id={`${props.ids}-amount`}
          className="q-input"
          inputMode="decimal"
          placeholder="0.00"
          value={form.amount}
          onChange={(e) => form.setAmount(e.target.value)}
        />
      </div>
      {props.children}
      <PayeeRows
        locale={locale}
        contacts={tab.contacts}
        wallets={tab.wallets}
        selectedWallet={wallet}
        recipient={form.recipient}
        onPick={form.setRecipient}
      />
      <p className="q-note">{props.note}</p>
      <button
        type="button"
        className="q-btn q-btn-primary"
        disabled={form.resolving || form.sending || (props.needsKey === true && !hasKey)}
        onClick={() => void prepare()}
      >
        {form.resolving || form.sending ? <Spinner /> : <Send size={16} aria-hidden="true" />}
        {label}
      </button>
      {form.error !== '' && (
        <p className="q-error-line" role="alert">
          {form.error}
        </p>
      )}
      {pending !== null && (
        <ConfirmDialog
          title={props.confirmTitle}
          rows={[
            { label: t(locale, 'wallet_confirm_from'), value: `${walletDisplayName(wallet, locale)} · ${shortAddress(wallet.address)}` },
            {
              label: t(locale, 'wallet_confirm_to'),
              value: pending.name === undefined ? pending.to : `${pending.name} · ${pending.to}`,
              mono: true,
            },
            ...props.confirmRows(pending),
          ]}
          note={props.confirmNote}
          confirmLabel={t(locale, 'wallet_confirm_send')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          busyLabel={t(locale, 'wallet_sending')}
          busy={form.sending}
          onConfirm={() => {
            if (hasKey) form.confirm(props.run);
          }}
          onCancel={form.cancel}
        />
      )}
    </>
  );
}

export interface SendOutcomeProps {
  readonly locale: Locale;
  readonly form: SendForm;
  readonly copier: Copier;
  /** The copier's key for the outcome's hash. */
  readonly copyKey: string;
}

/** The finished send's outcome with its copyable hash, while the form holds one. */
export function SendOutcome({ locale, form, copier, copyKey }: SendOutcomeProps) {
  if (form.outcome === null) return null;
  return (
    <ResultDialog
      outcome={form.outcome}
      hashLabel={t(locale, 'wallet_tx_hash')}
      copied={copier.isCopied(copyKey)}
      onCopy={() => void copier.copy(form.outcome?.hash ?? '', { key: copyKey })}
      closeLabel={t(locale, 'wallet_dialog_close')}
      onClose={form.closeOutcome}
    />
  );
}
