// The send tab: the native ZOR form with its quick amounts and fee, its confirmation and outcome.
import { weiToBigInt } from '../../client/amounts/amounts.ts';
import type { AccountReply, FeeMarketReply } from '../../client/api/chain-replies.ts';
import { readFeeMarket } from '../../client/api/chain-replies.ts';
import { transferFeeEstimate } from '../../app/chain-params/fees.ts';
import type { ResultOutcome } from '../../app/dialogs/op-flow.ts';
import { formatTokenAmount, shortAddress } from '../../app/format/format.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { Contact, WalletRecord } from '../../app/state/types.ts';
import { sendFailureText, sendNativeTransfer } from '../../app/wallet/send.ts';
import { prepareNativeTransfer, quickAmounts, type PendingTransfer } from '../../app/wallet/transfer-rules.ts';
import type { Copier } from '../widgets/useCopy.ts';
import { EmptyState } from '../widgets/display.tsx';
import { SendOutcome, TransferForm } from './TransferForm.tsx';
import type { WalletServices } from './services.ts';
import type { SendForm } from './useSendForm.ts';
import type { TxApi } from '../../client/tx/context.ts';

/**
 * SendTab passes this whole object on as the form's tab, so it must keep satisfying TransferTab as
 * well: locale, chainUrl, wallets, contacts, form and services are read there.
 */
export interface SendTabProps {
  readonly locale: Locale;
  readonly chainUrl: string;
  readonly api: TxApi & { getAccount(address: string): Promise<AccountReply> };
  readonly wallet: WalletRecord | undefined;
  readonly wallets: readonly WalletRecord[];
  readonly contacts: readonly Contact[];
  /**
   * Null while the account is not known, which is kept apart from a known balance of zero.
   */
  readonly account: AccountReply | null;
  readonly feeMarket: FeeMarketReply | null;
  readonly form: SendForm;
  readonly services: WalletServices;
  readonly copier: Copier;
  readonly onSent: (recipient: string) => void;
  readonly onFreshAccount: (account: AccountReply) => void;
  readonly reload: () => void;
}

/**
 * Works out fee and balance once per render and feeds the same figures to the quick amounts, the
 * checks, the fee note and the confirmation. TransferForm does the asking and confirming; run is
 * what it calls once the user has confirmed.
 */
export function SendTab(props: SendTabProps) {
  const { locale, wallet, form, services } = props;
  if (!wallet) return <EmptyState title={t(locale, 'wallet_none_title')} body={t(locale, 'wallet_none_body_funds')} />;
  // Without a fee market the estimate has no gas part and the default service fee.
  const fee = transferFeeEstimate(props.feeMarket ?? readFeeMarket(undefined));
  // Null is carried through as 'unknown' and not turned into 0n, so quickAmounts and
  // prepareNativeTransfer can tell an unread balance from an empty wallet.
  const balance = props.account === null ? null : weiToBigInt(props.account.balance);
  // The fee total goes in along with the balance because a native transfer pays its fee from the
  // same coin it sends.
  const quick = quickAmounts(balance, fee.totalWei);
  // Turns success and a failed send into a ResultOutcome, so the dialog can show either.
  const run = async (pending: PendingTransfer): Promise<ResultOutcome> => {
    // The pending amount is a whole number of wei written as a string, not the decimal text the
    // user typed. The confirmation parses it the same way: an amount of '1000' with a fee total of
    // 21 gives a total of 1021 wei.
    const amountWei = BigInt(pending.amount);
    try {
      // The fee handed over is the estimate already used for the check in this render, so no
      // second estimate is made between checking and sending.
      const hash = await sendNativeTransfer(
        {
          queue: services.queue,
          gate: services.gate,
          // Passed as a function, so the signer is requested when the send asks for it and not
          // while these arguments are being put together.
          signer: () => services.signer(wallet),
          api: props.api,
          onFreshAccount: props.onFreshAccount,
        },
        { from: wallet.address, to: pending.to, amountWei, fee },
      );
      // These steps run only after the send has returned a hash. If it throws, nothing is reported
      // as sent, the fields keep their text and no reload is asked for, so the user can correct
      // the entry and try again.
      props.onSent(pending.to);
      // Both fields are emptied here, whereas the token form keeps its recipient.
      form.clearFields({ recipient: true, amount: true });
      props.reload();
      return {
        ok: true,
        title: t(locale, 'wallet_send_ok'),
        message: `${formatTokenAmount(amountWei)} → ${shortAddress(pending.to)}`,
        hash,
      };
    } catch (error) {
      // The outcome carries no hash, because the throw came before one was returned.
      return { ok: false, title: t(locale, 'wallet_tx_fail_title'), message: sendFailureText(error, locale) };
    }
  };

  // The check closes over the balance and fee of this render and adds them to the shared fields.
  // Setting needsKey keeps the send button disabled for a wallet without a private key. The quick
  // amounts sit between the amount field and the payee chips and write through form.setAmount,
  // just as typing does.
  return (
    <section className="q-card" aria-label={t(locale, 'wallet_send')}>
      <h2 className="q-title">{t(locale, 'wallet_send')}</h2>
      <TransferForm
        tab={props}
        wallet={wallet}
        ids="w-send"
        amountLabel={t(locale, 'wallet_send_amount')}
        sendLabel={t(locale, 'wallet_send_button')}
        note={
          <>
            {t(locale, 'wallet_send_fee')}: ≈ {formatTokenAmount(fee.totalWei)} · {t(locale, 'wallet_fee_note')}
          </>
        }
        needsKey
        check={(fields) => prepareNativeTransfer({ ...fields, balanceWei: balance, feeTotalWei: fee.totalWei })}
        run={run}
        confirmTitle={t(locale, 'wallet_confirm_title')}
        confirmNote={t(locale, 'wallet_confirm_note')}
        confirmRows={(pending) => [
          { label: t(locale, 'wallet_confirm_amount'), value: formatTokenAmount(pending.amount) },
          { label: t(locale, 'wallet_confirm_fee'), value: `≈ ${formatTokenAmount(fee.totalWei)}` },
          { label: t(locale, 'wallet_confirm_total'), value: formatTokenAmount(BigInt(pending.amount) + fee.totalWei) },
        ]}
      >
        <div className="w-quick" role="group" aria-label={t(locale, 'amount_quick')}>
          <span className="w-chips-label">{t(locale, 'amount_quick')}</span>
          {quick.amounts.map((q) => (
            <button key={q.percent} type="button" className="q-pill" disabled={!quick.enabled} onClick={() => form.setAmount(q.value)}>
              {q.percent === 100 ? t(locale, 'amount_max') : `${q.percent}%`}
            </button>
          ))}
        </div>
      </TransferForm>
      <SendOutcome locale={locale} form={form} copier={props.copier} copyKey="send-hash" />
    </section>
  );
}
