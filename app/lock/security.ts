// The shell's security actions: setting and removing the PIN, the start-up lock switch and
// passing the lock screen, each keeping the host's key file and the payment gate in step.
// Every change of the PIN or of a preference forgets the gate's last approval.

import type { ShellBridge } from '../state/bridge.ts';
import { loadState } from '../state/load.ts';
import { openSigners, unlockStoredWallets, type SignerEnv } from '../state/signers.ts';
import { clearPaymentPrefs } from './prefs.ts';
import { clearPin, savePin, setStartupLockEnabled, verifyPin, type PinDeps } from './pin.ts';

export interface SecurityEnv extends PinDeps, SignerEnv {
  readonly gate: { resetWindow(): void };
}

/** A host answer where a rejection counts as false. */
async function hostYes(call: (() => Promise<boolean>) | undefined): Promise<boolean> {
  if (!call) return false;
  try {
    return (await call()) === true;
  } catch {
    return false;
  }
}

/** Stores a new PIN, wraps the key file with it and turns the start-up lock on. */
export async function setPin(env: SecurityEnv, pin: string): Promise<void> {
  await savePin(env, pin);
  const protect = env.bridge?.protectKeyfile;
  await hostYes(protect && (() => protect(pin)));
  setStartupLockEnabled(env.store, true);
  env.gate.resetWindow();
}

/**
 * Removes the PIN, with the payment preferences that only meant something beside it, after the
 * PIN verifies and the host unwraps its key file; false otherwise.
 */
export async function removePin(env: SecurityEnv, pin: string): Promise<boolean> {
  if (!(await verifyPin(env, pin))) return false;
  if (env.bridge && !(await hostYes(env.bridge.unprotectKeyfile))) return false;
  clearPin(env.store);
  clearPaymentPrefs(env.store);
  env.gate.resetWindow();
  return true;
}

export async function changeStartupLock(env: SecurityEnv, on: boolean): Promise<void> {
  setStartupLockEnabled(env.store, on);
  env.gate.resetWindow();
  if (!on) await hostYes(env.bridge?.unprotectKeyfile);
}

export class KeyringLockedError extends Error {
  override readonly name = 'KeyringLockedError';
}

/**
 * The lock screen was passed with a verified PIN: the host opens its key file (wrapping it
 * when it is not yet wrapped), the signer registry opens again and every stored wallet is
 * handed to the host once more. `lockedText` is the worded "keyring locked" message.
 */
export async function passLockScreen(env: SecurityEnv, pin: string, lockedText: string): Promise<void> {
  const bridge: ShellBridge | null = env.bridge;
  if (bridge) {
    // A host without a key file to open (no unlockKeyfile) passes this step.
    const unlock = bridge.unlockKeyfile;
    if (unlock !== undefined && !(await hostYes(() => unlock(pin)))) throw new KeyringLockedError(lockedText);
    let wrapped: boolean | null = null;
    try {
      wrapped = (await bridge.keyfileStatus?.())?.protected ?? null;
    } catch {
      wrapped = null;
    }
    const protect = bridge.protectKeyfile;
    if (wrapped === false && protect) await hostYes(() => protect(pin));
  }
  openSigners(env.registry);
  await unlockStoredWallets(env, loadState(env.store).wallets, () => env.registry.locked);
}
