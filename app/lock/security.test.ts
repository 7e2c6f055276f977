/*
 * Drives the PIN and lock-screen actions against a fake host, an in-memory store and a fake clock.
 * The host's key-file calls are replaced by stubs that record their order and flip a shared flag,
 * so a test can check both what was stored and what the host was asked to do. The lock-screen
 * tests also save a wallet and lock the signers first, then look for its signer after the screen
 * is passed.
 */
import { describe, expect, it } from 'vitest';
import { defaultState } from '../state/defaults.ts';
import { saveState } from '../state/save.ts';
import { createSignerRegistry, lockSigners } from '../state/signers.ts';
import { addressOfKey, fakeClock, fakeHost, memoryStore } from '../state/testing.ts';
import { bytesToHex } from '../../client/encoding/bytes.ts';
import { LOCK_KEY, STARTUP_KEY, loadLockConfig } from './pin.ts';
import { PAY_AUTH_KEY, QUICK_PAY_KEY, isPayAuthEnabled, quickPayMinutes } from './prefs.ts';
import { KeyringLockedError, changeStartupLock, passLockScreen, removePin, setPin, type SecurityEnv } from './security.ts';

const LOCKED_TEXT = 'The private key is still locked in the system keyring and cannot sign.';

/**
 * The stubs sit on the same bridge object that env carries, and the actions look the calls up when
 * they run. A test can therefore replace or delete a stub after setup and the next action sees the
 * change.
 */
function setup() {
  const host = fakeHost();
  const store = memoryStore();
  const clock = fakeClock();
  const resets: number[] = [];
  const keyfile = { protected: false, unlockOk: true, calls: [] as string[] };
  host.bridge.protectKeyfile = async () => {
    keyfile.calls.push('protect');
    keyfile.protected = true;
    return true;
  };
  host.bridge.unprotectKeyfile = async () => {
    keyfile.calls.push('unprotect');
    keyfile.protected = false;
    return true;
  };
  host.bridge.unlockKeyfile = async () => {
    keyfile.calls.push('unlock');
    return keyfile.unlockOk;
  };
  // Status reports the shared flag, so passLockScreen asks for wrapping only while neither setPin
  // nor an earlier pass has set it.
  host.bridge.keyfileStatus = async () => ({ protected: keyfile.protected, unlocked: true });
  const env: SecurityEnv = {
    store,
    now: clock.now,
    bridge: host.bridge,
    registry: createSignerRegistry(false),
    gate: { resetWindow: () => resets.push(clock.now()) },
  };
  return { host, store, env, resets, keyfile };
}

describe('security actions', () => {
  it('setPin stores the PIN, wraps the key file, turns the start-up lock on and resets the gate', async () => {
    const { env, store, resets, keyfile } = setup();
    // The switch starts at '0' because a missing value would also read as on; finding '1'
    // afterwards proves that setPin wrote it.
    store.data.set(STARTUP_KEY, '0');
    await setPin(env, '2580');
    expect(loadLockConfig(store)).not.toBeNull();
    expect(keyfile.protected).toBe(true);
    expect(store.data.get(STARTUP_KEY)).toBe('1');
    expect(resets).toHaveLength(1);
  });

  it('removePin needs the right PIN and an unwrapped key file', async () => {
    const { env, store, host, keyfile } = setup();
    await setPin(env, '2580');
    expect(await removePin(env, '0000')).toBe(false);
    // The rejection counts as a false answer, and removePin asks the host before it clears
    // anything, so the PIN record must still be there. Clearing first would leave a wrapped key
    // file with no PIN stored beside it.
    host.bridge.unprotectKeyfile = async () => {
      throw new Error('key not loaded');
    };
    expect(await removePin(env, '2580')).toBe(false);
    expect(store.data.has(LOCK_KEY)).toBe(true);
    host.bridge.unprotectKeyfile = async () => {
      keyfile.protected = false;
      return true;
    };
    expect(await removePin(env, '2580')).toBe(true);
    expect(store.data.has(LOCK_KEY)).toBe(false);
  });

  it('removePin also forgets payment verification and the quick-pay window', async () => {
    const { env, store } = setup();
    await setPin(env, '2580');
    store.data.set(PAY_AUTH_KEY, '0');
    store.data.set(QUICK_PAY_KEY, '30');
    // A wrong PIN returns before the preferences are touched, so the '0' survives.
    expect(await removePin(env, '0000')).toBe(false);
    expect(store.data.get(PAY_AUTH_KEY)).toBe('0');
    expect(await removePin(env, '2580')).toBe(true);
    // setPin does not write these two preferences, so the defaults read below can only come from
    // the removal before it.
    await setPin(env, '1357');
    expect(isPayAuthEnabled(store)).toBe(true);
    expect(quickPayMinutes(store)).toBe(0);
  });

  it('turning the start-up lock off unwraps the key file', async () => {
    const { env, store, keyfile, resets } = setup();
    // No PIN has been set here: the action itself does not ask for one, and it writes the switch
    // before calling the host.
    await changeStartupLock(env, false);
    expect(store.data.get(STARTUP_KEY)).toBe('0');
    expect(keyfile.calls).toEqual(['unprotect']);
    expect(resets).toHaveLength(1);
  });

  it('passing the lock screen opens the key file, wraps it when needed and reopens the wallets', async () => {
    const { env, host, store, keyfile } = setup();
    const key = new Uint8Array(32).fill(0x42);
    const wallet = { id: 'w', name: 'w', address: addressOfKey(key), privateKey: '0x' + bytesToHex(key), createdAt: 1 };
    await saveState({ store, bridge: host.bridge }, { ...defaultState(), wallets: [wallet] });
    await lockSigners(env);
    expect(host.keyring.size).toBe(0);

    // A refused unlock throws before the registry is opened, so the signers stay locked and no
    // wallet reaches the host.
    keyfile.unlockOk = false;
    await expect(passLockScreen(env, '2580', LOCKED_TEXT)).rejects.toThrow(KeyringLockedError);
    expect(env.registry.locked).toBe(true);

    keyfile.unlockOk = true;
    await passLockScreen(env, '2580', LOCKED_TEXT);
    // The two unlocks come from the two attempts. Only the second got as far as the status check,
    // found the key file unwrapped and asked for protection.
    expect(keyfile.calls).toEqual(['unlock', 'unlock', 'protect']);
    expect(env.registry.locked).toBe(false);
    expect(env.registry.signers.has(wallet.address)).toBe(true);
    expect(host.keyring.size).toBe(1);
  });

  it('a host without a key file to open passes that step and still reopens the wallets', async () => {
    const { env, host, store } = setup();
    const key = new Uint8Array(32).fill(0x24);
    const wallet = { id: 'w', name: 'w', address: addressOfKey(key), privateKey: '0x' + bytesToHex(key), createdAt: 1 };
    await saveState({ store, bridge: host.bridge }, { ...defaultState(), wallets: [wallet] });
    await lockSigners(env);
    // A missing unlockKeyfile is treated differently from one that answers false: the step is
    // skipped instead of raising KeyringLockedError.
    delete host.bridge.unlockKeyfile;
    await passLockScreen(env, '2580', LOCKED_TEXT);
    expect(env.registry.signers.has(wallet.address)).toBe(true);
  });
});
