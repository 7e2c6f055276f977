// The direct road: a text and the files after it uploaded inside one slot of the operation queue,
// with the dialog open all along. The text goes first, alone or as the files' description; each file
// (or the one bundle) gets its row when its upload starts and joins the collection once it finishes.
import { addressToBech32 } from '../../client/encoding/bech32.ts';
import { isAbortError, throwIfAborted } from '../../client/http/abort.ts';
import { msgAppendRecord } from '../../client/messages/storage.ts';
import { accountContext } from '../../client/tx/context.ts';
import { submitStdTx } from '../../client/tx/submit.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { textIntentBytes, uploadText, uploadV3 } from '../../storage/upload/upload.ts';
import { DEFAULT_GAS_LIMIT } from '../chain-params/gas.ts';
import { directUploadFingerprint } from '../payment/fingerprints.ts';
import { addAsset, patchAsset, removeAsset } from '../state/patch.ts';
import type { AssetRecord } from '../state/types.ts';
import { describeError } from '../wording/errors.ts';
import { walletOf, type DataContext, type UploadAccess } from './context.ts';
import {
  directDoneMessage,
  directFailure,
  expiryAfter,
  failedPatch,
  finishItem,
  itemPrefix,
  startItem,
  textFileName,
  uploadRow,
  type DirectRun,
  type UploadForm,
} from './upload-rules.ts';
import {
  bundleItems,
  endDone,
  endFailed,
  fileUploadOptions,
  finishRow,
  freshEncryption,
  inUploadSlot,
  noKey,
  noteIntent,
  ownerOptions,
  progressCallbacks,
  showDetail,
  uploadKeys,
  withUploadHandle,
  type Bundled,
  type Item,
  type UploadJob,
  type UploadKeys,
} from './upload-steps.ts';

export interface TextIntentResult {
  intentId: string;
  dealId: string;
  fileName: string;
  fileSize: number;
  dataKeyBase64: string;
}

/** A text as its own intent; `onIntent` hears of the intent as soon as it is on chain, before the text is sent. */
export async function uploadTextIntent(
  ctx: DataContext,
  text: string,
  access: UploadAccess,
  duration: number,
  signal: AbortSignal,
  onIntent: (intentId: string) => void,
): Promise<TextIntentResult> {
  const wallet = walletOf(ctx);
  if (wallet === undefined) throw noKey(ctx);
  const keys = await uploadKeys(ctx, wallet, access === 'private');
  const bytes = textIntentBytes(text);
  const fileName = textFileName(ctx.now());
  const result = await uploadText(ctx.api(), {
    ...ownerOptions(ctx, wallet, keys),
    fileName,
    text,
    durationSeconds: duration,
    ...freshEncryption(access),
    signal,
    onProgressDetail: (p) => noteIntent(p, onIntent),
  });
  return { intentId: result.intentId, dealId: result.dealId, fileName, fileSize: bytes.length, dataKeyBase64: result.dataKeyBase64 };
}

interface DirectJob extends UploadJob {
  text: string;
}

export async function runDirectUpload(
  ctx: DataContext,
  files: readonly File[],
  access: UploadAccess,
  duration: number,
  form: UploadForm,
  rawText: string,
): Promise<void> {
  const wallet = walletOf(ctx);
  const text = rawText.trim();
  if (wallet === undefined || (files.length === 0 && text === '')) return;
  const job: DirectJob = { wallet, files, access, duration, form, text, collectionId: ctx.fields.collectionId() };
  const run: DirectRun = { row: '', name: '', intentSeen: '', finished: 0, textRow: null };
  ctx.navigateTo('data', 'assets');
  const fingerprint = directUploadFingerprint({
    address: wallet.address,
    form,
    access,
    durationSeconds: duration,
    collectionId: job.collectionId,
    files,
    textLength: text.length,
  });
  try {
    await withUploadHandle(ctx, async ({ signal }) => {
      try {
        endDone(ctx, await inUploadSlot(ctx, fingerprint, signal, () => directBody(ctx, job, run, signal)));
      } catch (error) {
        failDirect(ctx, job, run, signal.aborted || isAbortError(error), error);
      }
    });
  } finally {
    ctx.fields.clearFiles();
  }
}

/** The road inside its slot; returns the dialog's closing message. */
async function directBody(ctx: DataContext, job: DirectJob, run: DirectRun, signal: AbortSignal): Promise<string> {
  const keys = await uploadKeys(ctx, job.wallet, job.access === 'private');
  let descriptionIntentId: string | undefined;
  if (job.text !== '') {
    showDetail(ctx, ctx.locale() === 'zh' ? '上传文字…' : 'Uploading text…');
    const done = await uploadTextIntent(ctx, job.text, job.access, job.duration, signal, (id) => (run.intentSeen = id));
    // The text's order is complete: a later cancel must not take its intent for one in flight.
    run.intentSeen = '';
    descriptionIntentId = done.intentId;
    if (job.files.length === 0) return addTextRow(ctx, textRow(ctx, done, job.access, job.duration));
    // As the files' description it has no row of its own, unless no file finishes.
    run.textRow = textRow(ctx, done, job.access, job.duration);
  }
  const bundled = await bundleItems(ctx, job.files, job.form, signal);
  const appends: AppendTally = { failures: 0, lastError: '' };
  for (const [index, item] of bundled.items.entries()) {
    throwIfAborted(signal);
    const step: ItemStep = { item, index, count: bundled.items.length, bundled, keys, descriptionIntentId, signal };
    const intentId = await uploadItem(ctx, job, run, step);
    if (job.collectionId !== '') await appendCounted(ctx, job, keys.signer, intentId, bundled.recordDigest, appends);
  }
  return directDoneMessage(ctx.locale(), {
    form: job.form,
    items: bundled.items.length,
    pickedCount: job.files.length,
    collection: job.collectionId !== '',
    appendFailures: appends.failures,
    lastAppendError: appends.lastError,
  });
}

interface AppendTally {
  failures: number;
  lastError: string;
}

/** A failed append does not fail the road: the closing message counts it. */
async function appendCounted(
  ctx: DataContext,
  job: DirectJob,
  signer: TxSigner,
  intentId: string,
  recordDigest: string,
  appends: AppendTally,
): Promise<void> {
  try {
    await appendRecord(ctx, job, signer, intentId, recordDigest);
  } catch (error) {
    appends.failures += 1;
    appends.lastError = describeError(error, ctx.locale(), '');
  }
}

/** One item of the road and what it uploads with. */
interface ItemStep {
  item: Item;
  index: number;
  count: number;
  bundled: Bundled;
  keys: UploadKeys;
  descriptionIntentId: string | undefined;
  signal: AbortSignal;
}

/** The item's row added and selected, its upload, the row finished; returns the item's intent. */
async function uploadItem(ctx: DataContext, job: DirectJob, run: DirectRun, step: ItemStep): Promise<string> {
  const { item, bundled, descriptionIntentId } = step;
  const prefix = itemPrefix(step.index, step.count);
  const now = ctx.now();
  startItem(run, `asset_${now}_${step.index}`, item.name);
  const row = uploadRow(
    { id: run.row, fileName: item.name, fileSize: item.size, access: job.access, duration: job.duration, now },
    { uploadForm: job.form, ...(bundled.bundleFiles !== undefined ? { bundleFiles: bundled.bundleFiles } : {}) },
  );
  ctx.update((s) => addAsset(s, row));
  ctx.fields.selectAsset(run.row);
  showDetail(ctx, prefix);
  const result = await uploadV3(ctx.api(), {
    ...fileUploadOptions(ctx, job.wallet, step.keys, item, job.duration, step.signal),
    ...freshEncryption(job.access),
    ...(job.access === 'private' && job.collectionId !== '' ? { collectionId: job.collectionId } : {}),
    ...(descriptionIntentId !== undefined ? { descriptionIntentId } : {}),
    ...progressCallbacks(ctx, prefix, (id) => (run.intentSeen = id)),
  });
  finishRow(ctx, run.row, result, expiryAfter(ctx.now(), job.duration));
  finishItem(run);
  return result.intentId;
}

/** The end of a failed road: the row in flight marked "error" or removed, and the dialog's message. */
function failDirect(ctx: DataContext, job: DirectJob, run: DirectRun, aborted: boolean, error: unknown): void {
  ctx.fields.refreshIntents();
  const outcome = directFailure(
    ctx.locale(),
    {
      aborted,
      intentSeen: run.intentSeen,
      form: job.form,
      finished: run.finished,
      textFinished: run.textRow !== null,
      pickedCount: job.files.length,
      currentName: run.name,
    },
    error,
  );
  const rowId = run.row;
  if (rowId !== '') {
    ctx.update((s) => (outcome.row === 'remove' ? removeAsset(s, rowId) : patchAsset(s, rowId, failedPatch(run.intentSeen), ctx.now())));
  }
  // No file finished to carry the text as its description: the paid text shows as itself.
  const text = run.textRow;
  if (text !== null && run.finished === 0) ctx.update((s) => addAsset(s, text));
  endFailed(ctx, outcome.message);
}

/** The row of a finished text, whether it went alone or before files that did not finish. */
function textRow(ctx: DataContext, done: TextIntentResult, access: UploadAccess, duration: number): AssetRecord {
  const now = ctx.now();
  return uploadRow(
    { id: `asset_${now}_text`, fileName: done.fileName, fileSize: done.fileSize, access, duration, now },
    {
      intentId: done.intentId,
      dealId: done.dealId,
      status: 'active',
      uploadForm: 'single',
      ...(done.dataKeyBase64 !== '' ? { dataKeyBase64: done.dataKeyBase64 } : {}),
    },
  );
}

function addTextRow(ctx: DataContext, row: AssetRecord): string {
  ctx.update((s) => addAsset(s, row));
  ctx.fields.selectAsset(row.id);
  const message = ctx.locale() === 'zh' ? '文字已上传' : 'Text uploaded';
  ctx.notify(message);
  return message;
}

/** Sent straight: the direct road already holds the queue slot this would wait for. */
async function appendRecord(ctx: DataContext, job: DirectJob, signer: TxSigner, intentId: string, key: string): Promise<void> {
  const context = await accountContext(ctx.api(), job.wallet.address);
  const kind = job.form === 'bundle' ? 'bundle' : 'file';
  await submitStdTx(
    ctx.api(),
    [msgAppendRecord(addressToBech32(job.wallet.address), job.collectionId, intentId, kind, key)],
    signer,
    context,
    DEFAULT_GAS_LIMIT,
    'quelra-v3-append-record',
  );
}
