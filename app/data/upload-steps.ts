// The steps every upload road shares: the signer and vault key, the options of one file's upload, the
// queue slot a road runs in, the abort handle and busy marker, the dialog's progress, the picked files
// as upload items, and the ends of a run (the finished row, done, failed).
import { abortError } from '../../client/http/abort.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { buildBundle, bundleManifestDigest, type BundleArchive } from '../../storage/bundle/bundle.ts';
import { generateDataKey, generateNonceBase } from '../../storage/format/segment-crypto.ts';
import type { UploadProgress } from '../../storage/upload/progress.ts';
import type { UploadOptions, UploadResult } from '../../storage/upload/upload.ts';
import { pageSegmentProcessor } from '../../storage/workers/page-pool.ts';
import { TESTNET_CHAIN_ID } from '../config.ts';
import { queuedNote, updateOpFlow, withPhase, type OpStep } from '../dialogs/op-flow.ts';
import { t, type Locale } from '../i18n/catalog.ts';
import { patchAsset } from '../state/patch.ts';
import { requireTxSigner } from '../state/signers.ts';
import { ensureWalletVaultKey, walletEcdhProvider } from '../state/host-keys.ts';
import type { AssetRecord, WalletRecord } from '../state/types.ts';
import type { DataContext, UploadAccess } from './context.ts';
import { finishedPatch, progressDetail, sliceSegment, stepOfStage, stepOfText, type UploadForm } from './upload-rules.ts';

export function uploadSteps(locale: Locale): OpStep[] {
  return [
    { id: 'prepare', label: t(locale, 'up_step_prepare') },
    { id: 'transfer', label: t(locale, 'up_step_transfer') },
    { id: 'finalize', label: t(locale, 'up_step_finalize') },
  ];
}

/** What an upload of picked files was asked for. */
export interface UploadJob {
  wallet: WalletRecord;
  files: readonly File[];
  access: UploadAccess;
  duration: number;
  form: UploadForm;
  collectionId: string;
}

export interface UploadKeys {
  signer: TxSigner;
  vaultKey: Uint8Array | null;
}

export const noKey = (ctx: DataContext) => new Error(t(ctx.locale(), 'up_err_no_key'));

/** The signer and vault key of an upload; a wallet without a stored key cannot upload. */
export async function uploadKeys(ctx: DataContext, wallet: WalletRecord, needVaultKey: boolean): Promise<UploadKeys> {
  if (!wallet.privateKey) throw noKey(ctx);
  const signer = await requireTxSigner(ctx, wallet);
  const vaultKey = await ensureWalletVaultKey(ctx.bridge, wallet, ctx.getState().chainUrl);
  if (needVaultKey && vaultKey === null) throw noKey(ctx);
  return { signer, vaultKey };
}

/** The options every upload of this wallet shares. */
export function ownerOptions(ctx: DataContext, wallet: WalletRecord, { signer, vaultKey }: UploadKeys) {
  const ecdh = walletEcdhProvider(ctx.bridge, wallet);
  return {
    master: wallet.address,
    owner: { master: wallet.address, signer, chainId: TESTNET_CHAIN_ID },
    uploadAuth: { signDigest: (digest: Uint8Array) => signer.signDigest(digest) },
    ...(vaultKey !== null ? { ownerVaultKey: vaultKey } : {}),
    ...(ecdh !== undefined ? { ecdhSharedSecret: ecdh } : {}),
  } satisfies Partial<UploadOptions>;
}

export const freshEncryption = (access: UploadAccess) =>
  access === 'private' ? { encryption: { dataKey: generateDataKey(), nonceBase: generateNonceBase() } } : {};

export interface Item {
  name: string;
  size: number;
  blob: Blob;
}

/** The options of one file's upload: read a segment at a time, coded 4+2 on the page's workers. */
export function fileUploadOptions(
  ctx: DataContext,
  wallet: WalletRecord,
  keys: UploadKeys,
  item: Item,
  duration: number,
  signal: AbortSignal,
) {
  return {
    ...ownerOptions(ctx, wallet, keys),
    fileName: item.name,
    fileSize: item.size,
    readSegment: (i: number) => sliceSegment(item.blob, item.size, i),
    segmentProcessor: pageSegmentProcessor(),
    dataShards: 4,
    parityShards: 2,
    durationSeconds: duration,
    signal,
  } satisfies UploadOptions;
}

/** Hands on the intent an upload's progress names, once it has one. */
export function noteIntent(p: UploadProgress, onIntent?: (intentId: string) => void): void {
  if (p.intentId !== undefined && p.intentId !== '') onIntent?.(p.intentId);
}

/** The dialog follows an upload's progress: its step and its line. */
export function progressCallbacks(ctx: DataContext, prefix: string, onIntent?: (intentId: string) => void) {
  const show = (step: string | null, detail: string) =>
    updateOpFlow(ctx.setOpFlow, (flow) => ({ ...flow, ...(step !== null ? { current: step } : {}), detail }));
  return {
    onProgress: (_stage: string, text: string) => show(stepOfText(text), prefix + text),
    onProgressDetail: (p: UploadProgress) => {
      noteIntent(p, onIntent);
      show(stepOfStage(p.stage), progressDetail(prefix, p));
    },
  };
}

export const showDetail = (ctx: DataContext, detail: string): void => updateOpFlow(ctx.setOpFlow, (flow) => ({ ...flow, detail }));

export function setRunning(ctx: DataContext): void {
  updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'running', { current: 'prepare', detail: '' }));
}

export interface Bundled {
  items: Item[];
  bundleFiles?: string[];
  recordDigest: string;
}

export async function bundleItems(ctx: DataContext, files: readonly File[], form: UploadForm, signal: AbortSignal): Promise<Bundled> {
  if (form !== 'bundle') return { items: files.map((f) => ({ name: f.name, size: f.size, blob: f })), recordDigest: '' };
  const bundling = t(ctx.locale(), 'up_bundling');
  showDetail(ctx, bundling);
  const archive: BundleArchive = await buildBundle(files, {
    signal,
    onProgress: (done, total) => showDetail(ctx, `${bundling} ${done}/${total}`),
  });
  return {
    items: [{ name: archive.fileName, size: archive.blob.size, blob: archive.blob }],
    bundleFiles: archive.entries.map((e) => e.name),
    recordDigest: bundleManifestDigest(archive.manifestJson),
  };
}

/** Runs a road with the upload abort handle set and the busy marker up; both are cleared at the end. */
export async function withUploadHandle<T>(ctx: DataContext, run: (handle: AbortController) => Promise<T>): Promise<T> {
  ctx.setBusy('upload');
  const handle = new AbortController();
  ctx.fields.setUploadAbort(handle);
  try {
    return await run(handle);
  } finally {
    if (ctx.fields.uploadAbort() === handle) ctx.fields.setUploadAbort(null);
    ctx.setBusy('');
  }
}

/** Runs a road's body in one slot of the operation queue, once the payment gate has passed its fingerprint. */
export function inUploadSlot<T>(ctx: DataContext, fingerprint: string, signal: AbortSignal, body: () => Promise<T>): Promise<T> {
  return ctx.queue.run(
    async () => {
      ctx.paymentAuth.assert(fingerprint);
      if (signal.aborted) throw abortError();
      setRunning(ctx);
      return body();
    },
    queuedNote(ctx.setOpFlow, ctx.locale()),
    { authFingerprint: fingerprint },
  );
}

export function finishRow(ctx: DataContext, rowId: string, result: UploadResult, expiry: Partial<AssetRecord>): void {
  ctx.update((s) => patchAsset(s, rowId, finishedPatch(result, expiry), ctx.now()));
}

export function endDone(ctx: DataContext, message: string): void {
  updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'done', { message }));
  ctx.fields.refreshIntents();
}

export function endFailed(ctx: DataContext, message: string): void {
  updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'failed', { message }));
}
