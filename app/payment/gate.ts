// The payment-authorisation gate: asks for the PIN before chain writes, remembers the last
// approval as the digest of a fingerprint that names the operation, and lets the operation
// check inside its queue slot that exactly this approval is still fresh.
//
// The gate fails closed: with no prompt installed, a decision that needs the PIN is
// cancelled, and the default policy is the user's current pay-auth mode, not "skip_off".

import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8 } from '../../client/encoding/bytes.ts';

export type PayAuthMode = 'skip_off' | 'skip_no_credential' | 'skip_window' | 'ask_pin';

export type PayAuthPrompt = (mode: PayAuthMode) => Promise<boolean>;

export const DEFAULT_CANCEL_TEXT = 'payment verification cancelled';
const NO_WINDOW_FRESHNESS_MS = 60_000;

export class PaymentAuthCancelled extends Error {
  override readonly name = 'PaymentAuthCancelled';
  readonly code = 'pay_auth_cancelled';
}

/** keccak-256 of the UTF-8 text, as "0x" and 64 lower-case hex digits. */
export function fingerprintDigest(text: string): string {
  return '0x' + bytesToHex(keccak_256(utf8(text)));
}

export interface PayAuthInputs {
  enabled: boolean;
  hasPin: boolean;
  windowMs: number;
  lastPassedAtMs: number;
  nowMs: number;
}

export function decidePayAuth(i: PayAuthInputs): PayAuthMode {
  if (!i.enabled) return 'skip_off';
  if (!i.hasPin) return 'skip_no_credential';
  if (i.windowMs > 0 && i.lastPassedAtMs > 0) {
    const since = i.nowMs - i.lastPassedAtMs;
    if (since >= 0 && since < i.windowMs) return 'skip_window';
  }
  return 'ask_pin';
}

export interface PaymentAuthGateOptions {
  /** The policy in force whenever none is installed. */
  readonly defaultPolicy: () => PayAuthMode;
  /** Current quick-pay window in minutes; sets how long an approval stays valid for `assert`. */
  readonly quickPayMinutes: () => number;
  readonly now?: () => number;
}

export class PaymentAuthGate {
  private readonly defaultPolicy: () => PayAuthMode;
  private readonly quickPayMinutes: () => number;
  private readonly now: () => number;
  private policy: () => PayAuthMode;
  private prompt: PayAuthPrompt | null = null;
  private cancelText: () => string = () => DEFAULT_CANCEL_TEXT;
  private lastPassed = 0;
  private lastFingerprint: string | null = null;
  private lastFingerprintAt = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(options: PaymentAuthGateOptions) {
    this.defaultPolicy = options.defaultPolicy;
    this.quickPayMinutes = options.quickPayMinutes;
    this.now = options.now ?? Date.now;
    this.policy = this.defaultPolicy;
  }

  setPolicy(policy: () => PayAuthMode): () => void {
    this.policy = policy;
    return () => {
      if (this.policy === policy) this.policy = this.defaultPolicy;
    };
  }

  setPrompt(prompt: PayAuthPrompt | null): () => void {
    this.prompt = prompt;
    return () => {
      if (this.prompt === prompt) this.prompt = null;
    };
  }

  setCancelText(text: () => string): () => void {
    this.cancelText = text;
    return () => {
      this.cancelText = () => DEFAULT_CANCEL_TEXT;
    };
  }

  lastPassedAtMs(): number {
    return this.lastPassed;
  }

  resetWindow(): void {
    this.lastPassed = 0;
    this.lastFingerprint = null;
    this.lastFingerprintAt = 0;
  }

  notePassed(at: number = this.now()): void {
    this.lastPassed = at;
  }

  /** Decides after every earlier decision has settled; fails with `PaymentAuthCancelled`. */
  require(fingerprint?: string): Promise<void> {
    const digest = fingerprint ? fingerprintDigest(fingerprint) : null;
    const decision = this.tail.then(() => this.decide(digest));
    this.tail = decision.then(
      () => undefined,
      () => undefined,
    );
    return decision;
  }

  /** Returns only when exactly this fingerprint was approved recently enough. */
  assert(fingerprint: string): void {
    const mode = this.policy();
    if (mode === 'skip_off' || mode === 'skip_no_credential') return;
    const minutes = this.quickPayMinutes();
    const limit = minutes > 0 ? minutes * 60_000 : NO_WINDOW_FRESHNESS_MS;
    const age = this.now() - this.lastFingerprintAt;
    const fresh = this.lastFingerprintAt > 0 && age >= 0 && age <= limit;
    if (this.lastFingerprint !== fingerprintDigest(fingerprint) || !fresh) throw this.cancelled();
  }

  private async decide(digest: string | null): Promise<void> {
    let mode = this.policy();
    if (mode === 'skip_off' || mode === 'skip_no_credential') return;
    if (mode === 'skip_window') {
      if (digest === null || digest === this.lastFingerprint) return;
      mode = 'ask_pin';
    }
    const prompt = this.prompt;
    if (!prompt) throw this.cancelled();
    const approved = await prompt(mode);
    if (!approved) throw this.cancelled();
    const at = this.now();
    this.lastPassed = at;
    this.lastFingerprint = digest;
    this.lastFingerprintAt = at;
  }

  private cancelled(): PaymentAuthCancelled {
    return new PaymentAuthCancelled(this.cancelText());
  }
}
