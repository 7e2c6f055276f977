// The PIN store: a salted PBKDF2 hash of the PIN, verification with a persisted counter of
// wrong attempts and a doubling lockout, and the start-up lock switch that only means
// something while a PIN exists.

import { fromBase64, toBase64, utf8 } from '../../client/encoding/bytes.ts';
import { PBKDF2_MAX_ITERATIONS } from '../../client/envelopes/share.ts';
import { readItem, type KeyValueStore } from '../state/kv.ts';

export const LOCK_KEY = 'quelra.desktop.lock.v1';
export const STARTUP_KEY = 'quelra.desktop.lock.startup.v1';
export const ATTEMPTS_KEY = 'quelra.desktop.lock.attempts.v1';

export const ITERATIONS = 210_000;
export const MAX_ATTEMPTS_BEFORE_DELAY = 5;
export const BASE_DELAY_MS = 30_000;
const SALT_BYTES = 16;

export interface LockConfig {
  salt: string;
  hash: string;
  iterations: number;
}

export interface PinAttempts {
  failures: number;
  lockedUntil: number;
}

export type PinErrorCode = 'pin_not_configured' | 'pin_wrong';

const PIN_MESSAGES: Record<PinErrorCode, string> = {
  pin_not_configured: 'no PIN is configured',
  pin_wrong: 'PIN verification failed',
};

export class PinError extends Error {
  override readonly name = 'PinError';
  readonly code: PinErrorCode;
  constructor(code: PinErrorCode) {
    super(PIN_MESSAGES[code]);
    this.code = code;
  }
}

export interface PinDeps {
  readonly store: KeyValueStore;
  readonly now: () => number;
  /** Secure random bytes; the platform's WebCrypto source by default. */
  readonly randomBytes?: (n: number) => Uint8Array<ArrayBuffer>;
}

function secureRandom(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** PBKDF2-HMAC-SHA256, 256 bits, base64. The PIN is taken exactly as given. */
export async function derivePinHash(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return toBase64(new Uint8Array(bits));
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function loadLockConfig(store: KeyValueStore): LockConfig | null {
  const v = parseJson(readItem(store, LOCK_KEY));
  if (typeof v !== 'object' || v === null) return null;
  const { salt, hash, iterations } = v as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof hash !== 'string') return null;
  if (typeof iterations !== 'number' || !(iterations > 0)) return null;
  return { salt, hash, iterations };
}

function readAttempts(store: KeyValueStore): PinAttempts {
  const v = parseJson(readItem(store, ATTEMPTS_KEY));
  if (typeof v !== 'object' || v === null) return { failures: 0, lockedUntil: 0 };
  const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const r = v as Record<string, unknown>;
  return { failures: num(r.failures), lockedUntil: num(r.lockedUntil) };
}

function writeAttempts(store: KeyValueStore, a: PinAttempts): void {
  try {
    store.setItem(ATTEMPTS_KEY, JSON.stringify(a));
  } catch {
    // A lost counter write is tolerated; the PIN check itself already answered.
  }
}

export async function savePin(deps: PinDeps, pin: string): Promise<void> {
  const salt = (deps.randomBytes ?? secureRandom)(SALT_BYTES);
  const hash = await derivePinHash(pin, salt, ITERATIONS);
  const config: LockConfig = { salt: toBase64(salt), hash, iterations: ITERATIONS };
  deps.store.setItem(LOCK_KEY, JSON.stringify(config));
}

export function clearPin(store: KeyValueStore): void {
  store.removeItem(LOCK_KEY);
  store.removeItem(ATTEMPTS_KEY);
}

export function pinLockoutRemainingMs(deps: PinDeps): number {
  return Math.max(0, readAttempts(deps.store).lockedUntil - deps.now());
}

// Verifications of one store run one after another, so two quick submissions cannot both
// read the same counter and lose a failure.
const verifyChains = new WeakMap<KeyValueStore, Promise<unknown>>();

export function verifyPin(deps: PinDeps, pin: string): Promise<boolean> {
  const prev = verifyChains.get(deps.store) ?? Promise.resolve();
  const next = prev.then(
    () => verifyNow(deps, pin),
    () => verifyNow(deps, pin),
  );
  verifyChains.set(deps.store, next);
  return next;
}

function decodeSalt(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return new Uint8Array(fromBase64(text));
  } catch {
    return null;
  }
}

function isUsableIterationCount(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= PBKDF2_MAX_ITERATIONS;
}

async function verifyNow(deps: PinDeps, pin: string): Promise<boolean> {
  const config = loadLockConfig(deps.store);
  if (!config) return true;
  const attempts = readAttempts(deps.store);
  if (attempts.lockedUntil > deps.now()) return false;
  // A salt that no longer decodes, or an iteration count that is no whole number within the
  // client's PBKDF2 bound (billions would hang the lock screen), marks the record damaged: it can
  // never match, so the attempt fails and is counted, and a damaged record never opens the lock.
  const salt = decodeSalt(config.salt);
  const usable = salt !== null && isUsableIterationCount(config.iterations);
  const hash = usable ? await derivePinHash(pin, salt, config.iterations) : null;
  if (hash !== null && hash === config.hash) {
    writeAttempts(deps.store, { failures: 0, lockedUntil: 0 });
    return true;
  }
  const failures = attempts.failures + 1;
  const lockedUntil =
    failures > MAX_ATTEMPTS_BEFORE_DELAY ? deps.now() + BASE_DELAY_MS * 2 ** (failures - MAX_ATTEMPTS_BEFORE_DELAY - 1) : 0;
  writeAttempts(deps.store, { failures, lockedUntil });
  return false;
}

/** Runs the action only after the trimmed PIN verifies. */
export async function requirePin<T>(deps: PinDeps, pin: string, action: () => T | Promise<T>): Promise<T> {
  if (!loadLockConfig(deps.store)) throw new PinError('pin_not_configured');
  if (!(await verifyPin(deps, pin.trim()))) throw new PinError('pin_wrong');
  return action();
}

export function isStartupLockEnabled(store: KeyValueStore): boolean {
  if (!loadLockConfig(store)) return false;
  let v: string | null;
  try {
    v = store.getItem(STARTUP_KEY);
  } catch {
    return true; // an unreadable switch keeps the lock on
  }
  return v === null || v === '1';
}

export function setStartupLockEnabled(store: KeyValueStore, on: boolean): void {
  try {
    store.setItem(STARTUP_KEY, on ? '1' : '0');
  } catch {
    // Preference writes are best effort.
  }
}

export function hasPinConfigured(store: KeyValueStore): boolean {
  return loadLockConfig(store) !== null;
}
