// The page the route shows, with the props the root component hands it: exactly one screen per
// route (two cards and a form on the stored-files tab), nothing for a route that matches no page.
import type { ReactNode } from 'react';
import { evmRpcUrl } from '../../client/evm/rpc.ts';
import { probeChainId, testChainUrl } from '../../app/network/status.ts';
import type { Route } from '../../app/navigation/nav.ts';
import { miningMinFreeDiskBytes } from '../../shared/mining-thresholds.ts';
import { filterAssets } from '../../app/shell/asset-view.ts';
import { patchMiningConfig, patchState, selectedWallet } from '../../app/state/patch.ts';
import type { AppState, AssetRecord, MiningConfig, Network, WalletRecord } from '../../app/state/types.ts';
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

/**
 * The results of the root component's hooks, passed in whole so that each page picks what it
 * needs. Nothing here calls a hook, so switching pages cannot change the order of the root's
 * hooks.
 */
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

/** One render's inputs with what several pages take: the selected wallet, opening an asset, a state edit. */
interface Page extends PageInputs {
  /**
   * Worked out from the state on each render; undefined when no wallet is selected.
   */
  readonly wallet: WalletRecord | undefined;
  /**
   * Stores the asset's id as the selection and does not navigate. A page that does not show the
   * selected asset has to change the route as well.
   */
  readonly openAsset: (asset: AssetRecord) => void;
  /** Merges fields into the stored state: given, or computed from the current state. */
  readonly edit: (patch: Partial<AppState> | ((s: AppState) => Partial<AppState>)) => void;
}

/** Form fields that a page edits in place: each has a `setName` beside it in Forms. */
type FormField = {
  /**
   * Keeps a key K if Forms also has `setK` with the first letter raised: walletName stays because
   * setWalletName exists. A key without such a setter maps to never and drops out of the union, so
   * passing it to `fields` is a type error.
   */
  [K in keyof Forms & string]: `set${Capitalize<K>}` extends keyof Forms ? K : never;
}[keyof Forms & string];

/**
 * For 'query' this yields `query` with the type of Forms.query and `onQuery` with the type of
 * Forms.setQuery. The screens' prop names have to follow this pattern for the spread to
 * type-check.
 */
type BoundFields<K extends FormField> = { [P in K]: Forms[P] } & {
  [P in K as `on${Capitalize<P>}`]: Forms[`set${Capitalize<P>}` & keyof Forms];
};

/** Form fields as a screen takes them: the value under its name, its setter under `onName`. */
function fields<K extends FormField>(forms: Forms, ...names: readonly K[]): BoundFields<K> {
  // Loosely typed because the keys are built at run time, where the compiler cannot follow them.
  const bound: Record<string, unknown> = {};
  // Repeats at run time what the types say: for 'walletName' cap is 'WalletName', the value goes
  // under walletName, and the setter read from setWalletName goes under onWalletName.
  for (const name of names) {
    const cap = `${name.charAt(0).toUpperCase()}${name.slice(1)}`;
    bound[name] = forms[name];
    bound[`on${cap}`] = forms[`set${cap}` as keyof Forms];
  }
  // The cast holds as long as the loop and BoundFields build names the same way; change the two
  // together.
  return bound as BoundFields<K>;
}

/**
 * Keyed by pageKey's result: the page id, or data_ plus the tab for the data page. The key type is
 * a plain string, so a page or tab renamed in the navigation still compiles here and then shows
 * nothing. These are render functions, not components, so they must not call hooks themselves.
 */
const PAGES: Readonly<Record<string, (p: Page) => ReactNode>> = {
  // The dashboard takes the miner count under the wire's spelling, active_miners, so the field is
  // renamed here; a status that is not there yet stays null.
  dashboard: ({ core, background, openAsset }) => (
    <Dashboard
      chainStatus={
        background.chainStatus === null
          ? null
          : { height: background.chainStatus.height, active_miners: background.chainStatus.activeMiners }
      }
      wallets={core.state.wallets}
      assets={core.state.assets}
      locale={core.locale}
      onOpenUpload={() => core.navigateTo('data', 'assets')}
      onOpenAsset={(asset) => {
        // The dashboard has no detail view of its own, so the asset is selected and then the
        // assets tab, which shows the selection, is opened.
        openAsset(asset);
        core.navigateTo('data', 'assets');
      }}
    />
  ),
  // Edits to tokens and contacts pass a function, so each list is built from the state at the time
  // of the update and not from the one this render saw. Selecting a wallet needs no previous value
  // and passes plain fields. Deleting only records the id in forms; ShellDialogs then asks and
  // does the removal.
  wallets: ({ core, forms, walletOps, lock, edit }) => (
    <WalletsView
      tab={core.route.tab}
      api={core.api}
      locale={core.locale}
      chainUrl={core.state.chainUrl}
      customTokens={core.state.customTokens}
      contacts={core.state.contacts}
      wallets={core.state.wallets}
      selectedWalletId={core.state.selectedWalletId}
      busy={core.busy}
      {...fields(forms, 'walletName', 'importKey')}
      onOpenTab={(tab) => core.navigateTo('wallets', tab)}
      onAddToken={(token) => edit((s) => ({ customTokens: [...s.customTokens, token] }))}
      onAddContact={(contact) => edit((s) => ({ contacts: upsertContact(s.contacts, contact) }))}
      onCreate={walletOps.create}
      onImport={walletOps.importWallet}
      onFaucet={walletOps.faucet}
      onDeriveSubAddress={walletOps.derive}
      onRenameWallet={walletOps.rename}
      onRemoveToken={(address) => edit((s) => ({ customTokens: s.customTokens.filter((x) => x.address !== address) }))}
      onRenameContact={(address, name) => edit((s) => ({ contacts: s.contacts.map((c) => (c.address === address ? { ...c, name } : c)) }))}
      onRemoveContact={(address) => edit((s) => ({ contacts: s.contacts.filter((c) => c.address !== address) }))}
      onSelect={(id) => edit({ selectedWalletId: id })}
      onDeleteWallet={forms.setWalletToDelete}
      onPinConfigured={lock.onPinConfigured}
    />
  ),
  // Three parts share this tab: the receiving key card, the upload form while its flag is set, and
  // the list. The list gets the merged assets already filtered by the query, while the selected
  // asset is passed separately and so does not depend on the filter here. The card and the list
  // share one receivingOn value, error and register action. Uploading goes through a confirmation
  // first.
  data_assets: ({ core, forms, reads, data, wallet, openAsset, edit }) => (
    <>
      <ReceivingKeyCard
        locale={core.locale}
        wallet={wallet}
        status={reads.receivingOn}
        error={data.receivingError}
        busy={data.receivingBusy}
        onRegister={data.registerReceivingKey}
        onRetry={forms.retryReceiving}
      />
      {forms.showUploadForm && (
        <UploadView
          locale={core.locale}
          selectedWallet={wallet}
          uploadForm={core.state.uploadForm}
          quote={data.quote}
          busy={core.busy}
          fileInputRef={forms.fileInputRef}
          collections={reads.collections}
          collectionId={forms.collectionId}
          {...fields(forms, 'files', 'uploadAccess', 'duration', 'text')}
          onUploadForm={(form) => edit({ uploadForm: form })}
          onCollection={forms.setCollectionId}
          onUpload={data.openUploadConfirm}
        />
      )}
      <DataView
        locale={core.locale}
        textPreview={data.textPreview}
        assets={filterAssets(data.merged, forms.query, core.locale)}
        unfinishedIntents={data.unfinished}
        unfinishedLoading={data.unfinishedLoading}
        selectedAsset={data.selectedAsset}
        busy={core.busy}
        {...fields(forms, 'query', 'renewDuration', 'topUpAmount', 'transferTarget')}
        ownedByMe={data.ownedByMe}
        decryptorCount={data.decryptorCount}
        receivingOn={reads.receivingOn}
        receivingError={data.receivingError}
        health={data.health}
        repairTasks={data.repairTasks}
        das={data.das}
        dasBusy={data.dasBusy}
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
  ),
  // Resume and retry are the same operation told apart by the flag: false continues a task, true
  // retries it.
  data_uploads: ({ core, forms, data }) => (
    <UploadTasksView
      locale={core.locale}
      tasks={data.tasks}
      onPause={data.pauseTask}
      onResume={(id) => data.resumeTask(id, false)}
      onRetry={(id) => data.resumeTask(id, true)}
      onTerminate={data.terminateTask}
      onReselect={data.reselectTask}
      onRemove={data.removeTask}
      onGoUpload={() => {
        // Both steps are needed: the route brings up the assets tab, and the flag opens the form,
        // which that tab leaves out while it is false.
        core.navigateTo('data', 'assets');
        forms.setShowUploadForm(true);
      }}
    />
  ),
  // The wallet may be undefined here as well; the screen gets it unchecked.
  data_collections: ({ core, data, wallet }) => (
    <CollectionsView
      api={core.api}
      chainUrl={core.state.chainUrl}
      locale={core.locale}
      wallet={wallet}
      assets={core.state.assets}
      onDownloadIntent={data.downloadIntent}
      onDownloadAll={data.downloadAll}
      resolveName={data.resolveName}
    />
  ),
  // Recipient and link choice are form fields, but the share id and access code to open belong to
  // background, so their setters are passed by hand and not through `fields`.
  data_shares: ({ core, forms, background, data, wallet, openAsset }) => (
    <SharesView
      locale={core.locale}
      api={core.api}
      wallet={wallet}
      assets={core.state.assets}
      selectedAsset={data.selectedAsset}
      {...fields(forms, 'shareRecipient', 'shareFullLink')}
      openShareId={background.openShareId}
      openAccessCode={background.openAccessCode}
      busy={core.busy}
      onSelect={openAsset}
      onOpenShareId={background.setOpenShareId}
      onOpenAccessCode={background.setOpenAccessCode}
      onPasscodeShare={data.passcodeShare}
      onAddressShare={data.addressShare}
      onOpenShare={data.openShare}
    />
  ),
  network: ({ core }) => <NetworkView api={core.api} chainUrl={core.state.chainUrl} locale={core.locale} />,
  // Without the host bridge the five staking and process callbacks are left out altogether, so the
  // screen finds them undefined, while the refresh, picker and config callbacks are still passed.
  // The minimum disk space depends on the network in the state. A config change goes through
  // patchMiningConfig because it carries only some of the mining settings, which are nested one
  // level down in the state.
  mining: ({ core, forms, background, mining, wallet }) => (
    <MiningView
      tab={core.route.tab}
      locale={core.locale}
      config={core.state.mining}
      chainUrl={core.state.chainUrl}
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
      busy={core.busy}
      diskInfo={mining.view.diskInfo}
      minDiskBytes={miningMinFreeDiskBytes(core.state.network)}
      {...fields(forms, 'capacityUnit')}
      {...(core.ctx.bridge === null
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
      onConfig={(patch: Partial<MiningConfig>) => core.update((s) => patchMiningConfig(s, patch))}
    />
  ),
  // agentSecrets may be missing from the stored state, so both the list shown and the append fall
  // back to an empty one. New records go at the end.
  agentkeys: ({ core, lock, wallet, edit }) => (
    <AgentKeysView
      api={core.api}
      locale={core.locale}
      wallet={wallet}
      secrets={core.state.agentSecrets ?? []}
      evmRpc={evmRpcUrl(core.state.chainUrl)}
      onStoreAgent={(record) => edit((s) => ({ agentSecrets: [...(s.agentSecrets ?? []), record] }))}
      onPinConfigured={lock.onPinConfigured}
    />
  ),
  staking: ({ core, wallet }) => <StakingView api={core.api} chainUrl={core.state.chainUrl} locale={core.locale} wallet={wallet} />,
  // A new chain URL is written twice: as the one in use and as the remembered one of the current
  // network. On mainnet it sets chainUrl and mainnetUrl, otherwise chainUrl and testnetUrl.
  // Leaving out the second would let the two drift apart. The URL test asks for the locale when it
  // runs, not when the page was rendered.
  settings: ({ core, lock, background, walletOps, edit }) => (
    <SettingsView
      tab={core.route.tab}
      chainUrl={core.state.chainUrl}
      network={core.state.network}
      locale={core.locale}
      language={core.state.language}
      appearance={core.state.appearance}
      appVersion={background.appVersion}
      hasPin={lock.lockConfig !== null}
      startupLocked={lock.startupLocked}
      clipboardWatch={lock.clipboardWatch}
      onSwitchNetwork={(network: Network) => walletOps.switchNetwork(network)}
      onChainUrl={(url) => edit((s) => (s.network === 'mainnet' ? { chainUrl: url, mainnetUrl: url } : { chainUrl: url, testnetUrl: url }))}
      onLanguage={(language) => edit({ language })}
      onAppearance={(appearance) => edit({ appearance })}
      testChainUrl={(url) => testChainUrl(url, core.ctx.locale())}
      probeChainId={(url) => probeChainId(url)}
      onStartupLock={lock.onStartupLock}
      onVerifyPin={lock.onVerifyPin}
      onSetPin={lock.onSetPin}
      onClearPin={lock.onClearPin}
      onLockNow={() => void lock.lockApp()}
      onClipboardWatch={lock.onClipboardWatch}
      onPrefsChanged={lock.onPrefsChanged}
    />
  ),
};

/**
 * Finds the page for the route and calls it with the inputs plus the three shared helpers, which
 * are made anew on each render. Callers must therefore not rely on the helpers keeping their
 * identity.
 */
export function renderPage(inputs: PageInputs): ReactNode {
  const render = PAGES[pageKey(inputs.core.route)];
  if (render === undefined) return null;
  const { state, update } = inputs.core;
  return render({
    ...inputs,
    wallet: selectedWallet(state),
    // Keeps the id and not the record, so the selection can be looked up again when the asset list
    // changes.
    openAsset: (asset) => inputs.forms.setSelectedAssetId(asset.id),
    // A function patch runs inside update, on the state handed to it there. Evaluating it outside
    // would compute from this render's state and could overwrite a change made since.
    edit: (patch) => update((s) => patchState(s, typeof patch === 'function' ? patch(s) : patch)),
  });
}

/** The page's id, joined with the tab on the data page, whose tabs are separate screens. */
function pageKey(route: Route): string {
  // Tab 'uploads' on the data page gives data_uploads. Other pages with tabs, such as wallets,
  // keep one key and receive the tab as a prop, so their screen stays mounted when the tab
  // changes.
  return route.page === 'data' ? `data_${route.tab}` : route.page;
}
