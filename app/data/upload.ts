// The uploads the user starts: the confirm card with the quote, which sends an upload down the direct
// road (upload-direct.ts) or the queued road (the persistent upload queue of the selected wallet),
// and the upload-task buttons that need the payment gate. The resumption of an unfinished intent
// is in upload-resume.ts.
import { throwIfAborted } from '../../client/http/abort.ts';
import type { UploadTask } from '../../storage/queue/types.ts';
import { updateOpFlow, withPhase } from '../dialogs/op-flow.ts';
import { t } from '../i18n/catalog.ts';
import { queuedUploadFingerprint } from '../payment/fingerprints.ts';
import { addAsset } from '../state/patch.ts';
import type { DesktopUploadQueueHost } from '../upload-queue/wallet-queue.ts';
import { describeError } from '../wording/errors.ts';
import { walletOf, type DataContext, type UploadAccess } from './context.ts';
import { runDirectUpload } from './upload-direct.ts';
import { queuedFailureText, uploadConfirmRows, uploadRoad, uploadRow, type UploadForm } from './upload-rules.ts';
import {
  bundleItems,
  endFailed,
  setRunning,
  uploadSteps,
  withUploadHandle,
  type Bundled,
  type Item,
  type UploadJob,
} from './upload-steps.ts';

export { runDirectUpload, uploadTextIntent, type TextIntentResult } from './upload-direct.ts';
export { resumeUnfinishedUpload } from './upload-resume.ts';
export { uploadSteps } from './upload-steps.ts';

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
    endFailed(ctx, t(ctx.locale(), 'up_err_no_key'));
    return;
  }
  const job: UploadJob = { wallet, files, access, duration, form, collectionId: ctx.fields.collectionId() };
  await withUploadHandle(ctx, async ({ signal }) => {
    let queued = 0;
    try {
      setRunning(ctx);
      const bundled = await bundleItems(ctx, files, form, signal);
      const fingerprint = queuedUploadFingerprint({
        address: wallet.address,
        access,
        durationSeconds: duration,
        form,
        collectionId: job.collectionId,
        files: bundled.items,
      });
      await ctx.paymentAuth.require(fingerprint);
      throwIfAborted(signal);
      for (const item of bundled.items) {
        await enqueueItem(ctx, host, job, bundled, item, fingerprint);
        queued += 1;
      }
      handOver(ctx, host);
    } catch (error) {
      // The items queued before the failure are approved tasks with rows: they run, and trying
      // again must not queue them a second time.
      if (queued > 0) startQueued(ctx, host);
      endFailed(ctx, queuedFailureText(ctx.locale(), signal.aborted, error));
    }
  });
}

/** One item becomes a task of the queue and gets its row. */
async function enqueueItem(
  ctx: DataContext,
  host: DesktopUploadQueueHost,
  job: UploadJob,
  bundled: Bundled,
  item: Item,
  fingerprint: string,
): Promise<void> {
  const { access, duration, form, collectionId } = job;
  const task = await host.enqueue({
    name: item.name,
    size: item.size,
    blob: item.blob,
    access,
    duration,
    collectionId: access === 'private' ? collectionId : '',
    collectionName: collectionId,
    recordKind: form === 'bundle' ? 'bundle' : 'file',
    recordDigest: bundled.recordDigest,
    authFingerprint: fingerprint,
  });
  const row = uploadRow(
    { id: `asset_${task.id}`, fileName: item.name, fileSize: item.size, access, duration, now: ctx.now() },
    {
      uploadForm: form === 'bundle' ? 'bundle' : 'single',
      ...(bundled.bundleFiles !== undefined ? { bundleFiles: bundled.bundleFiles } : {}),
    },
  );
  ctx.update((s) => addAsset(s, row));
}

/** The tasks are the queue's now: the form empties and the queue starts on them. */
function startQueued(ctx: DataContext, host: DesktopUploadQueueHost): void {
  ctx.fields.clearFiles();
  host.kick();
}

/** Every task is queued: besides, the dialog closes and the uploads page shows them. */
function handOver(ctx: DataContext, host: DesktopUploadQueueHost): void {
  startQueued(ctx, host);
  ctx.setOpFlow(null);
  ctx.navigateTo('data', 'uploads');
  ctx.notify(t(ctx.locale(), 'uploads_enqueued'));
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
