// Rules shared by every PIN entry: the PIN is the trimmed text, a new one needs at least four
// characters, and a running lockout is told in whole seconds, any fraction counting as one.

import { pinLockoutRemainingMs, type PinDeps } from '../../app/lock/pin.ts';
import { t, tf, type Locale, type MessageKey } from '../../app/i18n/catalog.ts';

export const MIN_PIN_LENGTH = 4;

export function pinOf(entry: string): string {
  return entry.trim();
}

export function isBlank(entry: string): boolean {
  return pinOf(entry) === '';
}

/** Why a new PIN and its confirmation cannot be stored, or null when they can. */
export function newPinProblem(entry: string, confirmation: string): MessageKey | null {
  const pin = pinOf(entry);
  if (pin.length < MIN_PIN_LENGTH) return 'lock_err_short';
  if (pin !== pinOf(confirmation)) return 'lock_err_mismatch';
  return null;
}

export function lockoutText(locale: Locale, remainingMs: number): string {
  return tf(locale, 'lock_cooldown', { seconds: Math.ceil(remainingMs / 1000) });
}

/** The lockout text while a lockout runs, else null. */
export function runningLockout(deps: PinDeps, locale: Locale): string | null {
  const ms = pinLockoutRemainingMs(deps);
  return ms > 0 ? lockoutText(locale, ms) : null;
}

/** What a refused PIN shows: the lockout it started, if any, else "Incorrect PIN.". */
export function wrongPinText(deps: PinDeps, locale: Locale): string {
  return runningLockout(deps, locale) ?? t(locale, 'lock_wrong');
}
