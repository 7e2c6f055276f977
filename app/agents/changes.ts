// The checks of the changes a master makes to a registered key: its expiry or total quota, and the
// limits of one token. Each gives the first refusal's text, or what to send and its fingerprint.
import type { TokenPolicy } from '../../client/agents/token-policies.ts';
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import { t, type Locale } from '../i18n/catalog.ts';
import { agentExtendFingerprint, agentLimitFingerprint, tokenPolicyFingerprint } from '../payment/fingerprints.ts';
import { extendedExpiry, parseQuotaInput, parseTokenLimit, parseWholeDays } from './rules.ts';

export interface KeyChangeForm {
  readonly mode: 'extend' | 'quota';
  readonly input: string;
}

export interface KeyUpdate {
  /** 0 leaves the expiry as it is. */
  readonly expiresAtUnix: number;
  /** '' leaves the total quota as it is. */
  readonly totalLimitWei: string;
}

/** Whole days on top of the later of the expiry and now, or a new total quota as typed. */
export function checkKeyChange(
  locale: Locale,
  form: KeyChangeForm,
  master: string,
  record: Pick<ChainAgentKey, 'agentAddress' | 'expiresAt'>,
  nowMs: number,
): { error: string } | { fingerprint: string; update: KeyUpdate } {
  if (form.mode === 'extend') {
    const days = parseWholeDays(form.input);
    if (days === null) return { error: t(locale, 'ak_err_days') };
    const expiry = extendedExpiry(record.expiresAt, nowMs, days);
    return {
      fingerprint: agentExtendFingerprint(master, record.agentAddress, expiry),
      update: { expiresAtUnix: expiry, totalLimitWei: '' },
    };
  }
  const value = parseQuotaInput(form.input);
  if (value === null) return { error: t(locale, 'ak_err_limit') };
  return { fingerprint: agentLimitFingerprint(master, record.agentAddress, value), update: { expiresAtUnix: 0, totalLimitWei: value } };
}

export interface TokenLimitsForm {
  readonly perAction: string;
  readonly daily: string;
}

export interface TokenLimits {
  /** In lower case. */
  readonly token: string;
  readonly perActionLimit: string;
  readonly dailyLimit: string;
  /** Today's use as the chain listed it, sent so the chain refuses a limit below it. */
  readonly dailyUsed: string;
}

const digitsOrZero = (text: string | undefined) => (text !== undefined && /^[0-9]+$/.test(text) ? text : '0');

/** Limits as typed at the token's decimals; a positive daily limit may not fall below today's use. */
export function checkTokenLimits(
  locale: Locale,
  agentAddress: string,
  token: { readonly token: string; readonly decimals: number },
  form: TokenLimitsForm,
  listed: readonly TokenPolicy[],
): { error: string } | { fingerprint: string; limits: TokenLimits } {
  const perActionLimit = parseTokenLimit(form.perAction, token.decimals);
  const dailyLimit = parseTokenLimit(form.daily, token.decimals);
  if (perActionLimit === null || dailyLimit === null) return { error: t(locale, 'ak_tokens_err_amount') };
  const dailyUsed = digitsOrZero(listed.find((x) => x.token === token.token)?.dailyUsed);
  if (dailyLimit !== '-1' && dailyLimit !== '0' && BigInt(dailyLimit) < BigInt(dailyUsed))
    return { error: t(locale, 'ak_tokens_err_day_used') };
  return {
    fingerprint: tokenPolicyFingerprint(agentAddress, token.token, perActionLimit, dailyLimit),
    limits: { token: token.token, perActionLimit, dailyLimit, dailyUsed },
  };
}
