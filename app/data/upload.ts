// The uploads the user starts: the confirm card with the quote, the direct road (one queue slot for
// a text and the files after it, the dialog open all along), the queued road (the persistent upload
// queue of the selected wallet), the resumption of an intent that stopped after reaching the chain,
// and the upload-task buttons that need the payment gate.
import { addressToBech32 } from '../../client/encoding/bech32.ts';
import { abortError, isAbortError, throwIfAborted } from '../../client/http/abort.ts';
import { msgAppendRecord } from '../../client/messages/storage.ts';
import { accountContext } from '../../client/tx/context.ts';
import { submitStdTx } from '../../client/tx/submit.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { buildBundle, bundleManifestDigest, BundleTooLargeError, type BundleArchive } from '../../storage/bundle/bundle.ts';
import { generateDataKey, generateNonceBase } from '../../storage/format/segment-crypto.ts';
import { chainFileSizeOf, type UnfinishedIntent } from '../../storage/intents/unfinished.ts';
import type { UploadTask } from '../../storage/queue/types.ts';
import type { UploadProgress } from '../../storage/upload/progress.ts';
import { ResumeMismatchError, UploadResumeError } from '../../storage/upload/resume-errors.ts';
import { textIntentBytes, uploadText, uploadV3, type UploadOptions } from '../../storage/upload/upload.ts';
import { pageSegmentProcessor } from '../../storage/workers/page-pool.ts';
import { DEFAULT_GAS_LIMIT } from '../chain-params/gas.ts';
import { TESTNET_CHAIN_ID } from '../config.ts';
import { queuedNote, updateOpFlow, withPhase, type OpStep } from '../dialogs/op-flow.ts';
import { formatSize } from '../format/format.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import { directUploadFingerprint, queuedUploadFingerprint, resumeFingerprint } from '../payment/fingerprints.ts';
import { addAsset, patchAsset, removeAsset } from '../state/patch.ts';
import { requireTxSigner } from '../state/signers.ts';
import { ensureWalletVaultKey, walletEcdhProvider } from '../state/host-keys.ts';
import type { WalletRecord } from '../state/types.ts';
import { describeError } from '../wording/errors.ts';
import { walletOf, type DataContext, type UploadAccess } from './context.ts';
import {
  directDoneMessage,
  directFailure,
  expiryAfter,
  itemPrefix,
  progressDetail,
  sliceSegment,
  stepOfStage,
  stepOfText,
  textFileName,
  uploadConfirmRows,
  uploadRoad,
  uploadRow,
  type UploadForm,
} from './upload-rules.ts';

export function uploadSteps(locale: Locale): OpStep[] {
  return [
    { id: 'prepare', label: t(locale, 'up_step_prepare') },
    { id: 'transfer', label: t(locale, 'up_step_transfer') },
    { id: 'finalize', label: t(locale, 'up_step_finalize') },
  ];
}

const noKey = (ctx: DataContext) => new Error(t(ctx.locale(), 'up_err_no_key'));

/** The signer and vault key of an upload; a wallet without a stored key cannot upload. */
async function uploadKeys(
  ctx: DataContext,
  wallet: WalletRecord,
  needVaultKey: boolean,
): Promise<{ signer: TxSigner; vaultKey: Uint8Array | null }> {
  if (!wallet.privateKey) throw noKey(ctx);
  const signer = await requireTxSigner(ctx, wallet);
  const vaultKey = await ensureWalletVaultKey(ctx.bridge, wallet, ctx.getState().chainUrl);
  if (needVaultKey && vaultKey === null) throw noKey(ctx);
  return { signer, vaultKey };
}

/** The options every upload of this wallet shares. */
function ownerOptions(ctx: DataContext, wallet: WalletRecord, signer: TxSigner, vaultKey: Uint8Array | null) {
  const ecdh = walletEcdhProvider(ctx.bridge, wallet);
  return {
    master: wallet.address,
    owner: { master: wallet.address, signer, chainId: TESTNET_CHAIN_ID },
    uploadAuth: { signDigest: (digest: Uint8Array) => signer.signDigest(digest) },
    ...(vaultKey !== null ? { ownerVaultKey: vaultKey } : {}),
    ...(ecdh !== undefined ? { ecdhSharedSecret: ecdh } : {}),
  } satisfies Partial<UploadOptions>;
}

const freshEncryption = (access: UploadAccess) =>
  access === 'private' ? { encryption: { dataKey: generateDataKey(), nonceBase: generateNonceBase() } } : {};

export interface TextIntentResult {
  intentId: string;
  dealId: string;
  fileName: string;
  fileSize: number;
  dataKeyBase64: string;
}

export async function uploadTextIntent(
  ctx: DataContext,
  text: string,
  access: UploadAccess,
  duration: number,
  signal: AbortSignal,
): Promise<TextIntentResult> {
  const wallet = walletOf(ctx);
  if (wallet === undefined) throw noKey(ctx);
  const { signer, vaultKey } = await uploadKeys(ctx, wallet, access === 'private');
  const bytes = textIntentBytes(text);
  const fileName = textFileName(ctx.now());
  const result = await uploadText(ctx.api(), {
    ...ownerOptions(ctx, wallet, signer, vaultKey),
    fileName,
    text,
    durationSeconds: duration,
    ...freshEncryption(access),
    signal,
  });
  return { intentId: result.intentId, dealId: result.dealId, fileName, fileSize: bytes.length, dataKeyBase64: result.dataKeyBase64 };
}

/** The dialog follows an upload's progress: its step and its line. */
function progressCallbacks(ctx: DataContext, prefix: () => string, onIntent?: (intentId: string) => void) {
  const show = (step: string | null, detail: string) =>
    updateOpFlow(ctx.setOpFlow, (flow) => ({ ...flow, ...(step !== null ? { current: step } : {}), detail }));
  return {
    onProgress: (_stage: string, text: string) => show(stepOfText(text), prefix() + text),
    onProgressDetail: (p: UploadProgress) => {
      if (p.intentId !== undefined && p.intentId !== '') onIntent?.(p.intentId);
      show(stepOfStage(p.stage), progressDetail(prefix(), p));
    },
  };
}

function setRunning(ctx: DataContext, extra: { current?: string; detail?: string } = { current: 'prepare', detail: '' }): void {
  updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'running', extra));
}

interface Item {
  name: string;
  size: number;
  blob: Blob;
}

interface Bundled {
  items: Item[];
  bundleFiles?: string[];
  recordDigest: string;
}

async function bundleItems(ctx: DataContext, files: readonly File[], form: UploadForm, signal: AbortSignal): Promise<Bundled> {
  if (form !== 'bundle') return { items: files.map((f) => ({ name: f.name, size: f.size, blob: f })), recordDigest: '' };
  const bundling = t(ctx.locale(), 'up_bundling');
  updateOpFlow(ctx.setOpFlow, (flow) => ({ ...flow, detail: bundling }));
  const archive: BundleArchive = await buildBundle(files, {
    signal,
    onProgress: (done, total) => updateOpFlow(ctx.setOpFlow, (flow) => ({ ...flow, detail: `${bundling} ${done}/${total}` })),
  });
  return {
    items: [{ name: archive.fileName, size: archive.blob.size, blob: archive.blob }],
    bundleFiles: archive.entries.map((e) => e.name),
    recordDigest: bundleManifestDigest(archive.manifestJson),
  };
}

/** Runs a road with the upload abort handle set and the busy marker up; both are cleared at the end. */
async function withUploadHandle<T>(ctx: DataContext, run: (handle: AbortController) => Promise<T>): Promise<T> {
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
  const collectionId = ctx.fields.collectionId();
  const run = { row: '', name: '', intentSeen: '', finished: 0 };
  ctx.navigateTo('data', 'assets');
  const fingerprint = directUploadFingerprint({
    address: wallet.address,
    form,
    access,
    durationSeconds: duration,
    collectionId,
    files,
    textLength: text.length,
  });
  try {
    await withUploadHandle(ctx, async (handle) => {
      const signal = handle.signal;
      try {
        const message = await ctx.queue.run(
          async () => {
            ctx.paymentAuth.assert(fingerprint);
            if (signal.aborted) throw abortError();
            setRunning(ctx);
            const { signer, vaultKey } = await uploadKeys(ctx, wallet, access === 'private');
            let descriptionIntentId: string | undefined;
            if (text !== '') {
              updateOpFlow(ctx.setOpFlow, (flow) => ({ ...flow, detail: ctx.locale() === 'zh' ? '上传文字…' : 'Uploading text…' }));
              const done = await uploadTextIntent(ctx, text, access, duration, signal);
              descriptionIntentId = done.intentId;
              if (files.length === 0) return addTextRow(ctx, done, access, duration);
            }
            const { items, bundleFiles, recordDigest } = await bundleItems(ctx, files, form, signal);
            let appendFailures = 0;
            let lastAppendError = '';
            for (const [index, item] of items.entries()) {
              throwIfAborted(signal);
              const prefix = itemPrefix(index, items.length);
              const now = ctx.now();
              Object.assign(run, { row: `asset_${now}_${index}`, name: item.name, intentSeen: '' });
              const row = uploadRow(
                { id: run.row, fileName: item.name, fileSize: item.size, access, duration, now },
                { uploadForm: form, ...(bundleFiles !== undefined ? { bundleFiles } : {}) },
              );
              ctx.update((s) => addAsset(s, row));
              ctx.fields.selectAsset(run.row);
              updateOpFlow(ctx.setOpFlow, (flow) => ({ ...flow, detail: prefix }));
              const result = await uploadV3(ctx.api(), {
                ...ownerOptions(ctx, wallet, signer, vaultKey),
                fileName: item.name,
                fileSize: item.size,
                readSegment: (i) => sliceSegment(item.blob, item.size, i),
                segmentProcessor: pageSegmentProcessor(),
                dataShards: 4,
                parityShards: 2,
                durationSeconds: duration,
                ...freshEncryption(access),
                ...(access === 'private' && collectionId !== '' ? { collectionId } : {}),
                ...(descriptionIntentId !== undefined ? { descriptionIntentId } : {}),
                signal,
                ...progressCallbacks(
                  ctx,
                  () => prefix,
                  (id) => (run.intentSeen = id),
                ),
              });
              const rowId = run.row;
              ctx.update((s) =>
                patchAsset(
                  s,
                  rowId,
                  {
                    intentId: result.intentId,
                    dealId: result.dealId,
                    status: 'active',
                    ...(access === 'private' ? { dataKeyBase64: result.dataKeyBase64 } : {}),
                    ...expiryAfter(ctx.now(), duration),
                  },
                  ctx.now(),
                ),
              );
              // The row is finished: a later failure must not touch it.
              run.row = '';
              run.finished += 1;
              if (collectionId === '') continue;
              try {
                await appendRecord(ctx, wallet, signer, collectionId, result.intentId, form === 'bundle' ? 'bundle' : 'file', recordDigest);
              } catch (error) {
                appendFailures += 1;
                lastAppendError = describeError(error, ctx.locale(), '');
              }
            }
            return directDoneMessage(ctx.locale(), {
              form,
              items: items.length,
              pickedCount: files.length,
              collection: collectionId !== '',
              appendFailures,
              lastAppendError,
            });
          },
          queuedNote(ctx.setOpFlow, ctx.locale()),
          { authFingerprint: fingerprint },
        );
        updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'done', { message }));
        ctx.fields.refreshIntents();
      } catch (error) {
        ctx.fields.refreshIntents();
        const aborted = signal.aborted || isAbortError(error);
        const outcome = directFailure(
          ctx.locale(),
          { aborted, intentSeen: run.intentSeen, form, finished: run.finished, pickedCount: files.length, currentName: run.name },
          error,
        );
        const rowId = run.row;
        if (rowId !== '') {
          ctx.update((s) =>
            outcome.row === 'remove'
              ? removeAsset(s, rowId)
              : patchAsset(s, rowId, { status: 'error', ...(run.intentSeen !== '' ? { intentId: run.intentSeen } : {}) }, ctx.now()),
          );
        }
        updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'failed', { message: outcome.message }));
      }
    });
  } finally {
    ctx.fields.clearFiles();
  }
}

function addTextRow(ctx: DataContext, done: TextIntentResult, access: UploadAccess, duration: number): string {
  const now = ctx.now();
  const id = `asset_${now}_text`;
  const row = uploadRow(
    { id, fileName: done.fileName, fileSize: done.fileSize, access, duration, now },
    {
      intentId: done.intentId,
      dealId: done.dealId,
      status: 'active',
      uploadForm: 'single',
      ...(done.dataKeyBase64 !== '' ? { dataKeyBase64: done.dataKeyBase64 } : {}),
    },
  );
  ctx.update((s) => addAsset(s, row));
  ctx.fields.selectAsset(id);
  const message = ctx.locale() === 'zh' ? '文字已上传' : 'Text uploaded';
  ctx.notify(message);
  return message;
}

/** Sent straight: the direct road already holds the queue slot this would wait for. */
async function appendRecord(
  ctx: DataContext,
  wallet: WalletRecord,
  signer: TxSigner,
  collectionId: string,
  intentId: string,
  kind: string,
  key: string,
): Promise<void> {
  const context = await accountContext(ctx.api(), wallet.address);
  await submitStdTx(
    ctx.api(),
    [msgAppendRecord(addressToBech32(wallet.address), collectionId, intentId, kind, key)],
    signer,
    context,
    DEFAULT_GAS_LIMIT,
    'quelra-v3-append-record',
  );
}

export async function enqueueUpload(
  ctx: DataContext,
  files: readonly File[],
  access: UploadAccess,
  duration: number,
  form: UploadForm,
): Promise<void> {
  const wallet = walletOf(ctx);
  if (wallet === undefined || files.length === 0) return;
  const host = ctx.fields.queueHost();
  if (host === null) {
    updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'failed', { message: t(ctx.locale(), 'up_err_no_key') }));
    return;
  }
  const collectionId = ctx.fields.collectionId();
  await withUploadHandle(ctx, async (handle) => {
    try {
      setRunning(ctx);
      const { items, bundleFiles, recordDigest } = await bundleItems(ctx, files, form, handle.signal);
      const fingerprint = queuedUploadFingerprint({
        address: wallet.address,
        access,
        durationSeconds: duration,
        form,
        collectionId,
        files: items,
      });
      await ctx.paymentAuth.require(fingerprint);
      throwIfAborted(handle.signal);
      for (const item of items) {
        const task = await host.enqueue({
          name: item.name,
          size: item.size,
          blob: item.blob,
          access,
          duration,
          collectionId: access === 'private' ? collectionId : '',
          collectionName: collectionId,
          recordKind: form === 'bundle' ? 'bundle' : 'file',
          recordDigest,
          authFingerprint: fingerprint,
        });
        const row = uploadRow(
          { id: `asset_${task.id}`, fileName: item.name, fileSize: item.size, access, duration, now: ctx.now() },
          { uploadForm: form === 'bundle' ? 'bundle' : 'single', ...(bundleFiles !== undefined ? { bundleFiles } : {}) },
        );
        ctx.update((s) => addAsset(s, row));
      }
      ctx.fields.clearFiles();
      host.kick();
      ctx.setOpFlow(null);
      ctx.navigateTo('data', 'uploads');
      ctx.notify(t(ctx.locale(), 'uploads_enqueued'));
    } catch (error) {
      const locale = ctx.locale();
      const message = handle.signal.aborted
        ? t(locale, 'up_cancelled')
        : error instanceof BundleTooLargeError
          ? t(locale, 'up_bundle_too_large')
          : describeError(error, locale, t(locale, 'up_failed'));
      updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'failed', { message }));
    }
  });
}

export function openUploadConfirm(ctx: DataContext, guard: { busy: boolean }): void {
  const wallet = walletOf(ctx);
  const files = ctx.fields.files();
  const text = ctx.fields.text();
  if (wallet === undefined || (files.length === 0 && text.trim() === '')) return;
  const locale = ctx.locale();
  const access = ctx.fields.access();
  const duration = ctx.fields.duration();
  const uploadForm = ctx.fields.uploadForm();
  const collectionId = ctx.fields.collectionId();
  let rows;
  try {
    rows = uploadConfirmRows(locale, {
      files,
      text,
      access,
      duration,
      uploadForm,
      collection:
        collectionId === '' ? null : (ctx.fields.collections().find((c) => c.id === collectionId) ?? { id: collectionId, name: '' }),
      quote: ctx.fields.quote(),
    });
  } catch {
    // A text over the limit: the form does not let it start, and no card opens.
    return;
  }
  ctx.setOpFlow({
    title: t(locale, 'upload_confirm_title'),
    rows,
    note: t(locale, 'up_confirm_note'),
    steps: uploadSteps(locale),
    confirmLabel: t(locale, 'up_confirm_go'),
    phase: 'confirm',
    onClose: () => ctx.setOpFlow(null),
    onCancel: () => ctx.fields.uploadAbort()?.abort(),
    onConfirm: () => {
      if (guard.busy) return;
      guard.busy = true;
      updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'queued', { detail: t(locale, 'up_step_prepare') }));
      const { form, road } = uploadRoad(files.length, text, uploadForm);
      const started =
        road === 'direct' ? runDirectUpload(ctx, files, access, duration, form, text) : enqueueUpload(ctx, files, access, duration, form);
      void started.finally(() => {
        guard.busy = false;
      });
    },
  });
}

export async function resumeUnfinishedUpload(ctx: DataContext, intent: UnfinishedIntent, file: File): Promise<void> {
  const wallet = walletOf(ctx);
  if (wallet === undefined) return;
  const locale = ctx.locale();
  const base = {
    title: t(locale, 'data_resume_title'),
    note: t(locale, 'up_confirm_note'),
    steps: uploadSteps(locale),
    onConfirm: () => undefined,
    onClose: () => ctx.setOpFlow(null),
  };
  if (intent.fileSize > 0 && chainFileSizeOf(file.size, intent.encrypted, intent.segmentSize) !== intent.fileSize) {
    const message = intent.encrypted
      ? t(locale, 'data_resume_mismatch')
      : tf(locale, 'data_resume_wrong_file', { size: formatSize(file.size), expected: formatSize(intent.fileSize) });
    ctx.setOpFlow({ ...base, rows: [], confirmLabel: '', phase: 'failed', message });
    return;
  }
  const existing = ctx.getState().assets.find((a) => a.intentId === intent.intentId);
  const rowId = existing?.id ?? `asset_${ctx.now()}_resume`;
  let added = false;
  ctx.navigateTo('data', 'assets');
  await withUploadHandle(ctx, async (handle) => {
    const rows = [
      { label: t(locale, 'data_file_label'), value: intent.fileName },
      { label: t(locale, 'data_size'), value: formatSize(file.size) },
      ...(intent.segmentCount > 0
        ? [{ label: t(locale, 'data_uploaded_shards'), value: `${intent.committedSegments}/${intent.segmentCount}` }]
        : []),
    ];
    ctx.setOpFlow({
      ...base,
      rows,
      confirmLabel: t(locale, 'data_unfinished_resume'),
      phase: 'running',
      current: 'prepare',
      onCancel: () => handle.abort(),
    });
    const fingerprint = resumeFingerprint(wallet.address, intent.intentId, file.name, file.size);
    const access: UploadAccess = intent.encrypted ? 'private' : 'public';
    try {
      const result = await ctx.queue.run(
        async () => {
          ctx.paymentAuth.assert(fingerprint);
          if (handle.signal.aborted) throw abortError();
          setRunning(ctx);
          const { signer, vaultKey } = await uploadKeys(ctx, wallet, intent.encrypted);
          const agentKeys = intent.encrypted
            ? await ctx
                .api()
                .listAgentKeys(wallet.address)
                .then(
                  (reply) => reply.keys,
                  () => undefined,
                )
            : undefined;
          if (existing !== undefined) ctx.update((s) => patchAsset(s, rowId, { status: 'uploading' }, ctx.now()));
          else {
            added = true;
            const duration = intent.durationSeconds ?? 0;
            ctx.update((s) =>
              addAsset(
                s,
                uploadRow(
                  { id: rowId, fileName: intent.fileName, fileSize: file.size, access, duration, now: ctx.now() },
                  { intentId: intent.intentId, uploadForm: 'single' },
                ),
              ),
            );
          }
          ctx.fields.selectAsset(rowId);
          return uploadV3(ctx.api(), {
            ...ownerOptions(ctx, wallet, signer, vaultKey),
            fileName: intent.fileName,
            fileSize: file.size,
            readSegment: (i) => sliceSegment(file, file.size, i),
            segmentProcessor: pageSegmentProcessor(),
            dataShards: 4,
            parityShards: 2,
            durationSeconds: intent.durationSeconds ?? 0,
            ...(agentKeys !== undefined ? { agentKeys } : {}),
            resumeIntentId: intent.intentId,
            signal: handle.signal,
            ...progressCallbacks(ctx, () => ''),
          });
        },
        queuedNote(ctx.setOpFlow, locale),
        { authFingerprint: fingerprint },
      );
      ctx.update((s) =>
        patchAsset(
          s,
          rowId,
          {
            intentId: result.intentId,
            dealId: result.dealId,
            status: 'active',
            ...(result.dataKeyBase64 !== '' ? { dataKeyBase64: result.dataKeyBase64 } : {}),
            ...(intent.expiresAtUnix > 0 ? { expiresAtUnix: intent.expiresAtUnix } : {}),
          },
          ctx.now(),
        ),
      );
      updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'done', { message: t(ctx.locale(), 'data_resume_done') }));
      ctx.fields.refreshIntents();
    } catch (error) {
      ctx.fields.refreshIntents();
      ctx.update((s) =>
        added ? removeAsset(s, rowId) : existing !== undefined ? patchAsset(s, rowId, { status: 'error' }, ctx.now()) : s,
      );
      const now = ctx.locale();
      const message =
        handle.signal.aborted || isAbortError(error)
          ? t(now, 'up_cancelled_locked')
          : error instanceof ResumeMismatchError
            ? t(now, 'data_resume_mismatch')
            : error instanceof UploadResumeError
              ? t(now, error.code === 'key_unavailable' ? 'data_resume_no_key' : 'data_resume_finished')
              : describeError(error, now, t(now, 'up_failed'));
      updateOpFlow(ctx.setOpFlow, (flow) => withPhase(flow, 'failed', { message }));
    }
  });
}

export async function resumeUploadTask(ctx: DataContext, task: UploadTask, retry: boolean): Promise<void> {
  const host = ctx.fields.queueHost();
  if (host === null) return;
  if (task.intentId === '') {
    try {
      await ctx.paymentAuth.require(task.authFingerprint);
    } catch (error) {
      ctx.notify(describeError(error, ctx.locale(), ''));
      return;
    }
  }
  await (retry ? host.retry(task.id) : host.resume(task.id));
}

export async function reselectTaskSource(ctx: DataContext, task: UploadTask, file: File): Promise<void> {
  const host = ctx.fields.queueHost();
  const ok = host !== null && (await host.reselect(task.id, { name: file.name, size: file.size, blob: file }));
  if (!ok) ctx.notify(t(ctx.locale(), 'uploads_reselect_mismatch'));
}
