// The lock side of the root component: the PIN record, the start-up lock, whether the shell is
// unlocked, the clipboard-watch switch, and the callbacks of the lock, PIN set-up, settings and
// wallets screens, each keeping the host's key file, the signer registry and the payment gate in step.
import { useCallback, useMemo, useState } from 'react';
import { t } from '../../app/i18n/catalog.ts';
import { isStartupLockEnabled, loadLockConfig, setStartupLockEnabled, verifyPin, type LockConfig } from '../../app/lock/pin.ts';
import { isClipboardWatchEnabled, setClipboardWatchEnabled } from '../../app/lock/prefs.ts';
import { changeStartupLock, passLockScreen, removePin, setPin, type SecurityEnv } from '../../app/lock/security.ts';
import { mergeOpenedSecrets } from '../../app/shell/asset-secrets.ts';
import type { ShellEnv } from '../../app/shell/env.ts';
import { loadAssets } from '../../app/state/secrets.ts';
import { lockSigners } from '../../app/state/signers.ts';
import type { ShellCore } from './use-shell-core.ts';

/**
 * A null lockConfig means there is no PIN record. useBackground arms the idle lock only while
 * lockConfig is set and both unlocked and startupLocked are true, so a change to any of the three
 * arms or disarms it.
 */
export interface LockState {
  readonly lockConfig: LockConfig | null;
  readonly unlocked: boolean;
  readonly startupLocked: boolean;
  readonly clipboardWatch: boolean;
  readonly lockApp: () => Promise<void>;
  /** The key file reports its key PIN-wrapped: the lock screen shows whatever the preference says. */
  readonly lockForKeyfile: () => void;
  /** The lock screen's unlock step; fails with the worded "keyring locked" text. */
  readonly unlock: (pin: string) => Promise<void>;
  readonly onPinSetupDone: () => void;
  readonly onPinConfigured: () => void;
  readonly onStartupLock: (on: boolean) => Promise<void>;
  readonly onVerifyPin: (pin: string) => Promise<boolean>;
  readonly onSetPin: (pin: string) => Promise<void>;
  readonly onClearPin: (pin: string) => Promise<boolean>;
  readonly onClipboardWatch: (on: boolean) => void;
  readonly onPrefsChanged: () => void;
}

export function useLock(env: ShellEnv, core: Pick<ShellCore, 'ctx'>): LockState {
  const { ctx } = core;
  // Memoised because most callbacks below depend on it. A new object at each render would give
  // lockApp a new identity, and the idle lock's effect, which depends on lockApp, would be torn
  // down and armed again each time.
  const security = useMemo<SecurityEnv>(
    () => ({ store: env.store, now: env.now, bridge: env.bridge, registry: env.registry, gate: env.paymentAuth }),
    [env],
  );
  const [lockConfig, setLockConfig] = useState(() => loadLockConfig(env.store));
  const [startupLocked, setStartupLocked] = useState(() => isStartupLockEnabled(env.store));
  // Starts as the opposite of the start-up lock: with the lock on the shell begins locked, with it
  // off it begins open. The preference is read on the first render only; later changes go through
  // the callbacks.
  const [unlocked, setUnlocked] = useState(() => !isStartupLockEnabled(env.store));
  const [clipboardWatch, setClipboardWatch] = useState(() => isClipboardWatchEnabled(env.store));

  const lockApp = useCallback(async () => {
    // Awaited first, so the shell reports itself locked only once the signers have been locked.
    await lockSigners(security);
    setUnlocked(false);
  }, [security]);

  // Changes this session's state only; the stored start-up preference is left as it was.
  const lockForKeyfile = useCallback(() => {
    setStartupLocked(true);
    setUnlocked(false);
  }, []);

  const unlock = useCallback(
    async (pin: string) => {
      // A refused PIN rejects here, so no secret is opened and the shell stays locked.
      await passLockScreen(security, pin, t(ctx.locale(), 'err_keyring_locked'));
      const sealed = ctx.getState().assets;
      const opened = await loadAssets(env.bridge, sealed);
      // Records may change while the secrets are being opened, so the result is merged into the
      // assets as they are now, with the earlier snapshot for comparison. The shell unlocks after
      // this, and its screens start with the merged records.
      ctx.update((s) => ({ ...s, assets: mergeOpenedSecrets(s.assets, sealed, opened) }));
      setUnlocked(true);
    },
    [security, ctx, env.bridge],
  );

  // Turns the start-up lock on for later starts but leaves this session open.
  const onPinSetupDone = useCallback(() => {
    setLockConfig(loadLockConfig(env.store));
    setStartupLockEnabled(env.store, true);
    setStartupLocked(true);
    setUnlocked(true);
  }, [env.store]);

  // Unlike onPinSetupDone, this takes the start-up preference as stored and does not touch
  // unlocked.
  const onPinConfigured = useCallback(() => {
    setLockConfig(loadLockConfig(env.store));
    setStartupLocked(isStartupLockEnabled(env.store));
  }, [env.store]);

  const onStartupLock = useCallback(
    async (on: boolean) => {
      setStartupLocked(on);
      await changeStartupLock(security, on);
    },
    [security],
  );

  const onVerifyPin = useCallback((pin: string) => verifyPin(security, pin), [security]);

  const onSetPin = useCallback(
    async (pin: string) => {
      // If this rejects, the state below keeps describing the earlier PIN.
      await setPin(security, pin);
      setLockConfig(loadLockConfig(env.store));
      setStartupLocked(true);
    },
    [security, env.store],
  );

  const onClearPin = useCallback(
    async (pin: string) => {
      // A false answer leaves every piece of state alone. Once the PIN is gone, all three change
      // together: no record, no start-up lock, and an open shell, since no PIN remains to pass a
      // lock screen with.
      if (!(await removePin(security, pin))) return false;
      setLockConfig(null);
      setStartupLocked(false);
      setUnlocked(true);
      return true;
    },
    [security],
  );

  const onClipboardWatch = useCallback(
    (on: boolean) => {
      setClipboardWatchEnabled(env.store, on);
      // The stored switch alone would not reach the running watch; this state change makes
      // useBackground start or stop it.
      setClipboardWatch(on);
    },
    [env.store],
  );

  const onPrefsChanged = useCallback(() => env.paymentAuth.resetWindow(), [env.paymentAuth]);

  return {
    lockConfig,
    unlocked,
    startupLocked,
    clipboardWatch,
    lockApp,
    lockForKeyfile,
    unlock,
    onPinSetupDone,
    onPinConfigured,
    onStartupLock,
    onVerifyPin,
    onSetPin,
    onClearPin,
    onClipboardWatch,
    onPrefsChanged,
  };
}
