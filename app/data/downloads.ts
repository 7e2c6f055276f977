// Reading stored files back: the data key of a private file, the download of the selected file, of
// one or all files of a collection, and the text of a text intent. Every download is checked against
// the chain's record of its intent (file root and size), and large ones go through a scratch file.
import { fromUtf8, toBase64 } from '../../client/encoding/bytes.ts';
import { recoverDataKeyV3 } from '../../client/shares/recovery.ts';
import { downloadFile } from '../../storage/download/download.ts';
import type { ProgressCallback } from '../../storage/download/output.ts';
import { decryptPrivateTextBytes, downloadPrivateFile } from '../../storage/download/private.ts';
import { recoverOwnerDataKeyBase64 } from '../../storage/legacy/vault-v2.ts';
import { pageSegmentProcessor } from '../../storage/workers/page-pool.ts';
import { isAbortError } from '../../client/http/abort.ts';
import { DownloadQuotaError, openScratchFile } from '../download/scratch.ts';
import { distributionLabel, distributionStopReason } from '../format/labels.ts';
import { t, tf } from '../i18n/catalog.ts';
import { ensureLegacyVaultKey, ensureWalletVaultKey, walletEcdhProvider } from '../state/host-keys.ts';
import type { AssetRecord } from '../state/types.ts';
import { describeError } from '../wording/errors.ts';
import { normalizeIntentId, walletOf, type DataContext } from './context.ts';

/** Pause after each file of a collection download. */
export const COLLECTION_PAUSE_MS = 350;

export async function recoverAssetDataKey(ctx: DataContext, intentId: string): Promise<string> {
  const wallet = walletOf(ctx);
  if (wallet === undefined) throw new Error(t(ctx.locale(), 'err_unknown'));
  const api = ctx.api();
  const chainUrl = ctx.getState().chainUrl;
  try {
    const status = await api.getStatus();
    const chainId = status.chainId.trim();
    if (chainId !== '') {
      const { keys } = await api.listAgentKeys(wallet.address);
      const vaultKey = await ensureWalletVaultKey(ctx.bridge, wallet, chainUrl);
      const ecdh = walletEcdhProvider(ctx.bridge, wallet);
      const key = await recoverDataKeyV3(api, intentId, {
        masterAddress: wallet.address,
        chainId,
        agentKeys: keys,
        ...(vaultKey !== null ? { masterVaultKey: vaultKey } : {}),
        ...(ecdh !== undefined ? { ecdhSharedSecret: ecdh } : {}),
      });
      if (key !== null) return toBase64(key);
    }
  } catch {
    // The older owner envelope is tried next; only its failure is reported.
  }
  return recoverOwnerDataKeyBase64(api, intentId, wallet.address, '', await ensureLegacyVaultKey(ctx.bridge, wallet));
}

interface FetchOptions {
  /** Standard base64 of a private file's data key; absent for a public download. */
  dataKeyBase64?: string | undefined;
  onProgress?: ProgressCallback | undefined;
  signal?: AbortSignal | undefined;
  fallbackName: string;
}

/**
 * Downloads one intent and offers it for saving. The chain's record gives the file root and size
 * the manifest must carry; a file larger than the origin's free quota is refused before its first
 * segment; the scratch goes at once when anything fails.
 */
export async function fetchAndOffer(ctx: DataContext, intentId: string, options: FetchOptions): Promise<void> {
  const api = ctx.api();
  const intent = await api.getIntent(intentId);
  const common = {
    expectedFileRoot: intent.fileRoot,
    expectedFileSize: intent.fileSize,
    onProgress: options.onProgress,
    signal: options.signal,
    segmentProcessor: pageSegmentProcessor(),
  };
  const road = <S>(extra: S) =>
    options.dataKeyBase64 !== undefined
      ? downloadPrivateFile(api, intentId, { ...common, ...extra, dataKeyBase64: options.dataKeyBase64 })
      : downloadFile(api, intentId, { ...common, ...extra });
  const scratchStorage = ctx.saver.scratch;
  if (scratchStorage === null) {
    const file = await road({});
    ctx.saver.offer(file.fileName || options.fallbackName, [file.data as Uint8Array<ArrayBuffer>]);
    return;
  }
  const scratch = await openScratchFile(scratchStorage, intent.fileSize);
  try {
    const streamed = await road({ sink: scratch.sink });
    const file = await scratch.handOver();
    ctx.saver.offer(streamed.fileName || options.fallbackName, [file]);
  } catch (error) {
    await scratch.discard();
    throw error;
  }
}

const percentOf = (done: number, total: number): number => (total > 0 ? Math.trunc((done / total) * 100) : 0);

/** The failure text of a download; the quota refusal reads as a failed download. */
function downloadFailure(ctx: DataContext, error: unknown): string {
  const failed = t(ctx.locale(), 'data_download_failed');
  return error instanceof DownloadQuotaError ? failed : describeError(error, ctx.locale(), failed);
}

export async function downloadAsset(ctx: DataContext, asset: AssetRecord | undefined = ctx.fields.selectedAsset()): Promise<void> {
  if (asset === undefined) return;
  const locale = ctx.locale();
  const health = ctx.fields.health();
  if (distributionStopReason(health) !== null) {
    ctx.notify(tf(locale, 'data_download_not_served', { reason: distributionLabel(locale, health) }));
    return;
  }
  ctx.setBusy('download');
  const handle = new AbortController();
  ctx.fields.setDownloadAbort(handle);
  const intentId = normalizeIntentId(asset);
  try {
    const wallet = walletOf(ctx);
    const key =
      asset.access === 'private'
        ? asset.dataKeyBase64 || (wallet !== undefined ? await recoverAssetDataKey(ctx, intentId) : undefined)
        : undefined;
    await fetchAndOffer(ctx, intentId, {
      dataKeyBase64: key,
      signal: handle.signal,
      fallbackName: asset.fileName,
      onProgress: (done, total) => ctx.notify(tf(ctx.locale(), 'data_download_progress', { pct: percentOf(done, total) })),
    });
    ctx.notify(t(ctx.locale(), 'data_download_started'));
  } catch (error) {
    ctx.notify(handle.signal.aborted || isAbortError(error) ? t(ctx.locale(), 'data_download_cancelled') : downloadFailure(ctx, error));
  } finally {
    ctx.fields.setDownloadAbort(null);
    ctx.setBusy('');
  }
}

/** One collection or intent file: decrypted with the key the wallet unwraps when it is encrypted. */
async function downloadEntry(ctx: DataContext, intentId: string, fileName: string, encrypted: boolean): Promise<void> {
  const key = encrypted && walletOf(ctx) !== undefined ? await recoverAssetDataKey(ctx, intentId) : undefined;
  await fetchAndOffer(ctx, intentId, { dataKeyBase64: key, fallbackName: fileName });
}

export interface CollectionFileEntry {
  intentId: string;
  fileName: string;
  encrypted: boolean;
}

export async function downloadCollectionFiles(
  ctx: DataContext,
  files: readonly CollectionFileEntry[],
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((wake) => setTimeout(wake, ms)),
): Promise<void> {
  if (files.length === 0) return;
  ctx.setBusy('download');
  let ok = 0;
  let fail = 0;
  try {
    for (const [i, file] of files.entries()) {
      ctx.notify(tf(ctx.locale(), 'col_download_progress', { i: i + 1, total: files.length, name: file.fileName }));
      try {
        await downloadEntry(ctx, file.intentId, file.fileName, file.encrypted);
        ok += 1;
      } catch {
        fail += 1;
      }
      await sleep(COLLECTION_PAUSE_MS);
    }
    ctx.notify(tf(ctx.locale(), 'col_download_done', { ok, fail }));
  } finally {
    ctx.setBusy('');
  }
}

export async function downloadIntent(ctx: DataContext, intentId: string, fileName: string, encrypted: boolean): Promise<void> {
  ctx.setBusy('download');
  try {
    await downloadEntry(ctx, intentId, fileName, encrypted);
    ctx.notify(t(ctx.locale(), 'data_download_started'));
  } catch (error) {
    ctx.notify(downloadFailure(ctx, error));
  } finally {
    ctx.setBusy('');
  }
}

export async function readIntentText(ctx: DataContext, intentId: string): Promise<string> {
  const api = ctx.api();
  const { body, encrypted } = await api.getIntentText(intentId);
  if (!encrypted) return fromUtf8(body);
  const local = ctx.fields.mergedAssets().find((a) => a.intentId === intentId)?.dataKeyBase64 ?? '';
  const dataKeyBase64 = local !== '' ? local : await recoverAssetDataKey(ctx, intentId);
  return fromUtf8(await decryptPrivateTextBytes(api, intentId, { dataKeyBase64, ciphertext: body }));
}
