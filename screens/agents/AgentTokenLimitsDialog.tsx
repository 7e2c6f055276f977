/*
 * Shows the ERC-20 limits of one agent key and lets the user change them. The dialog calls
 * useTokenLimits once and hands the result to its sections as s, so the picker, form, list and
 * confirmations all work on the same state. Picking a token or pressing Edit loads it, which opens
 * the limit fields, and saving goes back through s. Removing a limit or switching to all tokens
 * first sets a value in s that opens a confirmation, while switching to listed tokens runs at
 * once. A running change turns off the main dialog's controls, and an inactive key can still be
 * looked at but not changed.
 */
import { Check, Coins, ShieldAlert } from 'lucide-react';
import { useId } from 'react';
import type { TokenPolicy } from '../../client/agents/token-policies.ts';
import { formatTokenDecimal } from '../../client/amounts/amounts.ts';
import { tokenLimitLabel, tokenUsedText } from '../../app/agents/rules.ts';
import { formatTokenQuantity, shortAddress } from '../../app/format/format.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import { Modal } from '../dialogs/Modal.tsx';
import { ConfirmRows, Spinner } from '../dialogs/parts.tsx';
import type { AgentServices } from './services.ts';
import { useTokenLimits, type TokenApi, type TokenDetails, type TokenLimits } from './use-token-limits.ts';

/**
 * The whole object is also passed to useTokenLimits, so its fields must keep satisfying that
 * hook's inputs. The view itself uses agentLabel and onClose, and agentActive decides whether
 * save, remove and the scope switch are enabled.
 */
export interface AgentTokenLimitsDialogProps {
  readonly api: TokenApi;
  readonly locale: Locale;
  readonly wallet: WalletRecord;
  readonly agentAddress: string;
  readonly agentLabel: string;
  readonly agentActive: boolean;
  readonly evmRpc: string;
  readonly onClose: () => void;
  readonly onChanged: () => void;
  readonly services: AgentServices;
}

/**
 * An empty symbol counts as missing, because a token can answer with no name. With symbol '' the
 * address 0xeeee…eeee in full is shown in its short form, so a token never appears as a blank.
 */
const tokenName = (token: string, symbol: string | undefined) => (symbol !== undefined && symbol !== '' ? symbol : shortAddress(token));

/**
 * The last branch also takes '', so the text is meaningful only while a change runs. The
 * confirmations therefore pass their own busy flag beside it.
 */
function busyText(locale: Locale, busy: TokenLimits['busy']): string {
  return t(locale, busy === 'mode' ? 'ak_tokens_busy_mode' : busy === 'save' ? 'ak_tokens_busy_save' : 'ak_tokens_busy_remove');
}

export function AgentTokenLimitsDialog(p: AgentTokenLimitsDialogProps) {
  const { locale } = p;
  // Must stay the only call in this dialog: a second call in a section would hold its own state,
  // and a token picked there would not reach the form here.
  const s = useTokenLimits(p);
  // True for any of the three changes, so one change blocks the start of another from the main
  // dialog.
  const busy = s.busy !== '';
  const all = s.policy?.mode === 'all';
  // While a change runs, onDismiss is null and the close button is disabled, which keeps the
  // dialog open for the result. The confirmations are siblings of the main modal rather than its
  // children. The limit fields appear only once a token is loaded, because amounts can't be read
  // without its decimals.
  return (
    <>
      <Modal title={t(locale, 'ak_tokens_title')} onDismiss={busy ? null : p.onClose} escapeDismisses={false}>
        <ConfirmRows
          rows={[
            { label: t(locale, 'ak_manage_key'), value: p.agentLabel },
            { label: t(locale, 'ak_tokens_mode'), value: t(locale, all ? 'ak_tokens_mode_all' : 'ak_tokens_mode_whitelist') },
          ]}
        />
        <p className="q-modal-note">{t(locale, 'ak_tokens_intro')}</p>
        {!p.agentActive && <p className="ak-error">{t(locale, 'ak_tokens_err_key')}</p>}
        {s.loadError !== '' && <p className="ak-error">{s.loadError}</p>}
        <TokenScopeSection {...p} s={s} />
        <section className="ak-token-section">
          <h4 className="q-subtitle">{t(locale, 'ak_tokens')}</h4>
          <p className="q-note">{t(locale, 'ak_tokens_no_approve')}</p>
          <TokenPicker {...p} s={s} />
          {s.loaded === null ? <p className="q-note">{t(locale, 'ak_tokens_token_load_first')}</p> : <LimitFields {...p} s={s} />}
        </section>
        <ListedTokensSection {...p} s={s} />
        <p className="q-note">{t(locale, 'ak_tokens_note')}</p>
        {s.error !== '' && (
          <p className="q-modal-error" role="alert">
            {s.error}
          </p>
        )}
        {s.notice !== '' && <p className="ak-notice">{s.notice}</p>}
        <div className="q-modal-actions">
          <button type="button" className="q-btn" disabled={busy} onClick={p.onClose}>
            {t(locale, 'ak_tokens_close')}
          </button>
        </div>
      </Modal>
      <ChangeConfirms {...p} s={s} />
    </>
  );
}

/** The token scope with its note, and the button that turns it to the other one. */
function TokenScopeSection({ locale, agentActive, s }: AgentTokenLimitsDialogProps & { s: TokenLimits }) {
  const all = s.policy?.mode === 'all';
  // The two directions differ on purpose in the click handler. Going to all tokens lifts the
  // per-token restriction, so it only sets confirmAll and waits for ChangeConfirms; going to the
  // whitelist calls switchTokenScope directly. The danger style marks the same direction.
  return (
    <section className="ak-token-section">
      <h4 className="q-subtitle">{t(locale, 'ak_tokens_mode')}</h4>
      <p className="q-note">{t(locale, all ? 'ak_tokens_mode_all_note' : 'ak_tokens_mode_whitelist_note')}</p>
      <button
        type="button"
        className={all ? 'q-btn' : 'q-btn q-btn-danger'}
        disabled={s.busy !== '' || !agentActive}
        onClick={() => (all ? void s.switchTokenScope('whitelist') : s.setConfirmAll(true))}
      >
        {s.busy === 'mode' ? <Spinner /> : all ? <Check size={14} aria-hidden="true" /> : <ShieldAlert size={14} aria-hidden="true" />}
        {s.busy === 'mode' ? t(locale, 'ak_tokens_busy_mode') : t(locale, all ? 'ak_tokens_to_whitelist' : 'ak_tokens_to_all')}
      </button>
    </section>
  );
}

/**
 * Joins each policy with its details and balance, both looked up by policy.token. Either lookup
 * may give undefined, and the row has to cope with that. The address is also the React key, so a
 * token may appear only once in the list.
 */
function ListedTokensSection({ locale, agentActive, s }: AgentTokenLimitsDialogProps & { s: TokenLimits }) {
  const busy = s.busy !== '';
  const policies = s.policy?.policies ?? [];
  // Edit is off while a token loads, since it would start another load into the same form. Remove
  // leaves the form alone and so ignores loadingToken, but it changes the chain and therefore
  // needs an active key.
  return (
    <section className="ak-token-section">
      <h4 className="q-subtitle">{t(locale, 'ak_tokens_list')}</h4>
      {policies.length === 0 ? (
        <p className="q-note">{t(locale, 'ak_tokens_empty')}</p>
      ) : (
        <ul className="ak-token-list">
          {policies.map((policy) => (
            <TokenLimitRow
              key={policy.token}
              locale={locale}
              policy={policy}
              details={s.details.get(policy.token)}
              balance={s.balances.get(policy.token)}
              editDisabled={busy || s.loadingToken}
              removeDisabled={busy || !agentActive}
              onEdit={() => s.pickToken(policy.token)}
              onRemove={() => s.setRemoving(policy)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/** The confirmations of the two changes that widen or drop what the key may spend. */
function ChangeConfirms({ locale, agentLabel, s }: AgentTokenLimitsDialogProps & { s: TokenLimits }) {
  // Undefined both when nothing is being removed and when the token's details are not there. The
  // second case still has to show a usable confirmation.
  const removingDetails = s.removing === null ? undefined : s.details.get(s.removing.token);
  // Each dialog is open as long as its value in s is set, and cancelling clears just that value.
  // Each compares s.busy with its own change, so a save or the other change does not mark it busy.
  // The daily limit is shown in token units when the decimals are known, such as
  // 5000000000000000000 at 18 decimals as 5.0, and otherwise as the raw figure.
  return (
    <>
      {s.confirmAll && (
        <ConfirmDialog
          title={t(locale, 'ak_tokens_all_title')}
          rows={[{ label: t(locale, 'ak_manage_key'), value: agentLabel, mono: true }]}
          note={t(locale, 'ak_tokens_all_confirm')}
          destructive
          confirmLabel={t(locale, 'ak_tokens_to_all')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          busyLabel={busyText(locale, s.busy)}
          busy={s.busy === 'mode'}
          onConfirm={() => void s.switchTokenScope('all')}
          onCancel={() => s.setConfirmAll(false)}
        />
      )}
      {s.removing !== null && (
        <ConfirmDialog
          title={t(locale, 'ak_tokens_remove_title')}
          rows={[
            { label: t(locale, 'ak_tokens_token'), value: tokenName(s.removing.token, removingDetails?.symbol), mono: true },
            {
              label: t(locale, 'ak_tokens_per_day'),
              value:
                removingDetails === undefined
                  ? s.removing.dailyLimit
                  : tokenLimitLabel(locale, s.removing.dailyLimit, removingDetails.decimals),
            },
          ]}
          note={t(locale, 'ak_tokens_remove_confirm')}
          destructive
          confirmLabel={t(locale, 'ak_tokens_remove')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          busyLabel={busyText(locale, s.busy)}
          busy={s.busy === 'remove'}
          onConfirm={() => void s.removeTokenLimit()}
          onCancel={() => s.setRemoving(null)}
        />
      )}
    </>
  );
}

/**
 * Offers two ways to the same form: a chip passes its address to pickToken, and the text box
 * passes what was typed to loadLimitToken. Neither looks at agentActive, as loading a token
 * changes no limit.
 */
function TokenPicker({ locale, s }: AgentTokenLimitsDialogProps & { s: TokenLimits }) {
  const id = useId();
  // Covers a running load as well as a running change, so a second token can't be requested from
  // here before the first has arrived.
  const disabled = s.busy !== '' || s.loadingToken;
  return (
    <div className="ak-picker">
      <h5 className="q-note ak-caption">{t(locale, 'ak_tokens_pick')}</h5>
      <p className="q-note">{t(locale, s.held.length === 0 ? 'ak_tokens_pick_empty' : 'ak_tokens_pick_note')}</p>
      {s.held.length > 0 && (
        <div className="ak-chips">
          {s.held.map((h) => {
            // Follows the token loaded in the form, not the text in the box, so typing another
            // address does not move the mark until that token is loaded.
            const on = s.loaded?.token === h.token;
            // The full address goes in the title because different tokens can share a symbol. An
            // empty balance means there is no figure to show, and the amount is left out rather
            // than shown as zero.
            return (
              <button
                key={h.token}
                type="button"
                title={h.token}
                aria-pressed={on}
                className={on ? 'ak-chip ak-chip-on' : 'ak-chip'}
                disabled={disabled}
                onClick={() => s.pickToken(h.token)}
              >
                {tokenName(h.token, h.symbol)}
                {h.balance !== '' && <small> {formatTokenQuantity(h.balance)}</small>}
              </button>
            );
          })}
        </div>
      )}
      <div className="ak-inline">
        <label className="ak-sr" htmlFor={id}>
          {t(locale, 'ak_tokens_token')}
        </label>
        <input
          id={id}
          className="ak-input ak-mono"
          placeholder="0x…"
          disabled={disabled}
          value={s.tokenText}
          onChange={(e) => s.editTokenText(e.target.value)}
        />
        <button type="button" className="q-btn" disabled={disabled} onClick={() => void s.loadLimitToken(s.tokenText)}>
          {s.loadingToken && <Spinner />}
          {t(locale, 'ak_tokens_token_load')}
        </button>
      </div>
    </div>
  );
}

/**
 * Edits the limits as plain text in token units; the strings stay in s and are turned into amounts
 * when saveTokenLimits runs. At 18 decimals a daily limit of 0.00000000000000004 is saved as 40.
 */
function LimitFields({ locale, agentActive, s }: AgentTokenLimitsDialogProps & { s: TokenLimits }) {
  // Has to come before the early return, since React needs the same hooks in the same order on
  // every render. The one id gets the suffixes -a and -d to tie each label to its input.
  const id = useId();
  const loaded = s.loaded;
  // The dialog already renders this only for a loaded token; the check narrows the type for the
  // code below.
  if (loaded === null) return null;
  const name = tokenName(loaded.token, loaded.symbol);
  const busy = s.busy !== '';
  // The inputs are locked only while a change runs. For an inactive key they stay open and just
  // the save button is off, so the limits can still be viewed.
  return (
    <div className="ak-limits">
      <p className="ak-line">{tf(locale, 'ak_tokens_token_meta', { symbol: name, decimals: loaded.decimals })}</p>
      {s.loadedBalance !== '' && (
        <p className="ak-line">{tf(locale, 'ak_tokens_master_balance', { balance: s.loadedBalance, symbol: name })}</p>
      )}
      <div className="ak-grid">
        <label htmlFor={`${id}-a`}>{t(locale, 'ak_tokens_per_action')}</label>
        <input
          id={`${id}-a`}
          className="ak-input"
          inputMode="decimal"
          disabled={busy}
          value={s.perAction}
          onChange={(e) => s.setPerAction(e.target.value)}
        />
        <label htmlFor={`${id}-d`}>{t(locale, 'ak_tokens_per_day')}</label>
        <input
          id={`${id}-d`}
          className="ak-input"
          inputMode="decimal"
          disabled={busy}
          value={s.daily}
          onChange={(e) => s.setDaily(e.target.value)}
        />
      </div>
      <p className="q-note">{tf(locale, 'ak_tokens_limit_hint', { decimals: loaded.decimals })}</p>
      <button type="button" className="q-btn q-btn-primary" disabled={busy || !agentActive} onClick={() => void s.saveTokenLimits()}>
        {s.busy === 'save' ? <Spinner /> : <Check size={14} aria-hidden="true" />}
        {t(locale, s.busy === 'save' ? 'ak_tokens_busy_save' : 'ak_tokens_save')}
      </button>
    </div>
  );
}

/**
 * Undefined details mean the decimals are unknown, and an undefined balance hides its line. The
 * two disabled flags are separate because Edit only reads while Remove writes.
 */
export interface TokenLimitRowProps {
  readonly locale: Locale;
  readonly policy: TokenPolicy;
  readonly details: TokenDetails | undefined;
  readonly balance: string | undefined;
  readonly editDisabled: boolean;
  readonly removeDisabled: boolean;
  readonly onEdit: () => void;
  readonly onRemove: () => void;
}

/**
 * Holds no state and calls no service. The callbacks take no arguments, since the list has already
 * bound them to this row's policy.
 */
export function TokenLimitRow({ locale, policy, details, balance, ...p }: TokenLimitRowProps) {
  const name = tokenName(policy.token, details?.symbol);
  // Amounts are scaled only when the details are known: 1000000000000000000 at 18 decimals reads
  // 1.0 per action. Without them the stored strings are shown as they are, for example -1 / 0,
  // because guessed decimals would be wrong by powers of ten. The full address stays under the
  // name, as a symbol does not identify a token.
  return (
    <li className="ak-token-row">
      <Coins size={16} aria-hidden="true" />
      <div className="ak-token-main">
        <strong>{name}</strong>
        <code className="ak-mono ak-break">{policy.token}</code>
        <span className="ak-line">
          {details === undefined
            ? `${policy.perActionLimit} / ${policy.dailyLimit}`
            : tf(locale, 'ak_tokens_current', {
                action: tokenLimitLabel(locale, policy.perActionLimit, details.decimals),
                day: tokenLimitLabel(locale, policy.dailyLimit, details.decimals),
              })}
        </span>
        <small className="ak-dim">
          {details === undefined
            ? policy.dailyUsed
            : tf(locale, 'ak_tokens_used', { spent: tokenUsedText(policy.dailyUsed, details.decimals, (u) => formatTokenDecimal(u)) })}
        </small>
        {balance !== undefined && <span className="ak-line">{tf(locale, 'ak_tokens_master_balance', { balance, symbol: name })}</span>}
      </div>
      <div className="ak-actions">
        <button type="button" className="q-btn" disabled={p.editDisabled} onClick={p.onEdit}>
          {t(locale, 'ak_tokens_edit')}
        </button>
        <button type="button" className="q-btn q-btn-danger" disabled={p.removeDisabled} onClick={p.onRemove}>
          {t(locale, 'ak_tokens_remove')}
        </button>
      </div>
    </li>
  );
}
