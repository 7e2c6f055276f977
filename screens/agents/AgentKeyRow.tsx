/*
 * Renders one agent key as a list item: status, quota figures, dates, permission pills, data scope
 * and action buttons. The wording and figures come from helper functions fed with the chain
 * record, the allowance and the clock; the row keeps no state and writes nothing itself. A click
 * just calls the matching callback, so the owner of the list decides what it opens.
 */
import { CalendarPlus, Coins, Download, KeyRound, Trash2, Wallet } from 'lucide-react';
import type { AgentAllowance } from '../../client/agents/allowance.ts';
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import { permissionHint, permissionLabel, permissionTiers } from '../../app/agents/permissions.ts';
import { agentKeyStatus, dataScopeLabel, rowAmounts, unixDateText, type NamedCollection } from '../../app/agents/rules.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';

export interface AgentKeyRowProps {
  readonly locale: Locale;
  /**
   * Its agentAddress also becomes the data-agent attribute, which is how the view's tests find a
   * row.
   */
  readonly record: ChainAgentKey;
  readonly name: string;
  /**
   * Undefined when the owner has no allowance for this key, for example after a failed read; the
   * figures then rest on the record alone.
   */
  readonly allowance: AgentAllowance | undefined;
  readonly collections: readonly NamedCollection[];
  /**
   * Milliseconds, unlike the record's expiry and creation times, which are Unix seconds.
   */
  readonly nowMs: number;
  /** A local record of this key exists. */
  readonly exportable: boolean;
  readonly onExtend: () => void;
  readonly onTopUp: () => void;
  readonly onExport: () => void;
  readonly onTokens: () => void;
  readonly onRevoke: () => void;
}

export function AgentKeyRow(p: AgentKeyRowProps) {
  const { locale, record } = p;
  const status = agentKeyStatus(record, p.nowMs);
  // Revocation disables extend, top up and revoke. An expired key has another status, so it can
  // still be extended, and export and token limits do not depend on the status at all.
  const revoked = status.key === 'ak_revoked';
  // Remaining and used are shown in every case, while a null daily remainder or reset time leaves
  // out its part of the line, separator included.
  const figures = rowAmounts(locale, record, p.allowance);
  return (
    <li className="ak-row" data-agent={record.agentAddress}>
      <div className="ak-row-head">
        <KeyRound size={16} aria-hidden="true" />
        <span className="ak-row-name">{p.name}</span>
        <span className={`ak-pill ak-tone-${status.tone}`}>{t(locale, status.key)}</span>
      </div>
      <p className="ak-line">
        {t(locale, 'ak_remaining')}: {figures.remaining}
        {figures.dailyRemaining !== null && ` · ${t(locale, 'ak_daily_remaining')}: ${figures.dailyRemaining}`}
        {figures.resetUtc !== null && ` · ${t(locale, 'ak_reset_utc')} ${figures.resetUtc}`}
      </p>
      <p className="ak-line">
        {t(locale, 'ak_used_total')}: {figures.used}
      </p>
      <p className="ak-line ak-dim">{t(locale, 'ak_quota_note')}</p>
      <p className="ak-line">
        {t(locale, 'ak_expires')}: {unixDateText(record.expiresAt)} · {t(locale, 'ak_created')}: {unixDateText(record.createdAt)}
      </p>
      <div className="ak-pills">
        {permissionTiers(record.permissions).map((tier) => (
          <span key={tier} className="ak-pill ak-perm" title={permissionHint(locale, tier)}>
            {permissionLabel(locale, tier)}
          </span>
        ))}
      </div>
      <p className="ak-line">
        {t(locale, 'ak_scope')}: {dataScopeLabel(locale, record, p.collections)}
      </p>
      <div className="ak-actions">
        <button type="button" className="q-btn" disabled={revoked} onClick={p.onExtend}>
          <CalendarPlus size={14} aria-hidden="true" />
          {t(locale, 'ak_extend')}
        </button>
        <button type="button" className="q-btn" disabled={revoked} onClick={p.onTopUp}>
          <Wallet size={14} aria-hidden="true" />
          {t(locale, 'ak_topup')}
        </button>
        {p.exportable && (
          <button type="button" className="q-btn" onClick={p.onExport}>
            <Download size={14} aria-hidden="true" />
            {t(locale, 'ak_export')}
          </button>
        )}
        <button type="button" className="q-btn" onClick={p.onTokens}>
          <Coins size={14} aria-hidden="true" />
          {t(locale, 'ak_tokens')}
        </button>
        <button type="button" className="q-btn q-btn-danger" disabled={revoked} onClick={p.onRevoke}>
          <Trash2 size={14} aria-hidden="true" />
          {t(locale, 'ak_revoke')}
        </button>
      </div>
    </li>
  );
}
