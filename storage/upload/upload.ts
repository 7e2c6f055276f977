// One file, or one text, stored as a storage intent. The upload runs as named phases over one
// context: resume, already final, adopt unfinished, create (or continue) the intent, send the
// segments, finalise.
import { isAbortError } from '../../client/http/abort.ts';
import { errorText } from '../../client/http/api-error.ts';
import { openUpload, planFile, type UploadContext } from './context.ts';
import type { ExecTx, UploadApi, UploadOptions, UploadResult } from './options.ts';
import { expectedShardBytes } from './plan.ts';
import { ProgressReporter } from './progress.ts';
import { continueIntent, createIntent, type IntentInUse } from './phases/intent.ts';
import { finalise } from './phases/finalise.ts';
import { adoptUnfinished, alreadyFinal, keepMatchingTarget, resumeTarget } from './phases/resume.ts';
import { sendSegments } from './phases/segments.ts';
import { resolveUploadSigner } from './signers.ts';

export type { ExecTx, UploadApi, UploadOptions, UploadResult } from './options.ts';
export { UPLOAD_DEADLINE_SECONDS } from './phases/intent.ts';
export { COMMIT_BATCH_SIZE } from './phases/segments.ts';
/**
 * Counts UTF-8 bytes, not characters, and is inclusive: a text of exactly 131,072 bytes passes.
 */
export const TEXT_INTENT_MAX_BYTES = 131_072;
export const TEXT_INTENT_CONTENT_TYPE = 'text/plain';
export const UPLOAD_CANCELLED = '上传已取消';

export function humanizeUploadError(error: unknown): string {
  return isAbortError(error) ? UPLOAD_CANCELLED : errorText(error);
}

/**
 * Measures the text after encoding, so 50,000 three-byte characters make 150,000 bytes and are
 * refused although the string's length is far below the limit. Null and undefined become the empty
 * string and fail the same check as an empty text.
 */
export function textIntentBytes(text: string | null | undefined, limit = TEXT_INTENT_MAX_BYTES): Uint8Array {
  const bytes = new TextEncoder().encode(text ?? '');
  if (bytes.byteLength === 0) throw new Error('text intent is empty');
  if (bytes.byteLength > limit) throw new Error(`text intent is ${bytes.byteLength} bytes, above the ${limit}-byte limit`);
  return bytes;
}

/**
 * The three omitted fields are derived from `text`, so a caller cannot pass a size that disagrees
 * with the bytes.
 */
export type UploadTextOptions = Omit<UploadOptions, 'data' | 'fileSize' | 'readSegment'> & { text: string };

/**
 * Not an async function: an empty or oversized text throws at the call itself, before there is a
 * promise or a progress report.
 */
export function uploadText(api: UploadApi, options: UploadTextOptions): Promise<UploadResult> {
  const { text, ...rest } = options;
  const bytes = textIntentBytes(text);
  // The defaults stand after `...rest`, so an option passed explicitly as undefined is still
  // replaced by its default.
  return uploadV3(api, {
    ...rest,
    data: bytes,
    fileSize: bytes.byteLength,
    dataShards: options.dataShards ?? 4,
    parityShards: options.parityShards ?? 2,
    contentType: options.contentType ?? TEXT_INTENT_CONTENT_TYPE,
  });
}

export async function uploadV3(api: UploadApi, options: UploadOptions): Promise<UploadResult> {
  const progress = new ProgressReporter(options.onProgress, options.onProgressDetail);
  // A caller's `execTx` wins and no signer is resolved. Otherwise the signer is resolved here,
  // once, ahead of the try block, so a failure to resolve it rejects without an `error` progress
  // report.
  const run: ExecTx =
    options.execTx ??
    (
      (signer) => (messages, tx) =>
        signer.exec(messages, tx)
    )(resolveUploadSigner(api, options));
  try {
    // The `await` matters: returning the bare promise would let a rejection pass the catch below
    // unreported.
    return await upload(openUpload(api, options, progress, run));
  } catch (error) {
    // Progress gets the readable text while the caller gets the original error, and so can still
    // tell a cancellation from a failure.
    progress.update({ stage: 'error', error: humanizeUploadError(error) });
    throw error;
  }
}

async function upload(ctx: UploadContext): Promise<UploadResult> {
  const start = await resumeTarget(ctx);

  ctx.report({ stage: 'erasure' });
  const planned = await planFile(ctx, ctx.encryption);
  const segments = planned.plainSegments;
  // Computed from the cipher length, not the plain one, since encrypted shards are what is sent.
  // With 3 segments and `n` of 6, the report below announces 18 shards.
  const bytesTotal = expectedShardBytes(planned.cipherLength, planned.segmentSize, segments, ctx.n, ctx.k);
  ctx.report({ stage: 'erasure', segmentsTotal: segments, shardsTotal: segments * ctx.n, bytesTotal });

  // A non-null result ends the upload here, before any intent is continued or created and before a
  // segment is sent.
  const final = await alreadyFinal(ctx, start, planned, bytesTotal);
  if (final !== null) return final;

  // From here on `plan` replaces `planned`: the later phases must all work from the plan that was
  // matched against the resumed target.
  const { resumed, plan } = await keepMatchingTarget(ctx, start.resumed, planned);
  let intent: IntentInUse;
  if (resumed !== null) {
    intent = await continueIntent(ctx, resumed, plan);
  } else {
    // Asked only when no resumed target was kept. If it finds nothing to continue either, what it
    // learned goes on to `createIntent` as `known`.
    const unfinished = await adoptUnfinished(ctx, plan);
    intent =
      unfinished.resumed !== null ? await continueIntent(ctx, unfinished.resumed, plan) : await createIntent(ctx, plan, unfinished.known);
  }

  const sent = await sendSegments(ctx, plan, intent);
  return finalise(ctx, intent, sent);
}
