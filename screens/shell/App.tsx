// The root component: owns the application state and decides at every render what the window shows:
// the PIN set-up screen, the lock screen, or the shell under the start-up splash. Its mount tasks run
// whatever it shows.
import { useState } from 'react';
import { t } from '../../app/i18n/catalog.ts';
import { pageEnv, type ShellEnv } from '../../app/shell/env.ts';
import { gateView } from '../../app/shell/gate.ts';
import { offerUpdate } from '../../app/update/offer.ts';
import type { UpdateInfo } from '../../app/update/types.ts';
import { selectedWallet } from '../../app/state/patch.ts';
import { useWalletOps } from '../wallets/useWalletOps.ts';
import { renderPage } from './pages.tsx';
import { LockScreen, PinSetupScreen } from './screens.ts';
import { ShellDialogs } from './ShellDialogs.tsx';
import { Layout } from './Layout.tsx';
import { SplashScreen } from './SplashScreen.tsx';
import { useBackground } from './use-background.ts';
import { useDataReads } from './use-data-reads.ts';
import { useForms } from './use-forms.ts';
import { SecurityEnvContext } from '../security/env.tsx';
import { useDataOps } from '../data/use-data-ops.ts';
import { useLock } from './use-lock.ts';
import { useMining } from './use-mining.ts';
import { useShellCore } from './use-shell-core.ts';

/**
 * Provides the security context around Shell, so every screen below, the PIN and lock screens
 * included, reads the same store, clock, payment gate and bridge.
 */
export function App({ env: given }: { env?: ShellEnv } = {}) {
  // The initialiser fixes the environment at the first render; a different env prop passed later
  // is ignored. pageEnv is called only when none is given, as outside the tests.
  const [env] = useState(() => given ?? pageEnv());
  // Kept in state so the context value stays the same object. A new one at each render would make
  // every consumer render again.
  const [securityEnv] = useState(() => ({ store: env.store, now: env.now, gate: env.paymentAuth, bridge: env.bridge }));
  return (
    <SecurityEnvContext.Provider value={securityEnv}>
      <Shell env={env} />
    </SecurityEnvContext.Provider>
  );
}

/** Installs the update through the host where it can, else opens its page; an installed one is dismissed. */
function offerDownload(info: UpdateInfo, env: ShellEnv, dismiss: () => void): void {
  // With noopener and noreferrer the opened page gets no handle on this window and no referrer.
  const open = (url: string): void => void window.open(url, '_blank', 'noopener,noreferrer');
  // installUpdate is undefined without a bridge or on a host that lacks it, and the page is opened
  // then. Only 'installed' dismisses the offer; after any other outcome the update box stays.
  void offerUpdate(info, env.bridge?.installUpdate, open).then((offer) => {
    if (offer === 'installed') dismiss();
  });
}

/** What the window shows under the one environment. */
function Shell({ env }: { env: ShellEnv }) {
  // The order follows the data: lock needs core, background needs both, and the hooks below use
  // their results. All of them must stay above the early returns: React needs the same hooks at
  // every render, and the route, the polls and the timers have to live on while the lock screen is
  // shown.
  const core = useShellCore(env);
  const lock = useLock(env, core);
  const background = useBackground(env, core, lock);
  const forms = useForms();
  const { state, locale, ctx } = core;
  const wallet = selectedWallet(state);
  const reads = useDataReads({
    env,
    api: core.api,
    chainUrl: state.chainUrl,
    locale,
    wallet,
    collectionId: forms.collectionId,
    clearCollection: () => forms.setCollectionId(''),
    receivingRetry: forms.receivingRetry,
  });
  // This hook runs behind the lock too, so it is told whether the wallets are unlocked, as
  // useWalletOps is.
  const data = useDataOps({ core, forms, reads, background, unlocked: lock.unlocked });

  const mining = useMining(env, core, background.chainStatus, background.miningPageFocused);
  const walletOps = useWalletOps({
    ctx,
    fields: forms,
    state,
    walletsShown: core.route.page === 'wallets',
    saves: core.saves,
    unlocked: lock.unlocked,
    forgetConnection: background.forgetChain,
  });

  // Worked out afresh at each render, so a changed lock takes effect at once. Both returns below
  // leave out Layout, and with it every page and dialog, so nothing of the shell stays mounted
  // behind the lock.
  const view = gateView({ lockConfig: lock.lockConfig, bridge: env.bridge, unlocked: lock.unlocked });
  if (view === 'pin-setup') return <PinSetupScreen locale={locale} onDone={lock.onPinSetupDone} />;
  if (view === 'locked') return <LockScreen locale={locale} onUnlock={lock.unlock} />;

  const updateInfo = background.updateInfo;
  // Without a release on offer a click does nothing.
  const downloadUpdate = (): void => {
    if (updateInfo !== null) offerDownload(updateInfo, env, background.dismissUpdate);
  };

  // The splash is a sibling of Layout, so the page mounts and loads beneath it. No chain status
  // means offline, any network other than 'mainnet' is labelled testnet, and an empty text closes
  // the notice.
  return (
    <>
      {background.splashMounted && <SplashScreen visible={background.splashVisible} />}
      <Layout
        locale={locale}
        route={core.route}
        onNavigate={core.navigateTo}
        miningBadge={mining.badge}
        updateInfo={updateInfo}
        onDismissUpdate={background.dismissUpdate}
        onDownloadUpdate={downloadUpdate}
        online={background.chainStatus !== null}
        networkLabel={t(locale, state.network === 'mainnet' ? 'net_mainnet' : 'net_testnet')}
        chainUrl={state.chainUrl}
        appVersion={background.appVersion}
        walletAddress={wallet?.address}
        showUploadForm={forms.showUploadForm}
        onToggleUploadForm={() => forms.setShowUploadForm((open) => !open)}
        onRefreshChain={background.refreshChain}
        notice={core.notice}
        onCloseNotice={() => core.notify('')}
        onCancelDownload={data.cancelDownload}
        page={renderPage({ core, lock, background, forms, reads, walletOps, data, mining })}
        dialogs={<ShellDialogs core={core} unlocked={lock.unlocked} mining={mining} forms={forms} walletOps={walletOps} />}
      />
    </>
  );
}
