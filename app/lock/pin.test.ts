/*
 * Exercises the PIN lock against an in-memory store and a clock the tests move by hand. A saved
 * PIN is a record of salt, hash and iteration count under one key; failed attempts are counted
 * under a second, and the start-up switch has a third. Expected hashes come from node:crypto, so
 * the derivation is compared with an independent implementation. The lockout cases depend on the
 * order of their steps, since each attempt changes the stored counter.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, memoryStore } from '../state/testing.ts';
import {
  ATTEMPTS_KEY,
  ITERATIONS,
  LOCK_KEY,
  PinError,
  STARTUP_KEY,
  clearPin,
  derivePinHash,
  isStartupLockEnabled,
  loadLockConfig,
  pinLockoutRemainingMs,
  requirePin,
  savePin,
  setStartupLockEnabled,
  verifyPin,
} from './pin.ts';

// A stored record with a small iteration count verifies with that count, which keeps the
// lockout tests quick; the hash itself comes from node:crypto.
function lowCostConfig(pin: string, iterations = 1000): string {
  // The salt is 16 bytes and the hash 32, the same sizes savePin produces, so only the iteration
  // count sets this record apart.
  const salt = Buffer.from('0123456789abcdef');
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('base64');
  return JSON.stringify({ salt: salt.toString('base64'), hash, iterations });
}

/**
 * The store and clock returned are the very ones inside deps, so a test can advance time or
 * inspect the stored data between calls.
 */
function setup(pin = '1234') {
  const clock = fakeClock();
  const store = memoryStore({ [LOCK_KEY]: lowCostConfig(pin) });
  return { clock, store, deps: { store, now: clock.now } };
}

describe('derivePinHash', () => {
  // The accented letter makes the PIN more than plain ASCII, so the two sides agree only if they
  // turn text into the same bytes.
  it('matches PBKDF2-HMAC-SHA256 from node:crypto', async () => {
    const salt = new Uint8Array(16).map((_, i) => i * 7);
    const want = pbkdf2Sync('pín 4321', salt, 2000, 32, 'sha256').toString('base64');
    expect(await derivePinHash('pín 4321', salt, 2000)).toBe(want);
  });
});

describe('savePin and loadLockConfig', () => {
  // The salt is read back from the record and the hash recomputed from it, which shows that the
  // stored fields belong together.
  it('stores a fresh 16-byte salt and 210000 iterations, and the PIN then verifies', async () => {
    const clock = fakeClock();
    const store = memoryStore();
    const deps = { store, now: clock.now };
    await savePin(deps, '2468');
    const config = loadLockConfig(store);
    expect(config?.iterations).toBe(ITERATIONS);
    const salt = Buffer.from(config!.salt, 'base64');
    expect(salt.length).toBe(16);
    expect(config!.hash).toBe(pbkdf2Sync('2468', salt, ITERATIONS, 32, 'sha256').toString('base64'));
    expect(await verifyPin(deps, '2468')).toBe(true);
    expect(await verifyPin(deps, '2469')).toBe(false);
  });

  // A failed save has to reach the caller, who would otherwise believe a PIN is set. The start-up
  // switch, tested at the end, swallows the same failure.
  it('lets a store failure surface', async () => {
    const store = memoryStore();
    store.failWrites = true;
    await expect(savePin({ store, now: () => 0 }, '1234')).rejects.toThrow('injected write failure');
  });

  // Each of these records loads as null, the same result as having no record.
  it.each([
    ['iterations 0', JSON.stringify({ salt: 'AA==', hash: 'AA==', iterations: 0 })],
    ['missing salt', JSON.stringify({ hash: 'AA==', iterations: 10 })],
    ['hash not text', JSON.stringify({ salt: 'AA==', hash: 5, iterations: 10 })],
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
  ])('%s means no PIN', (_name, value) => {
    expect(loadLockConfig(memoryStore({ [LOCK_KEY]: value }))).toBeNull();
  });

  it('an unreadable store means no PIN', () => {
    const store = memoryStore({ [LOCK_KEY]: lowCostConfig('1234') });
    store.failReads = true;
    expect(loadLockConfig(store)).toBeNull();
  });
});

describe('verifyPin', () => {
  // With no PIN there is nothing to check, so any text passes, and the stored '1' cannot turn the
  // start-up lock on by itself. Callers that need a real PIN use requirePin.
  it('is true for any text without a PIN, and the start-up lock is then off', async () => {
    const store = memoryStore({ [STARTUP_KEY]: '1' });
    expect(await verifyPin({ store, now: () => 0 }, 'anything')).toBe(true);
    expect(isStartupLockEnabled(store)).toBe(false);
  });

  it('allows five wrong PINs, then locks with a doubling delay; only a correct PIN resets', async () => {
    const { clock, store, deps } = setup();
    // The first five failures are only counted; lockedUntil stays 0.
    for (let i = 0; i < 5; i++) expect(await verifyPin(deps, '0000')).toBe(false);
    expect(JSON.parse(store.data.get(ATTEMPTS_KEY)!)).toEqual({ failures: 5, lockedUntil: 0 });

    // The sixth failure starts the first delay of 30 seconds, stored as an absolute time on the
    // clock.
    expect(await verifyPin(deps, '0000')).toBe(false);
    expect(JSON.parse(store.data.get(ATTEMPTS_KEY)!)).toEqual({ failures: 6, lockedUntil: clock.now() + 30_000 });
    expect(pinLockoutRemainingMs(deps)).toBe(30_000);

    // During the lockout even the right PIN is refused and nothing is counted.
    clock.advance(29_999);
    expect(await verifyPin(deps, '1234')).toBe(false);
    expect(JSON.parse(store.data.get(ATTEMPTS_KEY)!).failures).toBe(6);

    // A wrong PIN after the lockout ran out starts the next, doubled one.
    clock.advance(1);
    // At exactly lockedUntil the remaining time is 0 and an attempt is judged again. The failure
    // count survives the wait, so the seventh failure gives 60 seconds and the eighth 120.
    expect(pinLockoutRemainingMs(deps)).toBe(0);
    expect(await verifyPin(deps, '0000')).toBe(false);
    expect(pinLockoutRemainingMs(deps)).toBe(60_000);
    clock.advance(60_000);
    expect(await verifyPin(deps, '0000')).toBe(false);
    expect(pinLockoutRemainingMs(deps)).toBe(120_000);

    clock.advance(120_000);
    expect(await verifyPin(deps, '1234')).toBe(true);
    expect(JSON.parse(store.data.get(ATTEMPTS_KEY)!)).toEqual({ failures: 0, lockedUntil: 0 });
  });

  // Checking a PIN is asynchronous, so overlapping calls could all read the same old count and
  // store 1. The expected 3 requires each attempt to build on the one before.
  it('counts every one of several submissions made at once', async () => {
    const { store, deps } = setup();
    await Promise.all([1, 2, 3].map(() => verifyPin(deps, '9999')));
    expect(JSON.parse(store.data.get(ATTEMPTS_KEY)!).failures).toBe(3);
  });

  it('reads a damaged counter as no failures', async () => {
    const { store, deps } = setup();
    store.data.set(ATTEMPTS_KEY, JSON.stringify({ failures: 'x', lockedUntil: null }));
    expect(pinLockoutRemainingMs(deps)).toBe(0);
    expect(await verifyPin(deps, '1234')).toBe(true);
  });

  describe('the stored iteration count', () => {
    // The spies replace a method of the global crypto object, so leaving them in place would break
    // the derivations of later tests.
    afterEach(() => vi.restoreAllMocks());
    // The count is pasted in as raw JSON text because 1e400 parses to Infinity, which
    // JSON.stringify would have written as null.
    const record = (iterations: string, hash = 'AA==') => `{"salt":"MDEyMzQ1Njc4OWFiY2RlZg==","hash":"${hash}","iterations":${iterations}}`;

    // The accepted range is whole numbers from 1 to 10,000,000, so 10000001 is the first value
    // past the top. Such a record still counts as a PIN being set: verification fails, whereas a
    // record that loads as null would let any text through.
    it.each([['1.5'], ['10000001'], ['1099511627776'], ['1e400']])(
      '%s marks the record damaged: refused and counted, nothing derived',
      async (count) => {
        // The mock rejects, so a derivation that did start would surface as an error; the last
        // check confirms that none was asked for.
        const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits').mockRejectedValue(new Error('derived'));
        const clock = fakeClock();
        const store = memoryStore({ [LOCK_KEY]: record(count) });
        expect(await verifyPin({ store, now: clock.now }, '1234')).toBe(false);
        expect(JSON.parse(store.data.get(ATTEMPTS_KEY) ?? '{}')).toEqual({ failures: 1, lockedUntil: 0 });
        expect(derive).not.toHaveBeenCalled();
      },
    );

    it('1 and 10000000 still verify with the stored count', async () => {
      const clock = fakeClock();
      const one = memoryStore({ [LOCK_KEY]: lowCostConfig('1234', 1) });
      expect(await verifyPin({ store: one, now: clock.now }, '1234')).toBe(true);
      // Ten million real rounds would take seconds: the derivation answers known bits for that count.
      const bits = new Uint8Array(32).fill(7);
      const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits').mockResolvedValue(bits.buffer);
      const top = memoryStore({ [LOCK_KEY]: record('10000000', Buffer.from(bits).toString('base64')) });
      expect(await verifyPin({ store: top, now: clock.now }, '1234')).toBe(true);
      // The length is given in bits: 256 bits are the 32 bytes of the stored hash.
      expect(derive).toHaveBeenCalledWith(expect.objectContaining({ iterations: 10_000_000 }), expect.anything(), 256);
    });
  });

  // The record has the right field types but its salt is not valid base64, so the attempt must
  // come back as false rather than pass or throw.
  it('a damaged salt never opens the lock', async () => {
    const clock = fakeClock();
    const store = memoryStore({ [LOCK_KEY]: JSON.stringify({ salt: '!!!', hash: 'AA==', iterations: 10 }) });
    expect(await verifyPin({ store, now: clock.now }, '1234')).toBe(false);
  });
});

describe('requirePin', () => {
  it('trims the PIN and runs the action once it verifies', async () => {
    const { deps } = setup();
    await expect(requirePin(deps, '  1234 ', () => 'exported')).resolves.toBe('exported');
  });

  // Having no PIN is an error here, although verifyPin alone returns true in that case. In both
  // rows the action must not run.
  it.each([
    ['pin_wrong', 'PIN verification failed', true],
    ['pin_not_configured', 'no PIN is configured', false],
  ])('fails with PinError %s', async (code, message, withPin) => {
    const { deps, store } = setup();
    if (!withPin) store.data.delete(LOCK_KEY);
    let ran = false;
    // The rejection is turned into a value to inspect. Had the action run, err would be true and
    // fail the instance check.
    const err = await requirePin(deps, '9999', () => (ran = true)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PinError);
    expect(err).toMatchObject({ name: 'PinError', code, message });
    expect(ran).toBe(false);
  });
});

describe('start-up lock and clearPin', () => {
  // Once a PIN exists the start-up lock is on unless a value is stored, and then only the exact
  // text '1' keeps it on.
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('STARTUP_KEY %s with a PIN gives %s', (value, want) => {
    const { store } = setup();
    if (value !== null) store.data.set(STARTUP_KEY, value);
    expect(isStartupLockEnabled(store)).toBe(want);
  });

  it('clearPin removes the PIN and the counter but keeps the start-up switch', async () => {
    const { store, deps } = setup();
    // A wrong attempt comes first so that there is a counter for clearPin to remove.
    await verifyPin(deps, '0000');
    setStartupLockEnabled(store, false);
    clearPin(store);
    expect(store.data.has(LOCK_KEY)).toBe(false);
    expect(store.data.has(ATTEMPTS_KEY)).toBe(false);
    expect(store.data.get(STARTUP_KEY)).toBe('0');
  });

  it('setStartupLockEnabled ignores a failing store', () => {
    const store = memoryStore();
    store.failWrites = true;
    expect(() => setStartupLockEnabled(store, true)).not.toThrow();
  });
});
