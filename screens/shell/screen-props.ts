// What the root component hands each screen: the state it shows and the callbacks it calls back. A
// screen component takes exactly these props; the root component is the only place that builds them.
// Callbacks marked optional are answered once the root operation behind them exists; until then the
// screen shows the control disabled.
import type { RefObject } from 'react';
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { MinerRecord, StatusReply } from '../../client/api/chain-replies.ts';
import type { DasSample, IntentHealth, RepairTask } from '../../client/api/data-replies.ts';
import type { MiningSession, StakeBusy } from '../../app/mining/control.ts';
import type { RewardDay } from '../../app/mining/figures.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import type { BusyTag } from '../../app/shell/context.ts';
import type { RewardSplit } from '../../app/mining-rules/rules.ts';
import type {
  AssetRecord,
  Contact,
  CustomToken,
  LanguagePreference,
  LocalAgentKey,
  MiningConfig,
  Network,
  UploadFormSetting,
  WalletRecord,
} from '../../app/state/types.ts';
import type { DiskSpace, MiningStatus } from '../../shared/bridge/records.ts';
import type { UnfinishedIntent } from '../../storage/intents/unfinished.ts';
import type { UploadTask } from '../../storage/queue/types.ts';

/** A gateway reply read leniently by the screen that shows it. */
export type WireRecord = Readonly<Record<string, unknown>>;

/**
 * The walletName and importKey pairs are filled by `fields` in pages.tsx, which derives
 * onWalletName from walletName. Renaming one half of a pair breaks that match.
 */
export interface WalletsViewProps {
  tab: string;
  api: ChainApi;
  locale: Locale;
  chainUrl: string;
  customTokens: readonly CustomToken[];
  contacts: readonly Contact[];
  wallets: readonly WalletRecord[];
  /**
   * An id and not a record; it is undefined when nothing is selected.
   */
  selectedWalletId: string | undefined;
  walletName: string;
  importKey: string;
  busy: BusyTag;
  onOpenTab(tab: string): void;
  onAddToken(token: CustomToken): void;
  onRemoveToken(address: string): void;
  onAddContact?(contact: Contact): void;
  onRenameContact(address: string, name: string): void;
  onRemoveContact(address: string): void;
  onSelect(walletId: string): void;
  onWalletName(text: string): void;
  onImportKey(text: string): void;
  onCreate?(): void;
  onImport?(): void;
  onFaucet?(): void;
  onDeriveSubAddress?(walletId: string): void;
  onRenameWallet?(walletId: string, name: string): void;
  /**
   * Asks for the deletion only: the wallet is still there until the user confirms in the dialog.
   */
  onDeleteWallet?(walletId: string): void;
  onPinConfigured(): void;
}

/**
 * The card reports on one wallet's receiving key. Status, error and busy are separate, so an error
 * can be shown while the status is still null.
 */
export interface ReceivingKeyCardProps {
  locale: Locale;
  wallet: WalletRecord | undefined;
  /** Published, not published, or not read yet (null). */
  status: boolean | null;
  error: string;
  busy: boolean;
  onRegister?(): void;
  onRetry(): void;
}

/**
 * The settings in uploadForm live in the stored state, while files, access, duration and text are
 * form fields that are not part of it. That is why onUploadForm takes the whole settings object
 * and the others take one value each.
 */
export interface UploadViewProps {
  locale: Locale;
  selectedWallet: WalletRecord | undefined;
  files: readonly File[];
  uploadForm: UploadFormSetting;
  uploadAccess: 'private' | 'public';
  /**
   * In seconds, as the parameter of onDuration says.
   */
  duration: number;
  /** The quoted total in wei as decimal text; null when there is none. */
  quote: string | null;
  busy: BusyTag;
  /**
   * Owned by forms and passed down, so code outside the screen can reach the file input too.
   */
  fileInputRef: RefObject<HTMLInputElement | null>;
  text: string;
  collections: readonly { id: string; name: string }[];
  collectionId: string;
  onFiles(files: readonly File[]): void;
  onUploadForm(form: UploadFormSetting): void;
  onUploadAccess(access: 'private' | 'public'): void;
  onDuration(seconds: number): void;
  onText(text: string): void;
  onCollection(collectionId: string): void;
  onUpload?(): void;
}

/**
 * Selection, filtering and merging happen before the props are built; the screen shows the results
 * and reports actions. Actions on an asset, such as renewing or topping up, take no asset
 * argument: they apply to the selected one.
 */
export interface DataViewProps {
  locale: Locale;
  query: string;
  textPreview: WireRecord | null;
  /** The merged list filtered by the query. */
  assets: readonly AssetRecord[];
  unfinishedIntents: readonly UnfinishedIntent[];
  unfinishedLoading: boolean;
  selectedAsset: AssetRecord | undefined;
  busy: BusyTag;
  renewDuration: number;
  /**
   * Kept as typed text, so unfinished input such as "1." survives until the amount is used.
   */
  topUpAmount: string;
  transferTarget: string;
  /**
   * Null is a third case beside yes and no, so a plain falsy test would mix it up with false.
   */
  ownedByMe: boolean | null;
  /**
   * Null differs from 0, which is a real count.
   */
  decryptorCount: number | null;
  receivingOn: boolean | null;
  receivingError: string;
  health: IntentHealth | null;
  repairTasks: readonly RepairTask[];
  das: DasSample | null;
  dasBusy: boolean;
  onQuery(text: string): void;
  onRenewDuration(seconds: number): void;
  onTopUpAmount(text: string): void;
  onTransferTarget(text: string): void;
  onSelect(asset: AssetRecord): void;
  onRefreshUnfinished(): void;
  /**
   * Takes a File because the content has to be handed over again to go on with an intent.
   */
  onResumeUnfinished?(intent: UnfinishedIntent, file: File): void;
  onTerminateUnfinished?(intent: UnfinishedIntent): void;
  onDelete?(reason?: string): void;
  onRenew?(): void;
  onTopUp?(): void;
  onTransfer?(): void;
  onEnableReceiving?(): void;
  onDownload?(): void;
  onRunDAS?(): void;
}

/**
 * Actions that work from the queue take the task's id; terminating and reselecting take the whole
 * task.
 */
export interface UploadTasksViewProps {
  locale: Locale;
  tasks: readonly UploadTask[];
  onPause?(taskId: string): void;
  onResume?(taskId: string): void;
  onRetry?(taskId: string): void;
  onTerminate?(task: UploadTask): void;
  onReselect?(task: UploadTask, file: File): void;
  onRemove?(taskId: string): void;
  onGoUpload(): void;
}

/**
 * What resolveName gets to find the name to show for an intent. The two optional fields may be
 * absent, so an answer has to be possible from the id and fileName alone.
 */
export interface IntentNameRequest {
  intentId: string;
  fileName: string;
  fileRoot?: string;
  localName?: string;
}

/**
 * Each download carries its own encrypted flag, so one call to onDownloadAll may mix encrypted and
 * plain files.
 */
export interface CollectionsViewProps {
  api: ChainApi;
  chainUrl: string;
  locale: Locale;
  wallet: WalletRecord | undefined;
  assets: readonly AssetRecord[];
  onDownloadIntent?(intentId: string, fileName: string, encrypted: boolean): void;
  onDownloadAll?(entries: readonly { intentId: string; fileName: string; encrypted: boolean }[]): void;
  resolveName?(request: IntentNameRequest): Promise<string>;
}

/**
 * Covers both directions: creating a share of the selected asset, and opening one by id and access
 * code.
 */
export interface SharesViewProps {
  locale: Locale;
  api: ChainApi;
  wallet: WalletRecord | undefined;
  assets: readonly AssetRecord[];
  selectedAsset: AssetRecord | undefined;
  shareRecipient: string;
  shareFullLink: boolean;
  openShareId: string;
  openAccessCode: string;
  busy: BusyTag;
  onSelect(asset: AssetRecord): void;
  onShareRecipient(text: string): void;
  onShareFullLink(on: boolean): void;
  onOpenShareId(text: string): void;
  onOpenAccessCode(text: string): void;
  onPasscodeShare?(): void;
  onAddressShare?(): void;
  onOpenShare?(): void;
}

export interface NetworkViewProps {
  api: ChainApi;
  chainUrl: string;
  locale: Locale;
}

/**
 * The unit the capacity is entered in. It does not change what is stored through onAdjustCapacity,
 * which takes bytes.
 */
export type CapacityUnit = 'GB' | 'TB';

/**
 * The optional callbacks are present or absent as a group of five, depending on the host bridge;
 * the required ones are passed in either case.
 */
export interface MiningViewProps {
  tab: string;
  locale: Locale;
  config: MiningConfig;
  chainUrl: string;
  chainStatus: StatusReply | null;
  selectedWallet: WalletRecord | undefined;
  minerStats: MinerRecord | null;
  minerStatsError: string;
  /**
   * A bigint because wei amounts soon pass 2^53 - 1, beyond which a number no longer holds every
   * integer exactly.
   */
  stakeRequiredWei: bigint;
  rewardSplit: RewardSplit;
  rewardDays: readonly RewardDay[];
  stakeBusy: StakeBusy;
  /**
   * Null when there is no session; runtime, by contrast, always has a value.
   */
  session: MiningSession | null;
  runtime: MiningStatus;
  busy: BusyTag;
  diskInfo: DiskSpace | null;
  minDiskBytes: number;
  capacityUnit: CapacityUnit;
  /** Absent: the page runs without the host bridge. */
  onStake?(): void;
  onRedeem?(): void;
  onClaim?(): void;
  onStart?(): void;
  onStop?(): void;
  onRefreshRewards(): void;
  onRefreshDisk(): void;
  onAdjustCapacity(capacityBytes: number): void;
  onPickDataDir(): void;
  onPickBin(): void;
  /**
   * Carries only the changed settings; those left out keep their value.
   */
  onConfig(patch: Partial<MiningConfig>): void;
  onCapacityUnit(unit: CapacityUnit): void;
}

/**
 * The secrets come from the stored state and evmRpc is derived from the chain URL, so the screen
 * follows a network switch through its props.
 */
export interface AgentKeysViewProps {
  api: ChainApi;
  locale: Locale;
  wallet: WalletRecord | undefined;
  secrets: readonly LocalAgentKey[];
  evmRpc: string;
  onStoreAgent(record: LocalAgentKey): void;
  onPinConfigured(): void;
}

export interface StakingViewProps {
  api: ChainApi;
  chainUrl: string;
  locale: Locale;
  wallet: WalletRecord | undefined;
}

/**
 * The language is the stored preference, while locale is the one the texts are shown in. The two
 * may differ, so the selector has to show language.
 */
export interface SettingsViewProps {
  tab: string;
  chainUrl: string;
  network: Network;
  locale: Locale;
  language: LanguagePreference;
  appearance: string;
  appVersion: string;
  /**
   * True when a lock configuration exists; the PIN itself is not passed to the screen.
   */
  hasPin: boolean;
  startupLocked: boolean;
  clipboardWatch: boolean;
  onSwitchNetwork(network: Network): void;
  onChainUrl(url: string): void;
  onLanguage(language: LanguagePreference): void;
  onAppearance(appearance: string): void;
  testChainUrl(url: string): Promise<string>;
  probeChainId(url: string): Promise<string>;
  onStartupLock(on: boolean): Promise<void>;
  /**
   * Resolves to whether the PIN matched, so a wrong PIN is an ordinary false and not an exception
   * to catch.
   */
  onVerifyPin(pin: string): Promise<boolean>;
  onSetPin(pin: string): Promise<void>;
  /**
   * Takes the PIN and resolves to a boolean as well, so the caller has to look at the result
   * before treating the PIN as removed.
   */
  onClearPin(pin: string): Promise<boolean>;
  onLockNow(): void;
  onClipboardWatch(on: boolean): void;
  onPrefsChanged(): void;
}
