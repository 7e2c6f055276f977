// The staking page's panels and rows: validators, the reward summary, the account's delegations
// with their redemptions, and the history lists.
import { RefreshCw } from 'lucide-react';
import type { ValidatorRow as Validator } from '../../client/api/chain-replies.ts';
import { weiToBigInt } from '../../client/amounts/amounts.ts';
import { formatTokenAmount, formatTokenUnits, shortAddress } from '../../app/format/format.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import type { StakingData } from '../../app/staking/load.ts';
import {
  HISTORY_ROWS,
  delegationOf,
  formatSharePercent,
  pendingRewardOf,
  redemptionFill,
  unbondingCountdown,
  validatorIdOf,
  type DelegationRewardSummary,
  type StakeKind,
  type StakingRecord,
} from '../../app/staking/rules.ts';

/**
 * What the rows need from the page. Inputs and the busy marker are addressed by strings of the
 * form action:validator, such as `delegate:<id>` or `undelegate:<id>`, so the two amount fields of
 * one validator never share their text.
 */
export interface RowActions {
  readonly inputs: Readonly<Record<string, string>>;
  setInput(key: string, text: string): void;
  /**
   * One string for the whole page, so at most one action shows as busy at a time. It has to be
   * built exactly as the rows build theirs, or no spinner appears.
   */
  readonly busyKey: string;
  onStake(validator: string, kind: StakeKind): void;
  onClaim(validator: string): void;
}

/**
 * Takes Unix seconds and multiplies by 1000, since Date counts milliseconds. Zero or a negative
 * number means no time is known and gives a dash instead of a date in 1970.
 */
const localTime = (unix: number) => (unix > 0 ? new Date(unix * 1000).toLocaleString() : '—');
/**
 * Basis points to percent with two decimals: 525 gives "5.25%" and 10000 gives "100.00%".
 */
const bps = (n: number) => `${(n / 100).toFixed(2)}%`;

/**
 * The icon is hidden from assistive technology, so a busy button keeps the same accessible name as
 * an idle one.
 */
function Spin({ on }: { on: boolean }) {
  return on ? <RefreshCw size={14} className="q-spin" aria-hidden="true" /> : null;
}

/**
 * Used by both the reward table and the delegation rows. It stays disabled while this validator's
 * claim runs and while nothing is pending, so a click always concerns an amount above zero.
 */
function ClaimButton({
  locale,
  validator,
  pendingWei,
  actions,
}: {
  locale: Locale;
  validator: string;
  pendingWei: bigint;
  actions: RowActions;
}) {
  // The `claim:` prefix keeps a running claim apart from a stake or a redemption on the same
  // validator; those leave this button usable.
  const busy = actions.busyKey === `claim:${validator}`;
  return (
    <button type="button" className="q-btn q-btn-small" disabled={busy || pendingWei <= 0n} onClick={() => actions.onClaim(validator)}>
      <Spin on={busy} />
      {t(locale, 'st_claim_reward')}
    </button>
  );
}

/**
 * One validator with its figures, the account's own stake in it and the field to delegate more.
 * The typed amount lives in actions.inputs and not in the row, so it outlasts the row being
 * unmounted by a tab switch.
 */
export function ValidatorRow({
  locale,
  validator,
  data,
  actions,
}: {
  locale: Locale;
  validator: Validator;
  data: StakingData;
  actions: RowActions;
}) {
  // This id also addresses the account's delegation, the input and the onStake call, so all of
  // them refer to the same validator.
  const id = validatorIdOf(validator);
  // One key serves both the typed text and the busy check.
  const key = `delegate:${id}`;
  // Any status other than exactly 'active' disables both the amount field and the button.
  const active = validator.status === 'active';
  const busy = actions.busyKey === key;
  // Only two statuses have a translation. Any other value is shown as the chain reports it, so an
  // unfamiliar status stays visible.
  const status =
    validator.status === 'active'
      ? t(locale, 'st_status_active')
      : validator.status === 'inactive'
        ? t(locale, 'st_status_inactive')
        : validator.status;
  // Delegating is blocked for an inactive validator, but the row still shows the account's
  // existing stake in it. The amount field stays editable while a delegation is running; only the
  // button is locked.
  return (
    <li className="st-row" data-validator={id}>
      <div className="st-row-head">
        <strong>{shortAddress(id)}</strong>
        <span className={active ? 'q-badge st-good' : 'q-badge'}>{status}</span>
        {validator.consensus === true && <span className="q-badge">{t(locale, 'st_consensus')}</span>}
      </div>
      <div className="q-mono">{id}</div>
      <div className="st-line">
        {t(locale, 'st_self_stake')}: {formatTokenAmount(validator.selfStake)} · {t(locale, 'st_delegated')}:{' '}
        {formatTokenAmount(validator.delegatedStake)} · {t(locale, 'st_commission')}: {bps(validator.commissionRateBps)} ·{' '}
        {t(locale, 'st_availability')}: {bps(validator.availabilityScoreBps)} · {t(locale, 'st_blocks')}: {validator.producedBlocks}
      </div>
      <div className="st-line">
        {t(locale, 'st_my_delegations')}: {formatTokenAmount(delegationOf(data.delegations, id).toString())}
      </div>
      <div className="st-inline">
        <input
          className="st-input"
          aria-label={`${t(locale, 'st_amount_zor')} ${shortAddress(id)}`}
          placeholder={t(locale, 'st_amount_zor')}
          disabled={!active}
          value={actions.inputs[key] ?? ''}
          onChange={(e) => actions.setInput(key, e.target.value)}
        />
        <button
          type="button"
          className="q-btn q-btn-primary q-btn-small"
          disabled={!active || busy}
          onClick={() => actions.onStake(id, 'delegate')}
        >
          <Spin on={busy} />
          {t(locale, 'st_delegate')}
        </button>
      </div>
    </li>
  );
}

export function ValidatorsPanel({ locale, data, actions }: { locale: Locale; data: StakingData; actions: RowActions }) {
  // The test is for null and not for falsiness, so a period of 0 days still uses the wording with
  // a number. Null selects the text that names no period.
  const explainer = data.unbondingDays === null ? t(locale, 'st_explainer') : tf(locale, 'st_explainer_days', { days: data.unbondingDays });
  return (
    <section className="st-panel" aria-labelledby="st-validators">
      <h3 id="st-validators">{t(locale, 'st_validators')}</h3>
      <p className="st-muted">
        {explainer} · {t(locale, 'st_min')}
      </p>
      <ul className="st-list">
        {data.validators.map((v) => (
          <ValidatorRow key={validatorIdOf(v)} locale={locale} validator={v} data={data} actions={actions} />
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows the totals and one row per entry of the summary, which the caller has already computed;
 * nothing is added up here.
 */
export function RewardsPanel({
  locale,
  loading,
  summary,
  actions,
}: {
  locale: Locale;
  loading: boolean;
  summary: DelegationRewardSummary;
  actions: RowActions;
}) {
  // The loading text appears only while there are no rows. During a refresh the page keeps its
  // earlier data, so the table stays up and doesn't flicker to a placeholder. A row marked as
  // undelegated can still be claimed, because the button looks at the pending amount alone; its
  // delegated column shows a dash when that amount is 0.
  const body =
    summary.rows.length === 0 ? (
      <p className="st-muted">{t(locale, loading ? 'st_reward_detail_loading' : 'st_reward_detail_empty')}</p>
    ) : (
      <>
        <div className="st-totals">
          <div>
            <span className="st-muted">{t(locale, 'st_reward_pending_total')}</span>
            <strong>{formatTokenAmount(summary.totalPendingWei.toString())}</strong>
          </div>
          <div>
            <span className="st-muted">{t(locale, 'st_reward_delegated_total')}</span>
            <strong>{formatTokenAmount(summary.totalDelegatedWei.toString())}</strong>
          </div>
        </div>
        <table className="st-table">
          <thead>
            <tr>
              <th>{t(locale, 'st_validator')}</th>
              <th>{t(locale, 'st_reward_col_delegated')}</th>
              <th>{t(locale, 'st_reward_col_pending')}</th>
              <th>{t(locale, 'st_reward_col_share')}</th>
              <th aria-hidden="true" />
            </tr>
          </thead>
          <tbody>
            {summary.rows.map((row) => (
              <tr key={row.validator} data-validator={row.validator}>
                <td>
                  {shortAddress(row.validator)} {row.undelegated && <span className="q-badge">{t(locale, 'st_reward_undelegated')}</span>}
                </td>
                <td>{row.delegatedWei === 0n ? '—' : formatTokenUnits(row.delegatedWei.toString())}</td>
                <td className={row.pendingWei > 0n ? 'st-gain' : ''}>{formatTokenUnits(row.pendingWei.toString())}</td>
                <td>{formatSharePercent(row.sharePercent, row.pendingWei)}</td>
                <td>
                  <ClaimButton locale={locale} validator={row.validator} pendingWei={row.pendingWei} actions={actions} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className="st-muted">{t(locale, 'st_reward_detail_note')}</p>
      </>
    );
  return (
    <section className="st-panel" aria-labelledby="st-rewards" data-testid="reward-summary">
      <h3 id="st-rewards">{t(locale, 'st_reward_detail_title')}</h3>
      {body}
    </section>
  );
}

/**
 * Takes the current time from the page, so every countdown in the list is measured against the
 * same second.
 */
export function MyDelegationsTab({
  locale,
  data,
  nowUnix,
  actions,
}: {
  locale: Locale;
  data: StakingData;
  nowUnix: number;
  actions: RowActions;
}) {
  // The redemption list is drawn independently of the delegations, so an account that has redeemed
  // everything still sees what is maturing. Its keys include the index, because one validator can
  // appear in several redemptions and the validator alone would not be unique.
  return (
    <section className="st-panel" aria-labelledby="st-mydel">
      <h3 id="st-mydel">{t(locale, 'st_my_delegations')}</h3>
      {data.delegations.length === 0 ? (
        <p className="st-muted">{t(locale, 'st_none')}</p>
      ) : (
        <ul className="st-list">
          {data.delegations.map((d) => {
            // The share buttons work from this bigint, and are disabled when it is zero. They only
            // write an amount into the field: nothing is sent until the undelegate button is
            // pressed, and the user can still edit the number.
            const mine = delegationOf(data.delegations, d.validator);
            // Rewards come from a separate list and are matched by validator.
            const pending = pendingRewardOf(data.rewards, d.validator);
            // The prefix differs from the one in ValidatorRow, so an amount typed for delegating
            // never shows up here as an amount to redeem.
            const key = `undelegate:${d.validator}`;
            // Locks only the submit button of this row. The claim button beside it compares its
            // own key.
            const busy = actions.busyKey === key;
            return (
              <li key={d.validator} className="st-row" data-delegation={d.validator}>
                <div className="st-row-head">
                  <strong>{formatTokenUnits(d.amount)} ZOR</strong>
                  <span>{shortAddress(d.validator)}</span>
                </div>
                <div className="q-mono">{d.validator}</div>
                <div className="st-inline">
                  <span>
                    {t(locale, 'st_rewards_pending')} {formatTokenUnits(pending.toString())} ZOR
                  </span>
                  <ClaimButton locale={locale} validator={d.validator} pendingWei={pending} actions={actions} />
                </div>
                <div className="st-inline">
                  <input
                    className="st-input"
                    aria-label={`${t(locale, 'st_undelegate')} ${shortAddress(d.validator)}`}
                    placeholder={t(locale, 'st_amount_zor')}
                    value={actions.inputs[key] ?? ''}
                    onChange={(e) => actions.setInput(key, e.target.value)}
                  />
                  {([20, 50, 100] as const).map((pct) => (
                    <button
                      key={pct}
                      type="button"
                      className="q-btn q-btn-small"
                      disabled={mine <= 0n}
                      onClick={() => actions.setInput(key, redemptionFill(mine, pct))}
                    >
                      {pct === 100 ? t(locale, 'amount_max') : `${pct}%`}
                    </button>
                  ))}
                  <button
                    type="button"
                    className="q-btn q-btn-small"
                    disabled={busy}
                    onClick={() => actions.onStake(d.validator, 'undelegate')}
                  >
                    <Spin on={busy} />
                    {t(locale, 'st_undelegate')}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {data.unbonding.length > 0 && (
        <>
          <h3>{t(locale, 'st_unbonding')}</h3>
          <ul className="st-list">
            {data.unbonding.map((u, i) => (
              <li key={`${u.validator}:${i}`} className="st-row" data-unbonding={u.validator}>
                <div>
                  {shortAddress(u.validator)} · {formatTokenAmount(u.amount)}
                </div>
                <div className="st-muted">
                  {t(locale, 'st_matures')}: {localTime(u.maturesAtUnix)}
                </div>
                <div className="st-countdown">{unbondingCountdown(u.maturesAtUnix, nowUnix, locale)}</div>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * One history entry, used for stake, redemption and claim records alike. Parts that don't apply to
 * a record are left out instead of being shown as zero or blank.
 */
export function StakingRecordRow({ locale, record }: { locale: Locale; record: StakingRecord }) {
  // The bigint is only for the comparison with zero; the display formats the original string.
  const amount = weiToBigInt(record.amountWei);
  // A second amount that a record may carry beside its main one. It gets a line of its own when
  // above zero.
  const auto = weiToBigInt(record.autoWithdrawWei);
  // A block height of 0 or less is shown as a dash, and an empty validator drops its line.
  return (
    <li className="st-row" data-record={record.txId}>
      <div className="st-row-head">
        <span>{localTime(record.createdAtUnix)}</span>
        {amount > 0n && <strong>{formatTokenUnits(record.amountWei)} ZOR</strong>}
      </div>
      {record.validator !== '' && <div>{tf(locale, 'st_record_validator', { validator: shortAddress(record.validator) })}</div>}
      {auto > 0n && <div>{tf(locale, 'st_record_auto_withdraw', { amount: formatTokenUnits(record.autoWithdrawWei) })}</div>}
      <div className="st-muted">
        {tf(locale, 'st_record_block', { block: record.blockHeight > 0 ? record.blockHeight : '—', hash: shortAddress(record.txId) })}
      </div>
    </li>
  );
}

/**
 * Expects records already filtered to one kind and in display order; it neither filters nor sorts.
 */
export function HistoryTab({ locale, loading, records }: { locale: Locale; loading: boolean; records: readonly StakingRecord[] }) {
  // As in the reward panel, loading matters only when there is nothing to show, so a refresh
  // leaves the listed records in place.
  if (records.length === 0) return <p className="st-muted">{t(locale, loading ? 'st_records_loading' : 'st_records_empty')}</p>;
  // Takes the first HISTORY_ROWS entries, while the closing note counts them all: with a limit of
  // 50, 60 records give 50 rows and a note saying 60. Exactly 50 give no note. The index in the
  // key keeps rows distinct if a transaction id repeats.
  return (
    <section className="st-panel">
      <ul className="st-list">
        {records.slice(0, HISTORY_ROWS).map((r, i) => (
          <StakingRecordRow key={`${r.txId}:${i}`} locale={locale} record={r} />
        ))}
      </ul>
      {records.length > HISTORY_ROWS && <p className="st-muted">{tf(locale, 'st_records_more', { count: records.length })}</p>}
    </section>
  );
}
