/*
 * Tests the payment gate from its pure decision function up to a gate reading live stored
 * preferences. Most cases call require, which may open the scripted prompt, then assert, which
 * checks the approval that require left behind. Time comes from a fake clock, so the edges of the
 * quick-pay window and of the 60-second approval are tested to the millisecond. The remaining
 * cases cover how policies and prompts are installed and removed, and how simultaneous decisions
 * line up.
 */
import { pbkdf2Sync } from 'node:crypto';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { LOCK_KEY } from '../lock/pin.ts';
import { PAY_AUTH_KEY, QUICK_PAY_KEY } from '../lock/prefs.ts';
import { fakeClock, memoryStore } from '../state/testing.ts';
import { createPaymentAuth, currentPayAuthMode } from './auth.ts';
import { PaymentAuthCancelled, PaymentAuthGate, decidePayAuth, fingerprintDigest, type PayAuthMode } from './gate.ts';

const MIN = 60_000;

/**
 * A stored PIN record with a real PBKDF2 hash. Ten iterations keep it quick; no test here enters
 * the PIN, since the prompt is answered by script.
 */
function pinRecord(): string {
  const salt = Buffer.from('saltsaltsaltsalt');
  return JSON.stringify({
    salt: salt.toString('base64'),
    hash: pbkdf2Sync('1234', salt, 10, 32, 'sha256').toString('base64'),
    iterations: 10,
  });
}

/** A gate over real stored preferences, with a prompt that answers from a script. */
function setup(prefs: { quickPay?: number; pin?: boolean; enabled?: boolean } = {}) {
  const clock = fakeClock();
  const store = memoryStore();
  // A PIN is stored unless a test opts out, while quick pay is written only on request; without it
  // every require prompts.
  if (prefs.pin !== false) store.data.set(LOCK_KEY, pinRecord());
  if (prefs.quickPay !== undefined) store.data.set(QUICK_PAY_KEY, String(prefs.quickPay));
  if (prefs.enabled === false) store.data.set(PAY_AUTH_KEY, '0');
  const gate = createPaymentAuth(store, clock.now);
  const asked: PayAuthMode[] = [];
  const answers: boolean[] = [];
  gate.setPrompt(async (mode) => {
    asked.push(mode);
    // Tests push a refusal just before the call it is meant for; with nothing scripted the prompt
    // approves.
    return answers.shift() ?? true;
  });
  return { clock, store, gate, asked, answers };
}

describe('fingerprintDigest', () => {
  it('is the keccak-256 of the UTF-8 text as 0x hex', () => {
    // The Greek letter takes two bytes in UTF-8, so hashing the text in another encoding would
    // give a different digest.
    const want = '0x' + Buffer.from(keccak_256(new TextEncoder().encode('upload:0xAb:β'))).toString('hex');
    expect(fingerprintDigest('upload:0xAb:β')).toBe(want);
  });
});

describe('decidePayAuth', () => {
  // Each row overrides part of this base. The window is open from 1000 up to but not including
  // 1000 + 300,000 = 301,000: at 300,999 the prompt is skipped, at 301,000 it is asked. A clock
  // reading before the last pass also asks, and a last pass of 0 counts as none.
  const base = { enabled: true, hasPin: true, windowMs: 5 * MIN, lastPassedAtMs: 1000, nowMs: 1000 };
  it.each([
    [{ enabled: false }, 'skip_off'],
    [{ hasPin: false }, 'skip_no_credential'],
    [{}, 'skip_window'],
    [{ nowMs: 1000 + 5 * MIN - 1 }, 'skip_window'],
    [{ nowMs: 1000 + 5 * MIN }, 'ask_pin'],
    [{ nowMs: 999 }, 'ask_pin'],
    [{ windowMs: 0 }, 'ask_pin'],
    [{ lastPassedAtMs: 0 }, 'ask_pin'],
  ])('%o gives %s', (over, want) => {
    expect(decidePayAuth({ ...base, ...over })).toBe(want);
  });
});

describe('PaymentAuthGate', () => {
  it('never prompts nor throws with payment verification off or without a PIN', async () => {
    for (const prefs of [{ enabled: false }, { pin: false }]) {
      const { gate, asked } = setup(prefs);
      await gate.require('send:a:1');
      await gate.require();
      // With nothing to verify, assert lets through even a text that was never handed to require.
      expect(() => gate.assert('anything')).not.toThrow();
      expect(asked).toEqual([]);
    }
  });

  it('quick pay off: every require asks; an approval holds for assert for 60 s', async () => {
    const { gate, asked, clock } = setup();
    await gate.require('send:a:1');
    await gate.require('send:a:1');
    await gate.require();
    expect(asked).toEqual(['ask_pin', 'ask_pin', 'ask_pin']);
    await gate.require('send:a:1');
    // Exactly 60,000 ms after approval still holds; one more millisecond makes it stale.
    clock.advance(MIN);
    expect(() => gate.assert('send:a:1')).not.toThrow();
    clock.advance(1);
    expect(() => gate.assert('send:a:1')).toThrow(PaymentAuthCancelled);
  });

  it('quick pay 15 minutes: same or no fingerprint passes silently, another asks and replaces it', async () => {
    const { gate, asked, clock } = setup({ quickPay: 15 });
    await gate.require('A');
    expect(asked).toEqual(['ask_pin']);
    clock.advance(14 * MIN);
    await gate.require('A');
    await gate.require();
    expect(asked).toHaveLength(1);
    // A can still be asserted 14 minutes after its prompt, well past the 60 seconds that apply
    // with quick pay off.
    expect(() => gate.assert('A')).not.toThrow();
    await gate.require('B');
    expect(asked).toEqual(['ask_pin', 'ask_pin']);
    // The gate keeps one approved fingerprint, so approving B withdraws A even though the window
    // is open.
    expect(() => gate.assert('A')).toThrow(PaymentAuthCancelled);
    expect(() => gate.assert('B')).not.toThrow();
    // The window counts from the last prompt: B opened it anew.
    clock.advance(15 * MIN - 1);
    await gate.require('B');
    expect(asked).toHaveLength(2);
    // The silent pass one millisecond earlier did not extend the window; otherwise this call at
    // exactly 15 minutes would stay silent too.
    clock.advance(1);
    await gate.require('B');
    expect(asked).toHaveLength(3);
  });

  it('an approval without a fingerprint makes every assert throw', async () => {
    const { gate } = setup({ quickPay: 5 });
    await gate.require();
    // An approval given for no particular operation has no fingerprint to match, so it can't be
    // used for a write that asserts one.
    expect(() => gate.assert('A')).toThrow(PaymentAuthCancelled);
  });

  it('refuses a mismatched fingerprint and a stale or reset approval with the cancel text', async () => {
    const { gate } = setup();
    gate.setCancelText(() => 'Payment verification cancelled.');
    await gate.require('transfer:1:0xB');
    // Catches the error by hand so that its class, name, code and message can all be checked on
    // one object.
    const err = (() => {
      try {
        gate.assert('transfer:1:0xC');
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(PaymentAuthCancelled);
    expect(err).toMatchObject({
      name: 'PaymentAuthCancelled',
      code: 'pay_auth_cancelled',
      message: 'Payment verification cancelled.',
    });
    gate.resetWindow();
    // This fingerprint was the approved one and the clock has not moved, so only the reset can be
    // the reason for the refusal.
    expect(() => gate.assert('transfer:1:0xB')).toThrow(PaymentAuthCancelled);
  });

  it('a cancelled prompt fails and changes no state', async () => {
    const { gate, answers } = setup({ quickPay: 5 });
    await gate.require('A');
    const before = gate.lastPassedAtMs();
    answers.push(false);
    // B prompts although the window is open, because its fingerprint differs. The refusal must
    // leave both the time of the last pass and the approval of A as they were.
    await expect(gate.require('B')).rejects.toThrow(PaymentAuthCancelled);
    expect(gate.lastPassedAtMs()).toBe(before);
    expect(() => gate.assert('A')).not.toThrow();
  });

  it('fails closed: with a PIN and verification on but no prompt, a decision is cancelled', async () => {
    const { gate } = setup();
    const removePrompt = gate.setPrompt(async () => true);
    const removePolicy = gate.setPolicy(() => 'ask_pin');
    // The prompt host goes away (lock screen, unmount).
    removePrompt();
    removePolicy();
    // Clears whatever prompt is still installed once the undo has run, so the gate has nobody to
    // ask and must refuse rather than pass.
    gate.setPrompt(null);
    await expect(gate.require('send:a:1')).rejects.toThrow(PaymentAuthCancelled);
    await expect(gate.require()).rejects.toThrow(PaymentAuthCancelled);
    expect(() => gate.assert('send:a:1')).toThrow(PaymentAuthCancelled);
  });

  it('policy and prompt undos only remove what they installed', () => {
    // Nothing is approved in this test, so assert throws under ask_pin and skip_window and passes
    // only under skip_off. That makes it a probe for the policy in force.
    const gate = new PaymentAuthGate({ defaultPolicy: () => 'ask_pin', quickPayMinutes: () => 0 });
    const undoA = gate.setPolicy(() => 'skip_off');
    gate.setPolicy(() => 'skip_window');
    // By now another policy has replaced the one this undo belongs to, so it must do nothing; a
    // late cleanup would otherwise remove its successor.
    undoA();
    expect(() => gate.assert('x')).toThrow(); // skip_window still installed: assert checks
    const undoB = gate.setPolicy(() => 'skip_off');
    expect(() => gate.assert('x')).not.toThrow();
    undoB();
    expect(() => gate.assert('x')).toThrow(); // back to the default, which asks
  });

  it('runs decisions one at a time in call order, also after a cancellation', async () => {
    const clock = fakeClock();
    const gate = new PaymentAuthGate({ defaultPolicy: () => 'ask_pin', quickPayMinutes: () => 0, now: clock.now });
    const events: string[] = [];
    // Holds the resolver of each open prompt, so the test answers them by hand. The event label
    // uses the length before the push, giving open0 and then open1.
    const pending: Array<(ok: boolean) => void> = [];
    gate.setPrompt(
      () =>
        new Promise<boolean>((resolve) => {
          events.push(`open${pending.length}`);
          pending.push(resolve);
        }),
    );
    const first = gate.require('A');
    const second = gate.require('B');
    await Promise.resolve();
    await Promise.resolve();
    // Both decisions were requested, but the second may not open its prompt until the first has
    // been answered; two dialogs would otherwise compete.
    expect(events).toEqual(['open0']);
    pending[0]!(false);
    await expect(first).rejects.toThrow(PaymentAuthCancelled);
    // A full timer turn gives the second decision time to pass through its promise steps and open
    // its prompt.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['open0', 'open1']);
    pending[1]!(true);
    await expect(second).resolves.toBeUndefined();
  });

  it('a failing prompt passes its error through and does not block the next decision', async () => {
    const gate = new PaymentAuthGate({ defaultPolicy: () => 'ask_pin', quickPayMinutes: () => 0 });
    let calls = 0;
    gate.setPrompt(async () => {
      calls++;
      if (calls === 1) throw new Error('dialog crashed');
      return true;
    });
    // The error arrives as thrown, not turned into a cancellation, so a caller can tell a crash
    // from a refusal.
    await expect(gate.require('A')).rejects.toThrow('dialog crashed');
    await expect(gate.require('A')).resolves.toBeUndefined();
  });

  it('notePassed opens the quick-pay window without approving a fingerprint', async () => {
    const { gate, asked, clock } = setup({ quickPay: 5 });
    gate.notePassed(clock.now());
    await gate.require();
    expect(asked).toEqual([]);
    // The window is open but no fingerprint was ever approved, so a request that names one still
    // has to ask.
    await gate.require('A');
    expect(asked).toEqual(['ask_pin']);
  });
});

describe('currentPayAuthMode', () => {
  it('follows the stored preferences at the moment of each call', async () => {
    const { gate, store, clock } = setup({ quickPay: 5 });
    expect(currentPayAuthMode(store, gate, clock.now())).toBe('ask_pin');
    await gate.require('A');
    expect(currentPayAuthMode(store, gate, clock.now())).toBe('skip_window');
    // The window is still open here, since the clock has not moved. The mode changes with the
    // stored value alone, with no need to rebuild or notify the gate.
    store.data.set(PAY_AUTH_KEY, '0');
    expect(currentPayAuthMode(store, gate, clock.now())).toBe('skip_off');
    store.data.delete(PAY_AUTH_KEY);
    store.data.delete(LOCK_KEY);
    expect(currentPayAuthMode(store, gate, clock.now())).toBe('skip_no_credential');
  });
});
