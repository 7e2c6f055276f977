// What the data operations read and change besides the shell context: the forms of the data pages,
// the selection, the chain poll's last replies and the upload queue host of the selected wallet.
// Every member reads the live value, so an operation that resumes after an await sees the current one.
import type { FeeMarketReply, StatusReply } from '../../client/api/chain-replies.ts';
import type { IntentHealth } from '../../client/api/data-replies.ts';
import type { ScratchStorage } from '../download/scratch.ts';
import type { ShellContext } from '../shell/context.ts';
import type { CollectionEntry } from '../shell/intent-reads.ts';
import type { AssetRecord, UploadFormSetting, WalletRecord } from '../state/types.ts';
import { selectedWallet } from '../state/patch.ts';
import type { DesktopUploadQueueHost } from '../upload-queue/wallet-queue.ts';

export type UploadAccess = 'private' | 'public';

export interface DataFields {
  files(): readonly File[];
  /** Empties the picked files and the hidden file input. */
  clearFiles(): void;
  text(): string;
  access(): UploadAccess;
  duration(): number;
  uploadForm(): UploadFormSetting;
  collectionId(): string;
  collections(): readonly CollectionEntry[];
  quote(): string | null;
  renewDuration(): number;
  topUpAmount(): string;
  transferTarget(): string;
  setTransferTarget(text: string): void;
  decryptorCount(): number | null;
  /** Reads the selected file's owner and decryptor count again. */
  rereadSelected(): void;
  shareRecipient(): string;
  shareFullLink(): boolean;
  openShareId(): string;
  openAccessCode(): string;
  /** The merged list (local records, then chain-only files). */
  mergedAssets(): readonly AssetRecord[];
  selectedAsset(): AssetRecord | undefined;
  selectAsset(id: string): void;
  /** The selected file's replica health record, null when none was read. */
  health(): IntentHealth | null;
  /** Forces a new read of the wallet's intents. */
  refreshIntents(): void;
  chainStatus(): StatusReply | null;
  feeMarket(): FeeMarketReply | null;
  queueHost(): DesktopUploadQueueHost | null;
  setReceiving(patch: { busy?: boolean; error?: string; enabled?: boolean }): void;
  /** The download abort handle the notice bar's cancel control aborts; null clears it. */
  setDownloadAbort(handle: AbortController | null): void;
  /** The upload abort handle the dialog's cancel control aborts; null clears it. */
  setUploadAbort(handle: AbortController | null): void;
  uploadAbort(): AbortController | null;
}

/** Where downloaded files go: the scratch storage of large downloads (null: buffered), and the offer to save. */
export interface FileSaver {
  readonly scratch: ScratchStorage | null;
  offer(fileName: string, parts: readonly BlobPart[]): void;
}

export interface DataContext extends ShellContext {
  readonly fields: DataFields;
  readonly saver: FileSaver;
}

export const walletOf = (ctx: DataContext): WalletRecord | undefined => selectedWallet(ctx.getState());

/** The intent a record names: its intent id, else its id. */
export const normalizeIntentId = (asset: Pick<AssetRecord, 'intentId' | 'id'>): string => asset.intentId || asset.id;
