// The root component: owns the application state and decides at every render what the window shows:
// the PIN set-up screen, the lock screen, or the shell under the start-up splash. Its mount tasks run
// whatever it shows.
import { useState } from 'react';
import { t } from '../../app/i18n/catalog.ts';
import { pageEnv, type ShellEnv } from '../../app/shell/env.ts';
import { gateView } from '../../app/shell/gate.ts';
import { offerUpdate } from '../../app/update/offer.ts';
import { selectedWallet } from '../../app/state/patch.ts';
import { useWalletOps } from '../wallets/useWalletOps.ts';
import { renderPage } from './pages.tsx';
import { ConfirmDialog, LockScreen, OpDialog, PaymentAuthHost, PinSetupScreen } from './screens.ts';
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

export function App({ env: given }: { env?: ShellEnv } = {}) {
  const [env] = useState(() => given ?? pageEnv());
  const [securityEnv] = useState(() => ({ store: env.store, now: env.now, gate: env.paymentAuth, bridge: env.bridge }));
  return (
    <SecurityEnvContext.Provider value={securityEnv}>
      <Shell env={env} />
    </SecurityEnvContext.Provider>
  );
}

/** What the window shows under the one environment. */
function Shell({ env }: { env: ShellEnv }) {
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

  const view = gateView({ lockConfig: lock.lockConfig, bridge: env.bridge, unlocked: lock.unlocked });
  if (view === 'pin-setup') return <PinSetupScreen locale={locale} onDone={lock.onPinSetupDone} />;
  if (view === 'locked') return <LockScreen locale={locale} onUnlock={lock.unlock} />;

  const updateInfo = background.updateInfo;
  const downloadUpdate = (): void => {
    if (updateInfo === null) return;
    const open = (url: string): void => void window.open(url, '_blank', 'noopener,noreferrer');
    void offerUpdate(updateInfo, env.bridge?.installUpdate, open).then((offer) => {
      if (offer === 'installed') background.dismissUpdate();
    });
  };

  const walletToDelete = state.wallets.find((w) => w.id === forms.walletToDelete);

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
        dialogs={
          <>
            <OpDialog flow={core.opFlow} locale={locale} />
            {lock.unlocked && <PaymentAuthHost locale={locale} />}
            {mining.view.confirmCustomBin && (
              <ConfirmDialog
                title={t(locale, 'min_custom_bin_title')}
                rows={[{ label: t(locale, 'min_bin_path'), value: state.mining.minerBin, mono: true }]}
                note={t(locale, 'min_custom_bin_note')}
                destructive
                confirmLabel={t(locale, 'min_custom_bin_confirm')}
                cancelLabel={t(locale, 'wallet_confirm_cancel')}
                busyLabel={t(locale, 'min_start')}
                busy={false}
                onConfirm={() => mining.ops.confirmCustomBin(true)}
                onCancel={() => mining.ops.confirmCustomBin(false)}
              />
            )}
            {forms.walletToDelete !== null && (
              <ConfirmDialog
                title={t(locale, 'wallet_delete_title')}
                rows={[
                  { label: t(locale, 'wallet_name_field'), value: walletToDelete?.name || '—' },
                  { label: t(locale, 'wallet_address_label'), value: walletToDelete?.address || '—', mono: true },
                ]}
                note={t(locale, 'wallet_delete_confirm')}
                destructive
                confirmLabel={t(locale, 'wallet_delete')}
                cancelLabel={t(locale, 'wallet_confirm_cancel')}
                busyLabel={t(locale, 'wallet_confirm_cancel')}
                busy={false}
                onConfirm={() => {
                  const id = forms.walletToDelete;
                  forms.setWalletToDelete(null);
                  if (id !== null) walletOps.remove(id);
                }}
                onCancel={() => forms.setWalletToDelete(null)}
              />
            )}
          </>
        }
      />
    </>
  );
}
