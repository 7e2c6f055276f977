// The tokens tab: every token of the wallet with its send and remove actions, the token send form
// with its confirmation and outcome, and the form that watches another contract.
import { Coins, Plus, Send, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { normalizeAddress } from '../../client/encoding/address.ts';
import { tokenFromKv } from '../../client/chain-reads/contract-kv.ts';
import { evmRpcUrl } from '../../client/evm/rpc.ts';
import type { ResultOutcome } from '../../app/dialogs/op-flow.ts';
import { formatTokenQuantity, shortAddress } from '../../app/format/format.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { Contact, CustomToken, WalletRecord } from '../../app/state/types.ts';
import { sendTokenTransfer, tokenSendFailureText } from '../../app/wallet/send.ts';
import { tokenAddRefusal, type TokenEntry } from '../../app/wallet/tokens.ts';
import { prepareTokenSend, type PendingTransfer } from '../../app/wallet/transfer-rules.ts';
import { describeError } from '../../app/wording/errors.ts';
import { Spinner } from '../dialogs/parts.tsx';
import type { Copier } from '../widgets/useCopy.ts';
import { SendOutcome, TransferForm } from './TransferForm.tsx';
import type { WalletServices } from './services.ts';
import type { SendForm } from './useSendForm.ts';

/**
 * Copied out of a list entry when its send button is pressed. The form shows the symbol, and the
 * send uses the contract, the decimals and the balance as listed at that moment.
 */
export interface TokenSendTarget {
  readonly contract: string;
  readonly symbol: string;
  readonly decimals: number;
  /**
   * May be empty: the list shows a dash for such an entry but still offers its send button, so
   * whatever takes this value has to cope with an unknown balance.
   */
  readonly balance: string;
}

/**
 * One object serves the list, the send form and the add form; each picks what it needs. The list
 * and the send form meet only through target and the shared form state, both of which are held by
 * the parent.
 */
export interface TokensTabProps {
  readonly locale: Locale;
  readonly chainUrl: string;
  readonly wallet: WalletRecord | undefined;
  readonly wallets: readonly WalletRecord[];
  readonly contacts: readonly Contact[];
  readonly tokens: readonly TokenEntry[];
  readonly customTokens: readonly CustomToken[];
  readonly onAddToken: (token: CustomToken) => void;
  readonly onRemoveToken: (address: string) => void;
  readonly form: SendForm;
  /**
   * Null until a token's send button is pressed; the send form does not exist before that.
   */
  readonly target: TokenSendTarget | null;
  readonly onTarget: (target: TokenSendTarget) => void;
  readonly services: WalletServices;
  readonly copier: Copier;
  readonly onSent: (recipient: string) => void;
  readonly reload: () => void;
}

/**
 * The send form needs both a target and a wallet, and the checks narrow the two types for it.
 * SendOutcome stands outside that condition, so a finished send stays readable even if the target
 * or the wallet goes away.
 */
export function TokensTab(props: TokensTabProps) {
  const { locale } = props;
  return (
    <section className="q-card" aria-label={t(locale, 'wallet_tokens')}>
      <h2 className="q-title">{t(locale, 'wallet_tokens')}</h2>
      <TokenList {...props} />
      {props.target !== null && props.wallet !== undefined && <TokenSendForm {...props} wallet={props.wallet} target={props.target} />}
      <SendOutcome locale={locale} form={props.form} copier={props.copier} copyKey="ts-hash" />
      <p className="q-note">{t(locale, 'wallet_tokens_note')}</p>
      <AddTokenForm {...props} />
    </section>
  );
}

/**
 * Choosing a token does not send anything: it sets the target, which makes the parent render the
 * send form for it. The remove button appears only on entries marked removable.
 */
function TokenList({ locale, tokens, onTarget, onRemoveToken, form }: TokensTabProps) {
  if (tokens.length === 0) return <p className="w-muted">{t(locale, 'wallet_tokens_empty')}</p>;
  return (
    <ul className="w-rows">
      {tokens.map((token) => (
        <li key={token.contract} className="w-row">
          <Coins size={18} aria-hidden="true" />
          <div className="w-row-main">
            <span className="w-row-title">{token.symbol}</span>
            <span className="q-mono w-row-sub">{token.name !== '' ? `${token.name} · ${token.contract}` : token.contract}</span>
          </div>
          <span className="w-amount">{token.balance === '' ? '—' : formatTokenQuantity(token.balance)}</span>
          <button
            type="button"
            className="q-icon-btn"
            title={t(locale, 'wallet_token_send')}
            aria-label={`${t(locale, 'wallet_token_send')} ${token.symbol}`}
            onClick={() => {
              // Only the four fields the send needs are copied, which leaves out name and
              // removable.
              onTarget({ contract: token.contract, symbol: token.symbol, decimals: token.decimals, balance: token.balance });
              // The form state is shared by all tokens, so an error raised for the one chosen
              // before would otherwise still show under the new one. Recipient and amount are left
              // as they are.
              form.clearError();
            }}
          >
            <Send size={16} aria-hidden="true" />
          </button>
          {token.removable && (
            <button
              type="button"
              className="q-icon-btn"
              title={t(locale, 'wallet_remove_token')}
              aria-label={`${t(locale, 'wallet_remove_token')} ${token.symbol}`}
              onClick={() => onRemoveToken(token.contract)}
            >
              <Trash2 size={16} aria-hidden="true" />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * The wallet and target in the added type override the optional ones of the tab, so the code below
 * needs no further null checks.
 */
function TokenSendForm(props: TokensTabProps & { wallet: WalletRecord; target: TokenSendTarget }) {
  const { locale, wallet, target, form, services } = props;
  // Maps three results and a thrown error onto the outcome dialog: confirmed, pending, anything
  // else as reverted, and a failure without a hash.
  const run = async (pending: PendingTransfer): Promise<ResultOutcome> => {
    try {
      // The amount goes out as the pending text together with the token's decimals, unlike the
      // native send, which converts to wei first. The optional services are spread in only when
      // present, so a missing one leaves its key out altogether instead of setting it to
      // undefined.
      const result = await sendTokenTransfer(
        {
          queue: services.queue,
          gate: services.gate,
          signer: () => services.signer(wallet),
          ...(services.readBalance ? { readBalance: services.readBalance } : {}),
          ...(services.transfer ? { transfer: services.transfer } : {}),
        },
        {
          from: wallet.address,
          to: pending.to,
          contract: target.contract,
          decimals: target.decimals,
          amount: pending.amount,
          listedBalance: target.balance,
          rpcUrl: evmRpcUrl(props.chainUrl),
        },
      );
      // Runs for confirmed, pending and reverted alike, since a transaction hash exists in each
      // case. Emptying the amount keeps the same transfer from standing ready for a second press,
      // which matters most while the first is still pending. The recipient stays for a further
      // send.
      form.clearFields({ recipient: false, amount: true });
      // Only a confirmed transfer reports its recipient; a pending or reverted one does not count
      // as sent.
      if (result.status === 'confirmed') props.onSent(pending.to);
      // Not tied to the status, so the reload is also requested after a pending or reverted
      // transfer.
      props.reload();
      if (result.status === 'confirmed') {
        return {
          ok: true,
          title: t(locale, 'wallet_token_sent'),
          message: `${pending.amount} ${target.symbol} → ${shortAddress(pending.to)}`,
          hash: result.hash,
        };
      }
      // Not a success yet, hence ok is false, but the pending flag sets it apart from a failure,
      // and the hash lets the user follow it up.
      if (result.status === 'pending') {
        return {
          ok: false,
          pending: true,
          title: t(locale, 'wallet_token_pending_title'),
          message: t(locale, 'wallet_token_pending'),
          hash: result.hash,
        };
      }
      // Reached by any status other than confirmed or pending. The hash is included because the
      // transaction does exist, even though the transfer did not take effect.
      return { ok: false, title: t(locale, 'wallet_token_fail_title'), message: t(locale, 'wallet_token_reverted'), hash: result.hash };
    } catch (error) {
      // A throw skips the clearing above, so the amount stays in the field and the dialog has no
      // hash to offer.
      return { ok: false, title: t(locale, 'wallet_token_fail_title'), message: tokenSendFailureText(error, locale) };
    }
  };

  // No needsKey here, so a wallet without a key does not disable the send button; the check is
  // told through hasKey, and the confirm handler does nothing without a key. The confirmation
  // lists the token amount alone, since gas is not paid in the token and cannot be added to it.
  return (
    <div className="w-subcard">
      <h3 className="q-title">
        {t(locale, 'wallet_token_send')} · {target.symbol}
      </h3>
      <TransferForm
        tab={props}
        wallet={wallet}
        ids="w-token"
        amountLabel={t(locale, 'wallet_token_amount')}
        sendLabel={t(locale, 'wallet_token_send_button')}
        note={t(locale, 'wallet_token_gas_note')}
        check={prepareTokenSend}
        run={run}
        confirmTitle={`${t(locale, 'wallet_confirm_token_title')} · ${target.symbol}`}
        confirmNote={t(locale, 'wallet_token_gas_note')}
        confirmRows={(pending) => [{ label: t(locale, 'wallet_confirm_amount'), value: `${pending.amount} ${target.symbol}` }]}
      />
    </div>
  );
}

/**
 * Holds its own text, error and busy flag, apart from the shared send form, so adding a token does
 * not disturb a transfer being filled in.
 */
function AddTokenForm({ locale, chainUrl, customTokens, onAddToken, services }: TokensTabProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [adding, setAdding] = useState(false);
  // Goes from the local check to the contract read to the handover, and stops at the first step
  // that fails with its message under the field.
  const add = async () => {
    setError('');
    // Done before any network read, so input that can be refused against the watched list costs no
    // request and never shows the spinner. A refusal is a catalog key, translated here.
    const refusal = tokenAddRefusal(text, customTokens);
    if (refusal !== null) {
      setError(t(locale, refusal));
      return;
    }
    // Fixed before the await: the field stays editable during the read, and the fallback address
    // below must be the one that was actually looked up.
    const typed = text.trim();
    setAdding(true);
    try {
      // A failed read throws and lands in the catch, while a read that succeeds but does not
      // describe a token gives null. The two get different messages.
      const token = tokenFromKv(await services.fetchKv(chainUrl, typed));
      if (token === null) {
        setError(t(locale, 'wallet_err_token_not_erc20'));
        return;
      }
      // The address reported by the contract data wins, and the typed one fills in when that is
      // empty. Either way it is normalized before being handed over. The decimals stored here are
      // what a later send of this token works with.
      onAddToken({
        address: normalizeAddress(token.address || typed),
        name: token.name,
        symbol: token.symbol,
        decimals: token.decimals,
        added_at: services.nowSeconds(),
      });
      // Reached only after a successful add; after a refusal or a failed read the text stays so it
      // can be corrected.
      setText('');
    } catch (failure) {
      setError(describeError(failure, locale));
    } finally {
      // The finally block also runs after the early return for a contract that is no token.
      // Without it the button would stay disabled on that path.
      setAdding(false);
    }
  };
  return (
    <div className="w-add">
      <label htmlFor="w-token-address">{t(locale, 'wallet_token_address')}</label>
      <div className="w-field-row">
        <input
          id="w-token-address"
          className="q-input q-mono"
          placeholder="0x…"
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The message described the earlier text, so it goes away with the first edit.
            setError('');
          }}
        />
        <button type="button" className="q-btn" disabled={adding} onClick={() => void add()}>
          {adding ? <Spinner /> : <Plus size={16} aria-hidden="true" />}
          {t(locale, 'wallet_add_token')}
        </button>
      </div>
      {error !== '' && (
        <p className="q-error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
