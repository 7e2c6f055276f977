// The send tab: the native ZOR form, its confirmation and its outcome card.
import { Send } from 'lucide-react';
import { weiToBigInt } from '../../client/amounts/amounts.ts';
import type { AccountReply, FeeMarketReply } from '../../client/api/chain-replies.ts';
import { readFeeMarket } from '../../client/api/chain-replies.ts';
import { transferFeeEstimate } from '../../app/chain-params/fees.ts';
import type { ResultOutcome } from '../../app/dialogs/op-flow.ts';
import { formatTokenAmount, shortAddress } from '../../app/format/format.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { Contact, WalletRecord } from '../../app/state/types.ts';
import { contactName } from '../../app/wallet/contacts.ts';
import { walletDisplayName } from '../../app/wallet/groups.ts';
import { sendFailureText, sendNativeTransfer } from '../../app/wallet/send.ts';
import { prepareNativeTransfer, quickAmounts, type PendingTransfer } from '../../app/wallet/transfer-rules.ts';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import { Spinner } from '../dialogs/parts.tsx';
import { ResultDialog } from '../dialogs/ResultDialog.tsx';
import type { Copier } from '../widgets/useCopy.ts';
import { EmptyState } from '../widgets/display.tsx';
import { PayeeRows, RecipientField } from './RecipientFields.tsx';
import type { WalletServices } from './services.ts';
import type { SendForm } from './useSendForm.ts';
import type { TxApi } from '../../client/tx/context.ts';

export interface SendTabProps {
  readonly locale: Locale;
  readonly chainUrl: string;
  readonly api: TxApi & { getAccount(address: string): Promise<AccountReply> };
  readonly wallet: WalletRecord | undefined;
  readonly wallets: readonly WalletRecord[];
  readonly contacts: readonly Contact[];
  readonly account: AccountReply | null;
  readonly feeMarket: FeeMarketReply | null;
  readonly form: SendForm;
  readonly services: WalletServices;
  readonly copier: Copier;
  readonly onSent: (recipient: string) => void;
  readonly onFreshAccount: (account: AccountReply) => void;
  readonly reload: () => void;
}

export function SendTab(props: SendTabProps) {
  const { locale, wallet, form, services } = props;
  if (!wallet) return <EmptyState title={t(locale, 'wallet_none_title')} body={t(locale, 'wallet_none_body_funds')} />;
  // Without a fee market the estimate has no gas part and the default service fee.
  const fee = transferFeeEstimate(props.feeMarket ?? readFeeMarket(undefined));
  const balance = props.account === null ? null : weiToBigInt(props.account.balance);
  const quick = quickAmounts(balance, fee.totalWei);
  const hasKey = wallet.privateKey !== '';
  const lookup = (label: string) => services.lookupName(props.chainUrl, label);

  const prepare = () =>
    form.prepare(
      () =>
        prepareNativeTransfer({
          walletAddress: wallet.address,
          hasKey,
          recipient: form.recipient,
          amount: form.amount,
          balanceWei: balance,
          feeTotalWei: fee.totalWei,
          contactName: (address) => contactName(props.contacts, address),
          lookup,
          onResolving: form.setResolving,
        }),
      (key) => t(locale, key),
    );

  const run = async (pending: PendingTransfer): Promise<ResultOutcome> => {
    const amountWei = BigInt(pending.amount);
    try {
      const hash = await sendNativeTransfer(
        {
          queue: services.queue,
          gate: services.gate,
          signer: () => services.signer(wallet),
          api: props.api,
          onFreshAccount: props.onFreshAccount,
        },
        { from: wallet.address, to: pending.to, amountWei, fee },
      );
      props.onSent(pending.to);
      form.clearFields({ recipient: true, amount: true });
      props.reload();
      return {
        ok: true,
        title: t(locale, 'wallet_send_ok'),
        message: `${formatTokenAmount(amountWei)} → ${shortAddress(pending.to)}`,
        hash,
      };
    } catch (error) {
      return { ok: false, title: t(locale, 'wallet_tx_fail_title'), message: sendFailureText(error, locale) };
    }
  };

  const label = form.resolving
    ? t(locale, 'wallet_resolving_name')
    : form.sending
      ? t(locale, 'wallet_sending')
      : t(locale, 'wallet_send_button');
  const pending = form.pending;
  return (
    <section className="q-card" aria-label={t(locale, 'wallet_send')}>
      <h2 className="q-title">{t(locale, 'wallet_send')}</h2>
      <RecipientField
        id="w-send-to"
        locale={locale}
        value={form.recipient}
        onChange={form.setRecipient}
        onError={form.setError}
        bridge={services.bridge}
      />
      <div className="w-field">
        <label htmlFor="w-send-amount">{t(locale, 'wallet_send_amount')}</label>
        <input
          id="w-send-amount"
          className="w-input"
          inputMode="decimal"
          placeholder="0.00"
          value={form.amount}
          onChange={(e) => form.setAmount(e.target.value)}
        />
      </div>
      <div className="w-quick" role="group" aria-label={t(locale, 'amount_quick')}>
        <span className="w-chips-label">{t(locale, 'amount_quick')}</span>
        {quick.amounts.map((q) => (
          <button key={q.percent} type="button" className="q-pill" disabled={!quick.enabled} onClick={() => form.setAmount(q.value)}>
            {q.percent === 100 ? t(locale, 'amount_max') : `${q.percent}%`}
          </button>
        ))}
      </div>
      <PayeeRows
        locale={locale}
        contacts={props.contacts}
        wallets={props.wallets}
        selectedWallet={wallet}
        recipient={form.recipient}
        onPick={form.setRecipient}
      />
      <p className="q-note">
        {t(locale, 'wallet_send_fee')}: ≈ {formatTokenAmount(fee.totalWei)} · {t(locale, 'wallet_fee_note')}
      </p>
      <button
        type="button"
        className="q-btn q-btn-primary"
        disabled={form.resolving || form.sending || !hasKey}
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
          title={t(locale, 'wallet_confirm_title')}
          rows={[
            { label: t(locale, 'wallet_confirm_from'), value: `${walletDisplayName(wallet, locale)} · ${shortAddress(wallet.address)}` },
            {
              label: t(locale, 'wallet_confirm_to'),
              value: pending.name === undefined ? pending.to : `${pending.name} · ${pending.to}`,
              mono: true,
            },
            { label: t(locale, 'wallet_confirm_amount'), value: formatTokenAmount(pending.amount) },
            { label: t(locale, 'wallet_confirm_fee'), value: `≈ ${formatTokenAmount(fee.totalWei)}` },
            { label: t(locale, 'wallet_confirm_total'), value: formatTokenAmount(BigInt(pending.amount) + fee.totalWei) },
          ]}
          note={t(locale, 'wallet_confirm_note')}
          confirmLabel={t(locale, 'wallet_confirm_send')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          busyLabel={t(locale, 'wallet_sending')}
          busy={form.sending}
          onConfirm={() => {
            if (hasKey) form.confirm(run);
          }}
          onCancel={form.cancel}
        />
      )}
      {form.outcome !== null && (
        <ResultDialog
          outcome={form.outcome}
          hashLabel={t(locale, 'wallet_tx_hash')}
          copied={props.copier.isCopied('send-hash')}
          onCopy={() => void props.copier.copy(form.outcome?.hash ?? '', { key: 'send-hash' })}
          closeLabel={t(locale, 'wallet_dialog_close')}
          onClose={form.closeOutcome}
        />
      )}
    </section>
  );
}
