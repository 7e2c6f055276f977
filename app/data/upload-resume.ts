// The resumption of an intent that stopped after reaching the chain: the user picks its file again,
// its size is checked against the intent, and the upload continues that intent in one queue slot,
// finishing the row that names the intent (or a new one).
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import { isAbortError } from '../../client/http/abort.ts';
import { chainFileSizeOf, type UnfinishedIntent } from '../../storage/intents/unfinished.ts';
import { uploadV3, type UploadResult } from '../../storage/upload/upload.ts';
import type { OpFlow } from '../dialogs/op-flow.ts';
import { formatSize } from '../format/format.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import { resumeFingerprint } from '../payment/fingerprints.ts';
import { addAsset, patchAsset, removeAsset } from '../state/patch.ts';
import type { WalletRecord } from '../state/types.ts';
import { walletOf, type DataContext } from './context.ts';
import { failedPatch, resumeFailureText, uploadRow } from './upload-rules.ts';
import {
  endDone,
  endFailed,
  fileUploadOptions,
  finishRow,
  inUploadSlot,
  progressCallbacks,
  uploadKeys,
  uploadSteps,
  withUploadHandle,
} from './upload-steps.ts';

/** A resume: the intent, its re-picked file and the row it finishes; `added` once the row is new. */
interface ResumeRun {
  wallet: WalletRecord;
  intent: UnfinishedIntent;
  file: File;
  rowId: string;
  existing: boolean;
  added: boolean;
}

export async function resumeUnfinishedUpload(ctx: DataContext, intent: UnfinishedIntent, file: File): Promise<void> {
  const wallet = walletOf(ctx);
  if (wallet === undefined) return;
  const locale = ctx.locale();
  const card = resumeCard(ctx, locale);
  if (intent.fileSize > 0 && chainFileSizeOf(file.size, intent.encrypted, intent.segmentSize) !== intent.fileSize) {
    ctx.setOpFlow({ ...card, rows: [], confirmLabel: '', phase: 'failed', message: wrongFileText(locale, intent, file) });
    return;
  }
  const existing = ctx.getState().assets.find((a) => a.intentId === intent.intentId);
  const rowId = existing?.id ?? `asset_${ctx.now()}_resume`;
  const run: ResumeRun = { wallet, intent, file, rowId, existing: existing !== undefined, added: false };
  ctx.navigateTo('data', 'assets');
  await withUploadHandle(ctx, async (handle) => {
    ctx.setOpFlow({
      ...card,
      rows: resumeRows(locale, intent, file),
      confirmLabel: t(locale, 'data_unfinished_resume'),
      phase: 'running',
      current: 'prepare',
      onCancel: () => handle.abort(),
    });
    const fingerprint = resumeFingerprint(wallet.address, intent.intentId, file.name, file.size);
    try {
      const result = await inUploadSlot(ctx, fingerprint, handle.signal, () => resumeBody(ctx, run, handle.signal));
      finishRow(ctx, rowId, result, intent.expiresAtUnix > 0 ? { expiresAtUnix: intent.expiresAtUnix } : {});
      endDone(ctx, t(ctx.locale(), 'data_resume_done'));
    } catch (error) {
      failResume(ctx, run, handle.signal.aborted || isAbortError(error), error);
    }
  });
}

function resumeCard(ctx: DataContext, locale: Locale): Pick<OpFlow, 'title' | 'note' | 'steps' | 'onConfirm' | 'onClose'> {
  return {
    title: t(locale, 'data_resume_title'),
    note: t(locale, 'up_confirm_note'),
    steps: uploadSteps(locale),
    onConfirm: () => undefined,
    onClose: () => ctx.setOpFlow(null),
  };
}

const wrongFileText = (locale: Locale, intent: UnfinishedIntent, file: File): string =>
  intent.encrypted
    ? t(locale, 'data_resume_mismatch')
    : tf(locale, 'data_resume_wrong_file', { size: formatSize(file.size), expected: formatSize(intent.fileSize) });

function resumeRows(locale: Locale, intent: UnfinishedIntent, file: File) {
  return [
    { label: t(locale, 'data_file_label'), value: intent.fileName },
    { label: t(locale, 'data_size'), value: formatSize(file.size) },
    ...(intent.segmentCount > 0
      ? [{ label: t(locale, 'data_uploaded_shards'), value: `${intent.committedSegments}/${intent.segmentCount}` }]
      : []),
  ];
}

/** The resume inside its slot: the keys, the row marked uploading, the intent continued. */
async function resumeBody(ctx: DataContext, run: ResumeRun, signal: AbortSignal): Promise<UploadResult> {
  const { wallet, intent, file } = run;
  const keys = await uploadKeys(ctx, wallet, intent.encrypted);
  const agentKeys = intent.encrypted ? await listedAgentKeys(ctx, wallet) : undefined;
  markResumeRow(ctx, run);
  ctx.fields.selectAsset(run.rowId);
  return uploadV3(ctx.api(), {
    ...fileUploadOptions(ctx, wallet, keys, { name: intent.fileName, size: file.size, blob: file }, intent.durationSeconds ?? 0, signal),
    ...(agentKeys !== undefined ? { agentKeys } : {}),
    resumeIntentId: intent.intentId,
    ...progressCallbacks(ctx, ''),
  });
}

/** The agent keys are one more way to recover the data key; without them the vault key and shared secrets still try. */
const listedAgentKeys = (ctx: DataContext, wallet: WalletRecord): Promise<readonly ChainAgentKey[] | undefined> =>
  ctx
    .api()
    .listAgentKeys(wallet.address)
    .then(
      (reply) => reply.keys,
      () => undefined,
    );

function markResumeRow(ctx: DataContext, run: ResumeRun): void {
  if (run.existing) {
    ctx.update((s) => patchAsset(s, run.rowId, { status: 'uploading' }, ctx.now()));
    return;
  }
  run.added = true;
  const { intent, file } = run;
  const row = uploadRow(
    {
      id: run.rowId,
      fileName: intent.fileName,
      fileSize: file.size,
      access: intent.encrypted ? 'private' : 'public',
      duration: intent.durationSeconds ?? 0,
      now: ctx.now(),
    },
    { intentId: intent.intentId, uploadForm: 'single' },
  );
  ctx.update((s) => addAsset(s, row));
}

/** The end of a failed resume: a row it added goes, a row it found turns "error". */
function failResume(ctx: DataContext, run: ResumeRun, aborted: boolean, error: unknown): void {
  ctx.fields.refreshIntents();
  if (run.added) ctx.update((s) => removeAsset(s, run.rowId));
  else if (run.existing) ctx.update((s) => patchAsset(s, run.rowId, failedPatch(''), ctx.now()));
  endFailed(ctx, resumeFailureText(ctx.locale(), aborted, error));
}
