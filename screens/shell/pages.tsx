// The page the route shows, with the props the root component hands it: exactly one screen per
// route (two cards and a form on the stored-files tab), nothing for a route that matches no page.
import type { ReactNode } from 'react';
import { evmRpcUrl } from '../../client/evm/rpc.ts';
import { probeChainId, testChainUrl } from '../../app/network/status.ts';
import type { Route } from '../../app/navigation/nav.ts';
import { miningMinFreeDiskBytes } from '../../shared/mining-thresholds.ts';
import { filterAssets } from '../../app/shell/asset-view.ts';
import { patchMiningConfig, patchState, selectedWallet } from '../../app/state/patch.ts';
import type { AssetRecord, MiningConfig, Network } from '../../app/state/types.ts';
import { upsertContact } from '../../app/wallet/contacts.ts';
import type { WalletOps } from '../wallets/useWalletOps.ts';
import type { DataOps } from '../data/use-data-ops.ts';
import {
  AgentKeysView,
  CollectionsView,
  Dashboard,
  DataView,
  MiningView,
  NetworkView,
  ReceivingKeyCard,
  SettingsView,
  SharesView,
  StakingView,
  UploadTasksView,
  UploadView,
  WalletsView,
} from './screens.ts';
import type { Background } from './use-background.ts';
import type { Mining } from './use-mining.ts';
import type { DataReads } from './use-data-reads.ts';
import type { Forms } from './use-forms.ts';
import type { LockState } from './use-lock.ts';
import type { ShellCore } from './use-shell-core.ts';

export interface PageInputs {
  readonly core: ShellCore;
  readonly lock: LockState;
  readonly background: Background;
  readonly forms: Forms;
  readonly reads: DataReads;
  readonly walletOps: WalletOps;
  readonly data: DataOps;
  readonly mining: Mining;
}

export function renderPage({ core, lock, background, forms, reads, walletOps, data, mining }: PageInputs): ReactNode {
  const { state, update, locale, api, route, navigateTo, busy, ctx } = core;
  const wallet = selectedWallet(state);
  const merged = data.merged;
  const selectedAsset = data.selectedAsset;
  const openAsset = (asset: AssetRecord): void => forms.setSelectedAssetId(asset.id);
  const onMiningConfig = (patch: Partial<MiningConfig>): void => update((s) => patchMiningConfig(s, patch));

  switch (pageKey(route)) {
    case 'dashboard':
      return (
        <Dashboard
          chainStatus={
            background.chainStatus === null
              ? null
              : { height: background.chainStatus.height, active_miners: background.chainStatus.activeMiners }
          }
          wallets={state.wallets}
          assets={state.assets}
          locale={locale}
          onOpenUpload={() => navigateTo('data', 'assets')}
          onOpenAsset={(asset) => {
            openAsset(asset);
            navigateTo('data', 'assets');
          }}
        />
      );
    case 'wallets':
      return (
        <WalletsView
          tab={route.tab}
          api={api}
          locale={locale}
          chainUrl={state.chainUrl}
          customTokens={state.customTokens}
          contacts={state.contacts}
          wallets={state.wallets}
          selectedWalletId={state.selectedWalletId}
          walletName={forms.walletName}
          importKey={forms.importKey}
          busy={busy}
          onOpenTab={(tab) => navigateTo('wallets', tab)}
          onAddToken={(token) => update((s) => patchState(s, { customTokens: [...s.customTokens, token] }))}
          onAddContact={(contact) => update((s) => patchState(s, { contacts: upsertContact(s.contacts, contact) }))}
          onCreate={walletOps.create}
          onImport={walletOps.importWallet}
          onFaucet={walletOps.faucet}
          onDeriveSubAddress={walletOps.derive}
          onRenameWallet={walletOps.rename}
          onRemoveToken={(address) => update((s) => patchState(s, { customTokens: s.customTokens.filter((x) => x.address !== address) }))}
          onRenameContact={(address, name) =>
            update((s) => patchState(s, { contacts: s.contacts.map((c) => (c.address === address ? { ...c, name } : c)) }))
          }
          onRemoveContact={(address) => update((s) => patchState(s, { contacts: s.contacts.filter((c) => c.address !== address) }))}
          onSelect={(id) => update((s) => patchState(s, { selectedWalletId: id }))}
          onWalletName={forms.setWalletName}
          onImportKey={forms.setImportKey}
          onDeleteWallet={forms.setWalletToDelete}
          onPinConfigured={lock.onPinConfigured}
        />
      );
    case 'data_assets':
      return (
        <>
          <ReceivingKeyCard
            locale={locale}
            wallet={wallet}
            status={reads.receivingOn}
            error={data.receivingError}
            busy={data.receivingBusy}
            onRegister={data.registerReceivingKey}
            onRetry={forms.retryReceiving}
          />
          {forms.showUploadForm && (
            <UploadView
              locale={locale}
              selectedWallet={wallet}
              files={forms.files}
              uploadForm={state.uploadForm}
              uploadAccess={forms.uploadAccess}
              duration={forms.duration}
              quote={data.quote}
              busy={busy}
              fileInputRef={forms.fileInputRef}
              text={forms.text}
              collections={reads.collections}
              collectionId={forms.collectionId}
              onFiles={forms.setFiles}
              onUploadForm={(form) => update((s) => patchState(s, { uploadForm: form }))}
              onUploadAccess={forms.setUploadAccess}
              onDuration={forms.setDuration}
              onText={forms.setText}
              onCollection={forms.setCollectionId}
              onUpload={data.openUploadConfirm}
            />
          )}
          <DataView
            locale={locale}
            query={forms.query}
            textPreview={data.textPreview}
            assets={filterAssets(merged, forms.query, locale)}
            unfinishedIntents={data.unfinished}
            unfinishedLoading={data.unfinishedLoading}
            selectedAsset={selectedAsset}
            busy={busy}
            renewDuration={forms.renewDuration}
            topUpAmount={forms.topUpAmount}
            transferTarget={forms.transferTarget}
            ownedByMe={reads.ownedByMe}
            decryptorCount={reads.decryptorCount}
            receivingOn={reads.receivingOn}
            receivingError={data.receivingError}
            health={reads.health}
            repairTasks={reads.repairTasks}
            das={data.das}
            dasBusy={data.dasBusy}
            onQuery={forms.setQuery}
            onRenewDuration={forms.setRenewDuration}
            onTopUpAmount={forms.setTopUpAmount}
            onTransferTarget={forms.setTransferTarget}
            onSelect={openAsset}
            onRefreshUnfinished={forms.refreshIntents}
            onResumeUnfinished={data.resumeUnfinished}
            onTerminateUnfinished={data.terminateUnfinished}
            onDelete={data.deleteAsset}
            onRenew={data.renew}
            onTopUp={data.topUp}
            onTransfer={data.transfer}
            onEnableReceiving={data.registerReceivingKey}
            onDownload={data.download}
            onRunDAS={data.runDasSample}
          />
        </>
      );
    case 'data_uploads':
      return (
        <UploadTasksView
          locale={locale}
          tasks={data.tasks}
          onPause={data.pauseTask}
          onResume={(id) => data.resumeTask(id, false)}
          onRetry={(id) => data.resumeTask(id, true)}
          onTerminate={data.terminateTask}
          onReselect={data.reselectTask}
          onRemove={data.removeTask}
          onGoUpload={() => {
            navigateTo('data', 'assets');
            forms.setShowUploadForm(true);
          }}
        />
      );
    case 'data_collections':
      return (
        <CollectionsView
          api={api}
          chainUrl={state.chainUrl}
          locale={locale}
          wallet={wallet}
          assets={state.assets}
          onDownloadIntent={data.downloadIntent}
          onDownloadAll={data.downloadAll}
          resolveName={data.resolveName}
        />
      );
    case 'data_shares':
      return (
        <SharesView
          locale={locale}
          api={api}
          wallet={wallet}
          assets={state.assets}
          selectedAsset={selectedAsset}
          shareRecipient={forms.shareRecipient}
          shareFullLink={forms.shareFullLink}
          openShareId={background.openShareId}
          openAccessCode={background.openAccessCode}
          busy={busy}
          onSelect={openAsset}
          onShareRecipient={forms.setShareRecipient}
          onShareFullLink={forms.setShareFullLink}
          onOpenShareId={background.setOpenShareId}
          onOpenAccessCode={background.setOpenAccessCode}
          onPasscodeShare={data.passcodeShare}
          onAddressShare={data.addressShare}
          onOpenShare={data.openShare}
        />
      );
    case 'network':
      return <NetworkView api={api} chainUrl={state.chainUrl} locale={locale} />;
    case 'mining':
      return (
        <MiningView
          tab={route.tab}
          locale={locale}
          config={state.mining}
          chainUrl={state.chainUrl}
          chainStatus={background.chainStatus}
          selectedWallet={wallet}
          minerStats={mining.view.record}
          minerStatsError={mining.view.recordError}
          stakeRequiredWei={mining.stakeRequiredWei}
          rewardSplit={mining.view.split}
          rewardDays={mining.view.days}
          stakeBusy={mining.view.stakeBusy}
          session={mining.view.session}
          runtime={mining.view.runtime}
          busy={busy}
          diskInfo={mining.view.diskInfo}
          minDiskBytes={miningMinFreeDiskBytes(state.network)}
          capacityUnit={forms.capacityUnit}
          {...(ctx.bridge === null
            ? {}
            : {
                onStake: mining.ops.stake,
                onRedeem: mining.ops.redeem,
                onClaim: mining.ops.claim,
                onStart: mining.ops.start,
                onStop: mining.ops.stop,
              })}
          onRefreshRewards={mining.ops.refreshRewards}
          onRefreshDisk={mining.ops.refreshDisk}
          onAdjustCapacity={mining.ops.adjustCapacity}
          onPickDataDir={mining.ops.pickDataDir}
          onPickBin={mining.ops.pickBin}
          onConfig={onMiningConfig}
          onCapacityUnit={forms.setCapacityUnit}
        />
      );
    case 'agentkeys':
      return (
        <AgentKeysView
          api={api}
          locale={locale}
          wallet={wallet}
          secrets={state.agentSecrets ?? []}
          evmRpc={evmRpcUrl(state.chainUrl)}
          onStoreAgent={(record) => update((s) => patchState(s, { agentSecrets: [...(s.agentSecrets ?? []), record] }))}
          onPinConfigured={lock.onPinConfigured}
        />
      );
    case 'staking':
      return <StakingView api={api} chainUrl={state.chainUrl} locale={locale} wallet={wallet} />;
    case 'settings':
      return (
        <SettingsView
          tab={route.tab}
          chainUrl={state.chainUrl}
          network={state.network}
          locale={locale}
          language={state.language}
          appearance={state.appearance}
          appVersion={background.appVersion}
          hasPin={lock.lockConfig !== null}
          startupLocked={lock.startupLocked}
          clipboardWatch={lock.clipboardWatch}
          onSwitchNetwork={(network: Network) => walletOps.switchNetwork(network)}
          onChainUrl={(url) =>
            update((s) => patchState(s, s.network === 'mainnet' ? { chainUrl: url, mainnetUrl: url } : { chainUrl: url, testnetUrl: url }))
          }
          onLanguage={(language) => update((s) => patchState(s, { language }))}
          onAppearance={(appearance) => update((s) => patchState(s, { appearance }))}
          testChainUrl={(url) => testChainUrl(url, ctx.locale())}
          probeChainId={(url) => probeChainId(url)}
          onStartupLock={lock.onStartupLock}
          onVerifyPin={lock.onVerifyPin}
          onSetPin={lock.onSetPin}
          onClearPin={lock.onClearPin}
          onLockNow={() => void lock.lockApp()}
          onClipboardWatch={lock.onClipboardWatch}
          onPrefsChanged={lock.onPrefsChanged}
        />
      );
    default:
      return null;
  }
}

/** The page's id, joined with the tab on the data page, whose tabs are separate screens. */
function pageKey(route: Route): string {
  return route.page === 'data' ? `data_${route.tab}` : route.page;
}
