// The upload decisions that need no chain: which road and form an upload takes, the confirm card's
// rows, the progress line and step of the dialog, the stored-file rows each road writes, where a
// direct road is, and the message each road ends with when it fails.
import { BundleTooLargeError } from '../../storage/bundle/bundle.ts';
import { SEGMENT_SIZE } from '../../storage/format/layout.ts';
import { DEFAULT_DATA_SHARDS, DEFAULT_PARITY_SHARDS } from '../../storage/upload/options.ts';
import { ResumeMismatchError, UploadResumeError } from '../../storage/upload/resume-errors.ts';
import { textIntentBytes, type UploadResult } from '../../storage/upload/upload.ts';
import { uploadV3Percent, type UploadProgress } from '../../storage/upload/progress.ts';
import type { ConfirmRow } from '../dialogs/op-flow.ts';
import { formatSize, formatWeiAmount } from '../format/format.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import type { AssetRecord, UploadFormSetting } from '../state/types.ts';
import { describeError } from '../wording/errors.ts';
import type { UploadAccess } from './context.ts';
import { durationLabel } from './deals.ts';

export type UploadForm = 'single' | 'bundle' | 'separate';
export type UploadRoad = 'direct' | 'queued';

/** The form of an upload and the road it takes. */
export function uploadRoad(fileCount: number, text: string, uploadForm: UploadFormSetting): { form: UploadForm; road: UploadRoad } {
  const form: UploadForm = fileCount > 1 ? uploadForm : 'single';
  const road: UploadRoad = text.trim() !== '' || form === 'separate' ? 'direct' : 'queued';
  return { form, road };
}

/** Bytes [i × 4 MiB, min((i + 1) × 4 MiB, size)) of a picked file: never read whole. */
export function sliceSegment(blob: Blob, size: number, index: number): Promise<Uint8Array> {
  const start = index * SEGMENT_SIZE;
  return blob
    .slice(start, Math.min(start + SEGMENT_SIZE, size))
    .arrayBuffer()
    .then((buffer) => new Uint8Array(buffer));
}

/** "text-" + the UTC time as YYYY-MM-DDTHH-MM-SS + ".txt". */
export function textFileName(nowMs: number): string {
  return `text-${new Date(nowMs).toISOString().replace(/[:.]/g, '-').slice(0, 19)}.txt`;
}

export interface ConfirmInputs {
  files: readonly { name: string; size: number }[];
  text: string;
  access: UploadAccess;
  duration: number;
  uploadForm: UploadFormSetting;
  collection: { id: string; name: string } | null;
  quote: string | null;
}

/** The confirm card's rows; a text over the limit throws (the card does not open). */
export function uploadConfirmRows(locale: Locale, c: ConfirmInputs): ConfirmRow[] {
  const several = c.files.length > 1;
  const text = c.text.trim();
  const rows: ConfirmRow[] = [];
  if (c.files.length > 0)
    rows.push({
      label: t(locale, 'data_file_label'),
      value: several ? tf(locale, 'up_files_count', { count: c.files.length }) : (c.files[0]?.name ?? ''),
    });
  if (text !== '') {
    rows.push({
      label: locale === 'zh' ? '文字 / 简介' : 'Text / description',
      value: `${text.length} chars · ${textIntentBytes(text).length} B`,
    });
  }
  if (c.files.length > 0) rows.push({ label: t(locale, 'data_size'), value: formatSize(c.files.reduce((sum, f) => sum + f.size, 0)) });
  rows.push({ label: t(locale, 'data_encryption'), value: t(locale, c.access === 'private' ? 'data_encryption_private' : 'up_public') });
  rows.push({ label: t(locale, 'data_duration_label'), value: durationLabel(locale, c.duration) });
  rows.push({ label: t(locale, 'up_erasure'), value: '4+2' });
  if (several)
    rows.push({ label: t(locale, 'up_form'), value: t(locale, c.uploadForm === 'bundle' ? 'up_form_bundle' : 'up_form_separate') });
  if (c.collection !== null) rows.push({ label: t(locale, 'up_collection'), value: c.collection.name || c.collection.id });
  const quote = several ? t(locale, 'up_quote_multi') : c.quote === null ? '—' : formatWeiAmount(c.quote);
  rows.push({ label: t(locale, 'up_quote_label'), value: quote });
  return rows;
}

export type UploadStep = 'prepare' | 'transfer' | 'finalize';

/** The step a progress text points at, or null to stay. */
export function stepOfText(text: string): UploadStep | null {
  const lower = text.toLowerCase();
  if (lower.includes('final') || lower.includes('完成') || lower.includes('done')) return 'finalize';
  if (lower.includes('upload') || lower.includes('shard') || lower.includes('分片')) return 'transfer';
  return null;
}

export function stepOfStage(stage: UploadProgress['stage']): UploadStep | null {
  if (stage === 'finalizing' || stage === 'done') return 'finalize';
  if (stage === 'uploading' || stage === 'committing' || stage === 'creating_intent') return 'transfer';
  return null;
}

/** The dialog's line for a progress snapshot, after the item prefix. */
export function progressDetail(prefix: string, p: UploadProgress): string {
  const bytes = p.bytesTotal > 0 ? ` ${formatSize(p.bytesDone)}/${formatSize(p.bytesTotal)}` : '';
  return `${prefix}${p.stage} ${Math.round(uploadV3Percent(p))}%${bytes}`;
}

/** The item prefix of a batch: "2/3 · ", or nothing for one item. */
export const itemPrefix = (index: number, count: number): string => (count > 1 ? `${index + 1}/${count} · ` : '');

export interface RowBase {
  id: string;
  fileName: string;
  fileSize: number;
  access: UploadAccess;
  duration: number;
  now: number;
}

/** The fields every stored-file row of an upload carries. */
export function uploadRow(base: RowBase, extra: Partial<AssetRecord>): AssetRecord {
  return {
    id: base.id,
    intentId: '',
    fileName: base.fileName,
    fileSize: base.fileSize,
    access: base.access,
    cidMode: base.access === 'private' ? 'unique' : 'shared',
    storageClass: base.duration === 0 ? 'permanent' : 'standard',
    duration: base.duration,
    status: 'uploading',
    createdAt: base.now,
    updatedAt: base.now,
    ...extra,
  };
}

/** The expiry a finished timed upload gets; none for a permanent one. */
export const expiryAfter = (nowMs: number, duration: number): Partial<AssetRecord> =>
  duration > 0 ? { expiresAtUnix: Math.floor(nowMs / 1000) + duration } : {};

/** The fewest shards of any segment, recorded only below full redundancy (0: not known). */
export const reducedRedundancy = (leastShards: number): Partial<AssetRecord> =>
  leastShards > 0 && leastShards < DEFAULT_DATA_SHARDS + DEFAULT_PARITY_SHARDS ? { leastShards } : {};

/** The row of a finished upload: its intent and deal, active, its data key when it has one, its redundancy and expiry. */
export const finishedPatch = (result: UploadResult, expiry: Partial<AssetRecord>): Partial<AssetRecord> => ({
  intentId: result.intentId,
  dealId: result.dealId,
  status: 'active',
  ...(result.dataKeyBase64 !== '' ? { dataKeyBase64: result.dataKeyBase64 } : {}),
  ...reducedRedundancy(result.leastShards),
  ...expiry,
});

/** The row of a failed upload: "error", keeping the intent it reached, if any. */
export const failedPatch = (intentId: string): Partial<AssetRecord> => ({ status: 'error', ...(intentId !== '' ? { intentId } : {}) });

/**
 * Where a direct road is: the row in flight (empty when none), its name, the intent its upload reported,
 * the rows finished, and the row of the text that went before the files once it finished (null before).
 */
export interface DirectRun {
  row: string;
  name: string;
  intentSeen: string;
  finished: number;
  textRow: AssetRecord | null;
}

export function startItem(run: DirectRun, row: string, name: string): void {
  Object.assign(run, { row, name, intentSeen: '' });
}

/** The row is finished: a later failure must not touch it, nor take its intent for one in flight. */
export function finishItem(run: DirectRun): void {
  Object.assign(run, { row: '', intentSeen: '', finished: run.finished + 1 });
}

const failedText = (locale: Locale, error: unknown): string => describeError(error, locale, t(locale, 'up_failed'));

export interface DirectFailure {
  aborted: boolean;
  /** The intent seen in progress for the current item, empty when none. */
  intentSeen: string;
  form: UploadForm;
  finished: number;
  /** The text that went before the files finished: its paid order stays in the data list. */
  textFinished: boolean;
  pickedCount: number;
  currentName: string;
}

export interface DirectFailureOutcome {
  message: string;
  /** What becomes of the current row: marked "error" (keeping the intent seen), or removed. */
  row: 'error' | 'remove';
}

/**
 * The end of a failed direct road. Whatever the failure, the current row never stays "uploading":
 * a row whose intent reached the chain keeps it and turns "error"; one that reached nothing goes.
 */
export function directFailure(locale: Locale, f: DirectFailure, error: unknown): DirectFailureOutcome {
  const several = f.form !== 'single';
  if (f.aborted && f.intentSeen !== '') {
    const message = several
      ? tf(locale, 'up_cancelled_locked_files', { done: f.finished, total: f.pickedCount })
      : t(locale, 'up_cancelled_locked');
    return { message, row: 'error' };
  }
  if (f.aborted)
    return { message: t(locale, f.textFinished || (several && f.finished > 0) ? 'up_cancelled_files' : 'up_cancelled'), row: 'remove' };
  if (error instanceof BundleTooLargeError) return { message: t(locale, 'up_bundle_too_large'), row: 'error' };
  if (f.form === 'bundle') return { message: tf(locale, 'up_bundle_failed', { error: describeError(error, locale, '') }), row: 'error' };
  const text = failedText(locale, error);
  return { message: f.pickedCount > 1 ? tf(locale, 'up_file_failed', { name: f.currentName, error: text }) : text, row: 'error' };
}

/** The end of a failed resume: a cancel leaves the intent's fee locked. */
export function resumeFailureText(locale: Locale, aborted: boolean, error: unknown): string {
  if (aborted) return t(locale, 'up_cancelled_locked');
  if (error instanceof ResumeMismatchError) return t(locale, 'data_resume_mismatch');
  if (error instanceof UploadResumeError)
    return t(locale, error.code === 'key_unavailable' ? 'data_resume_no_key' : 'data_resume_finished');
  return failedText(locale, error);
}

/** The end of a queued upload that failed before its tasks were handed over. */
export function queuedFailureText(locale: Locale, aborted: boolean, error: unknown): string {
  if (aborted) return t(locale, 'up_cancelled');
  if (error instanceof BundleTooLargeError) return t(locale, 'up_bundle_too_large');
  return failedText(locale, error);
}

export interface DoneCounts {
  form: UploadForm;
  items: number;
  pickedCount: number;
  collection: boolean;
  appendFailures: number;
  lastAppendError: string;
}

export function directDoneMessage(locale: Locale, d: DoneCounts): string {
  const appendFailed = d.collection && d.appendFailures > 0;
  if (d.form === 'bundle') {
    if (d.collection)
      return appendFailed
        ? tf(locale, 'up_done_append_failed', { error: d.lastAppendError })
        : tf(locale, 'up_done_bundle_in_collection', { count: d.pickedCount });
    return tf(locale, 'up_done_bundle', { count: d.pickedCount });
  }
  if (d.items > 1) {
    if (d.collection)
      return appendFailed
        ? tf(locale, 'up_done_files_partial', { count: d.items, failed: d.appendFailures })
        : tf(locale, 'up_done_files_in_collection', { count: d.items });
    return tf(locale, 'up_done_files', { count: d.items });
  }
  if (d.collection)
    return appendFailed ? tf(locale, 'up_done_append_failed', { error: d.lastAppendError }) : t(locale, 'up_done_in_collection');
  return t(locale, 'up_done');
}
