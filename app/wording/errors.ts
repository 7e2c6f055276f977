// Turns any failure into one readable line: coded errors, network failures, gateway JSON bodies,
// and (for chain writes) the chain's rejection texts.
import { errorText, isApiError } from '../../client/http/api-error.ts';
import { CODED_ERRORS } from '../format/labels.ts';
import { t, type Locale, type MessageKey } from '../i18n/catalog.ts';

const OFFLINE = /failed to fetch|networkerror|err_[a-z]|econnrefused|load failed|abort|timed out/i;
const JSON_OBJECT = /^\s*\{[\s\S]*\}\s*$/;

/** The top-level string member "error" of a JSON object text, or null. */
function jsonErrorMember(text: string): string | null {
  if (!JSON_OBJECT.test(text)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null; // looks like an object but is not JSON: the text is taken as it is
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const member = (parsed as { error?: unknown }).error;
  return typeof member === 'string' ? member : null;
}

export function describeError(error: unknown, locale: Locale, fallback?: string): string {
  // The HTTP layer's own network and time-out failures carry a fixed text of their own language.
  if (isApiError(error) && (error.kind === 'network' || error.kind === 'timeout')) return t(locale, 'err_offline');
  const message = errorText(error);
  const code = message.trim();
  if (Object.hasOwn(CODED_ERRORS, code)) return t(locale, CODED_ERRORS[code] as MessageKey);
  if (OFFLINE.test(message)) return t(locale, 'err_offline');
  const candidate = (jsonErrorMember(message) ?? message).trim();
  if (candidate !== '') return candidate;
  if (fallback !== undefined && fallback !== '') return fallback;
  return t(locale, 'err_unknown');
}

const CHAIN_REJECTIONS: readonly (readonly [RegExp, MessageKey])[] = [
  [/exceeds uint64 wei range/i, 'ak_err_limit_over'],
  [/not the current intent owner/i, 'share_err_not_owner'],
  [/insufficient funds|spendable balance [\s\S]* smaller than/i, 'wallet_err_chain_insufficient'],
  [/tx already seen/i, 'wallet_err_chain_duplicate'],
  [/sequence mismatch|account sequence/i, 'wallet_err_chain_sequence'],
  [/unknown address|does not exist/i, 'wallet_err_chain_unknown_account'],
  [/pubkey does not match signer|invalid pubkey/i, 'wallet_err_chain_pubkey'],
];

/** Rewords a failed chain write (the result of `describeError`) by the chain's rejection patterns. */
export function friendlySendError(text: string, locale: Locale): string {
  const cleaned = (jsonErrorMember(text) ?? text)
    .trim()
    .replace(/^tx\/broadcast failed:\s*/i, '')
    .replace(/^tx rejected \(code \d+\):\s*/i, '')
    .trim();
  for (const [pattern, key] of CHAIN_REJECTIONS) {
    if (pattern.test(cleaned)) return t(locale, key);
  }
  return cleaned;
}
