// The root component's mount tasks that run whatever the gate shows: splash, language, appearance, the
// key-file report, the idle lock, the clipboard watch, gateways, version, update check, host events,
// the stored files' secrets, the signers' hand-over and the chain poll. Each asynchronous task drops
// its result once it has been torn down or restarted.
import { useEffect, useRef, useState } from 'react';
import { discoverGateways } from '../../client/http/gateways.ts';
import { tf } from '../../app/i18n/catalog.ts';
import { lastClipboardPrompt, setLastClipboardPrompt } from '../../app/lock/prefs.ts';
import { shortAddress } from '../../app/format/format.ts';
import { appearanceMode } from '../../app/shell/appearance.ts';
import { mergeOpenedSecrets } from '../../app/shell/asset-secrets.ts';
import { startChainPoll } from '../../app/shell/chain-poll.ts';
import { createClipboardWatch } from '../../app/shell/clipboard-watch.ts';
import { parseDeepLink } from '../../app/shell/deep-link.ts';
import type { ShellEnv } from '../../app/shell/env.ts';
import { armIdleLock } from '../../app/shell/idle-lock.ts';
import { untilTornDown } from '../../app/shell/late-result.ts';
import { loadAssets } from '../../app/state/secrets.ts';
import { openSigners, unlockStoredWallets } from '../../app/state/signers.ts';
import type { UpdateInfo } from '../../app/update/types.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import type { FeeMarketReply, StatusReply } from '../../client/api/chain-replies.ts';
import type { LockState } from './use-lock.ts';
import type { ShellCore } from './use-shell-core.ts';

export const SPLASH_MS = 2500;
/** The splash's fade; it is removed, and its player destroyed, once the fade is over. */
export const SPLASH_FADE_MS = 450;
const GATEWAY_PROBE_MS = 2500;

export interface Background {
  readonly splashVisible: boolean;
  readonly splashMounted: boolean;
  readonly appVersion: string;
  readonly updateInfo: UpdateInfo | null;
  readonly dismissUpdate: () => void;
  readonly chainStatus: StatusReply | null;
  readonly feeMarket: FeeMarketReply | null;
  readonly refreshChain: () => void;
  /** Forgets the last chain status and fee market (another network was chosen). */
  readonly forgetChain: () => void;
  /** Deep-link fields for the share screen. */
  readonly openShareId: string;
  readonly openAccessCode: string;
  readonly setOpenShareId: (text: string) => void;
  readonly setOpenAccessCode: (text: string) => void;
  /** The mining page is shown and the window has the focus: no desktop notifications then. */
  readonly miningPageFocused: boolean;
}

function useSplash(): { visible: boolean; mounted: boolean } {
  const [visible, setVisible] = useState(true);
  const [mounted, setMounted] = useState(true);
  useEffect(() => {
    const hide = setTimeout(() => setVisible(false), SPLASH_MS);
    const remove = setTimeout(() => setMounted(false), SPLASH_MS + SPLASH_FADE_MS);
    return () => {
      clearTimeout(hide);
      clearTimeout(remove);
    };
  }, []);
  return { visible, mounted };
}

function useAppearance(env: ShellEnv, appearance: string): void {
  useEffect(() => {
    const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
    const apply = (): void => {
      document.documentElement.setAttribute('data-appearance', appearanceMode(appearance, query?.matches === true));
      const backdrop = getComputedStyle(document.documentElement).getPropertyValue('--bg').trim();
      if (backdrop !== '') void env.bridge?.setBackdrop?.(backdrop).catch(() => undefined);
    };
    apply();
    if (appearance !== 'system' || query === null) return;
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, [env, appearance]);
}

// Language: the system list is read again on the window's language-change event.
function useLanguageRefresh(refreshLanguages: () => void): void {
  useEffect(() => {
    window.addEventListener('languagechange', refreshLanguages);
    return () => window.removeEventListener('languagechange', refreshLanguages);
  }, [refreshLanguages]);
}

// Key file: a PIN-wrapped key file shows the lock screen even with the start-up lock off.
function useKeyfileLock(bridge: ShellEnv['bridge'], lockForKeyfile: () => void): void {
  useEffect(
    () =>
      untilTornDown(bridge?.keyfileStatus?.(), (status) => {
        if (status?.protected === true) lockForKeyfile();
      }),
    [bridge, lockForKeyfile],
  );
}

// Idle lock, only while a PIN exists, the shell is unlocked and the start-up lock is on.
function useIdleLock(active: boolean, lockApp: () => Promise<void> | void): void {
  useEffect(() => {
    if (!active) return;
    return armIdleLock(window, () => void lockApp(), {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    });
  }, [active, lockApp]);
}

// Clipboard watch, on every focus of the window while on and unlocked; started again when the wallets
// or the locale change.
function useClipboardWatch(env: ShellEnv, core: ShellCore, active: boolean): void {
  const { ctx, state, locale } = core;
  const { bridge, store } = env;
  useEffect(() => {
    const read = bridge?.readClipboardText;
    if (!active || read === undefined) return;
    const run = createClipboardWatch({
      readClipboard: async () => (await read()) ?? '',
      ownAddresses: () => ctx.getState().wallets.map((w) => w.address),
      lastAnnounced: () => lastClipboardPrompt(store),
      remember: (address) => setLastClipboardPrompt(store, address),
      announce: (address) => ctx.notify(tf(ctx.locale(), 'clipboard_address_found', { address: shortAddress(address) })),
    });
    const onFocus = (): void => void run();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [active, bridge, store, ctx, state.wallets, locale]);
}

// Gateways: the chain URL is the one built-in entry; the ranked list goes to the ChainApi.
function useGateways(env: ShellEnv, api: ShellCore['api'], chainUrl: string): void {
  const { fetchImpl } = env;
  useEffect(
    () =>
      untilTornDown(discoverGateways({ builtin: [chainUrl], timeoutMs: GATEWAY_PROBE_MS, fetchImpl }), (list) => api.setEndpoints(list)),
    [api, chainUrl, fetchImpl],
  );
}

// Version, then the update check whenever the version or the locale changes.
function useUpdateCheck(env: ShellEnv, locale: Locale): { appVersion: string; updateInfo: UpdateInfo | null; dismissUpdate: () => void } {
  const { bridge, fetchImpl } = env;
  const [appVersion, setAppVersion] = useState('');
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(null);
  useEffect(() => untilTornDown(bridge?.appVersion?.(), (version) => setAppVersion(String(version))), [bridge]);
  useEffect(() => {
    if (appVersion === '') return;
    return untilTornDown(env.checkForUpdate(appVersion, bridge?.platform ?? 'web', bridge?.arch ?? '', { fetchImpl }), setUpdateInfo);
  }, [appVersion, locale, bridge, fetchImpl]);
  return { appVersion, updateInfo, dismissUpdate: () => setUpdateInfo(null) };
}

interface ShareFields {
  openShareId: string;
  openAccessCode: string;
  setOpenShareId: (text: string) => void;
  setOpenAccessCode: (text: string) => void;
}

// Deep links: the share id and access code go to the share screen's fields; nothing is stored.
function useDeepLinks(bridge: ShellEnv['bridge'], navigateTo: ShellCore['navigateTo']): ShareFields {
  const [openShareId, setOpenShareId] = useState('');
  const [openAccessCode, setOpenAccessCode] = useState('');
  useEffect(() => {
    const unsubscribe = bridge?.onDeepLink?.((link) => {
      const fields = parseDeepLink(String(link));
      if (fields === null) return;
      if (fields.shareId !== '') setOpenShareId(fields.shareId);
      if (fields.accessCode !== '') setOpenAccessCode(fields.accessCode);
      if (fields.shareId !== '' || fields.accessCode !== '') navigateTo('data', 'shares');
    });
    return unsubscribe;
  }, [bridge, navigateTo]);
  return { openShareId, openAccessCode, setOpenShareId, setOpenAccessCode };
}

// Notification clicks: "mining" opens the mining page's status tab.
function useNotificationNavigate(bridge: ShellEnv['bridge'], navigateTo: ShellCore['navigateTo']): void {
  useEffect(
    () =>
      bridge?.onNotificationNavigate?.((target) => {
        if (target === 'mining') navigateTo('mining', 'status');
      }),
    [bridge, navigateTo],
  );
}

// The stored files' secrets, once: opened members merge into the records as they are by then.
function useStoredSecrets(bridge: ShellEnv['bridge'], ctx: ShellCore['ctx']): void {
  const secretsOpened = useRef(false);
  useEffect(() => {
    if (secretsOpened.current) return;
    secretsOpened.current = true;
    const sealed = ctx.getState().assets;
    void loadAssets(bridge, sealed).then((opened) => {
      if (JSON.stringify(opened) !== JSON.stringify(sealed))
        ctx.update((s) => ({ ...s, assets: mergeOpenedSecrets(s.assets, sealed, opened) }));
    });
  }, [bridge, ctx]);
}

// Signers, once the shell is first shown unlocked: the registry opens and every stored wallet is
// handed to the host. Behind the lock screen nothing is opened; passing it does this itself.
function useSignersHandOver(registry: ShellEnv['registry'], ctx: ShellCore['ctx'], unlocked: boolean): void {
  const signersHanded = useRef(false);
  useEffect(() => {
    if (!unlocked || signersHanded.current) return;
    signersHanded.current = true;
    if (!registry.locked) return;
    openSigners(registry);
    void unlockStoredWallets(ctx, ctx.getState().wallets, () => false);
  }, [unlocked, registry, ctx]);
}

interface ChainReads {
  chainStatus: StatusReply | null;
  feeMarket: FeeMarketReply | null;
  refreshChain: () => void;
  forgetChain: () => void;
}

// Chain poll, restarted with the ChainApi.
function useChainPoll(api: ShellCore['api']): ChainReads {
  const [chainStatus, setChainStatus] = useState<StatusReply | null>(null);
  const [feeMarket, setFeeMarket] = useState<FeeMarketReply | null>(null);
  useEffect(
    () =>
      startChainPoll<StatusReply, FeeMarketReply>({
        getStatus: () => api.getStatus(),
        getFeeMarket: () => api.getFeeMarket(),
        onStatus: setChainStatus,
        onFeeMarket: setFeeMarket,
        setInterval: (f, ms) => setInterval(f, ms),
        clearInterval: (h) => clearInterval(h as number),
      }),
    [api],
  );
  return {
    chainStatus,
    feeMarket,
    refreshChain: () => {
      api.getStatus().then(setChainStatus, () => setChainStatus(null));
    },
    forgetChain: () => {
      setChainStatus(null);
      setFeeMarket(null);
    },
  };
}

function useWindowFocus(): boolean {
  const [windowFocused, setWindowFocused] = useState(() => typeof document !== 'undefined' && document.hasFocus());
  useEffect(() => {
    const on = (): void => setWindowFocused(true);
    const off = (): void => setWindowFocused(false);
    window.addEventListener('focus', on);
    window.addEventListener('blur', off);
    return () => {
      window.removeEventListener('focus', on);
      window.removeEventListener('blur', off);
    };
  }, []);
  return windowFocused;
}

export function useBackground(env: ShellEnv, core: ShellCore, lock: LockState): Background {
  const { bridge } = env;
  const splash = useSplash();
  useLanguageRefresh(core.refreshLanguages);
  useAppearance(env, core.state.appearance);
  useKeyfileLock(bridge, lock.lockForKeyfile);
  useIdleLock(lock.lockConfig !== null && lock.unlocked && lock.startupLocked, lock.lockApp);
  useClipboardWatch(env, core, lock.clipboardWatch && lock.unlocked);
  useGateways(env, core.api, core.state.chainUrl);
  const update = useUpdateCheck(env, core.locale);
  const share = useDeepLinks(bridge, core.navigateTo);
  useNotificationNavigate(bridge, core.navigateTo);
  useStoredSecrets(bridge, core.ctx);
  useSignersHandOver(env.registry, core.ctx, lock.unlocked);
  const chain = useChainPoll(core.api);
  // Mining-page focus.
  const windowFocused = useWindowFocus();
  return {
    splashVisible: splash.visible,
    splashMounted: splash.mounted,
    ...update,
    ...chain,
    ...share,
    miningPageFocused: windowFocused && core.route.page === 'mining',
  };
}
