// Private read side: a private file decrypted segment by segment along its chain, with the
// gateway's whole stored file as the fallback when the miners cannot deliver; private texts the
// shell fetched whole.
import type { ChainApi } from '../../client/api/chain-api.ts';
import { fromBase64 } from '../../client/encoding/bytes.ts';
import { MAX_BINARY_RESPONSE_BYTES } from '../../client/http/body.ts';
import { decryptIntentName } from '../../client/keys/sealed-name.ts';
import { StorageFormatError } from '../format/errors.ts';
import { sha256Hex } from '../format/hash.ts';
import { GCM_TAG_BYTES, segmentLayout } from '../format/layout.ts';
import { freeHandedOver, handOver, isHandedOver, type SegmentProcessor } from '../format/processor.ts';
import { decryptWholePrivateCiphertext, initialChainValue, segmentPlanHashHex } from '../format/segment-crypto.ts';
import { recoverDataKeyWithVaultKey, recoverOwnerDataKey } from '../legacy/vault-v2.ts';
import { checkPlan, fetchSegment, type DownloadApi } from './download.ts';
import { DownloadError, DownloadRoadsError } from './errors.ts';
import {
  checkBufferedSize,
  openOutput,
  throwIfDownloadAborted,
  type DownloadedFile,
  type DownloadOptions,
  type SegmentOutput,
  type SegmentSink,
  type StreamedFile,
} from './output.ts';
import { planOf, type DownloadPlan, type PlanEncryption } from './plan.ts';

export type PrivateDownloadApi = DownloadApi & Pick<ChainApi, 'downloadIntentBinary' | 'listKeyEnvelopes'>;

export interface PrivateDownloadOptions extends DownloadOptions {
  /** The three ways to the data key; the first present wins. */
  dataKeyBase64?: string | undefined;
  vaultKeyBase64?: string | undefined;
  owner?: string | undefined;
  ownerPrivateKey?: string | undefined;
  /** Override the manifest's plaintext layout. */
  plaintextSize?: number | undefined;
  plaintextSegmentSize?: number | undefined;
}

export interface PlaintextLayout {
  plainSize: number;
  plainSeg: number;
  count: number;
}

interface Sealed {
  plan: DownloadPlan;
  encryption: PlanEncryption;
  key: Uint8Array;
  keyHash: string;
  nonceBase: Uint8Array;
}

const MISSING_LAYOUT = 'manifest is missing the plaintext layout';
const INCONSISTENT_LAYOUT = 'manifest ciphertext layout is inconsistent';

/** Plan and encryption fields are read under their camelCase names first. */
async function encryptedPlan(
  api: Pick<ChainApi, 'getManifest'>,
  intentId: string,
): Promise<{ plan: DownloadPlan; encryption: PlanEncryption }> {
  const plan = planOf(await api.getManifest(intentId, 'camel'));
  if (plan.encryption === null) throw new DownloadError('not_encrypted', 'intent is not encrypted');
  return { plan, encryption: plan.encryption };
}

async function checkedKey(plan: DownloadPlan, encryption: PlanEncryption, key: Uint8Array): Promise<Sealed> {
  const keyHash = sha256Hex(key);
  if (encryption.keyHash !== keyHash) throw new DownloadError('data_key_mismatch', 'data key does not match manifest');
  let nonceBase: Uint8Array;
  try {
    nonceBase = fromBase64(encryption.nonceBase64);
  } catch {
    throw new StorageFormatError('corrupt_manifest', 'corrupt manifest: nonce base is not base64');
  }
  return { plan, encryption, key, keyHash, nonceBase };
}

/**
 * The layout implied by the stored sizes of a "segment-v2" file: each stored segment is a plaintext
 * segment and its tag. An empty file is one segment holding a tag only.
 */
export function derivedPlaintextLayout(plan: DownloadPlan, encryption: PlanEncryption): PlaintextLayout {
  const { fileSize, segmentSize } = plan;
  if (!/segment-v2/i.test(encryption.algorithm) || !(segmentSize > GCM_TAG_BYTES) || !(fileSize > GCM_TAG_BYTES - 1)) {
    throw new DownloadError('missing_layout', MISSING_LAYOUT);
  }
  const count = Math.ceil(fileSize / segmentSize);
  const plainSize = fileSize - GCM_TAG_BYTES * count;
  if (plainSize < 0 || (plainSize === 0 && count !== 1)) throw new DownloadError('inconsistent_layout', INCONSISTENT_LAYOUT);
  return { plainSize, plainSeg: segmentSize - GCM_TAG_BYTES, count };
}

/**
 * The plaintext layout from the options, else the manifest's block, else derived from the stored
 * sizes; whichever it is, the stored file must have exactly that layout (and the segment count the
 * manifest's roots state), so no plaintext byte is left unwritten or read past.
 */
function plaintextLayout(sealed: Sealed, options: PrivateDownloadOptions): PlaintextLayout {
  const { plan, encryption } = sealed;
  const plainSize = options.plaintextSize ?? encryption.plaintextSize;
  const plainSeg = options.plaintextSegmentSize ?? encryption.plaintextSegmentSize;
  const layout =
    plainSize === 0 || plainSeg === 0
      ? derivedPlaintextLayout(plan, encryption)
      : { plainSize, plainSeg, count: plainSeg > 0 ? Math.ceil(plainSize / plainSeg) : 0 };
  const stored = segmentLayout({
    fileSize: plan.fileSize,
    segmentSize: layout.plainSeg + GCM_TAG_BYTES,
    ...(plan.segmentRoots.length > 0 ? { segmentCount: plan.segmentRoots.length } : {}),
    encrypted: true,
  });
  if (
    stored.plaintextSize !== layout.plainSize ||
    stored.segmentCount !== Math.max(1, layout.count) ||
    (plan.segmentSize !== 0 && plan.segmentSize !== stored.segmentSize)
  ) {
    throw new DownloadError('inconsistent_layout', INCONSISTENT_LAYOUT);
  }
  return { ...layout, count: stored.segmentCount };
}

async function dataKeyOf(api: PrivateDownloadApi, intentId: string, options: PrivateDownloadOptions): Promise<Uint8Array> {
  if (options.dataKeyBase64 !== undefined) return fromBase64(options.dataKeyBase64);
  if (options.vaultKeyBase64 !== undefined) {
    return recoverDataKeyWithVaultKey(api, intentId, options.owner ?? '', fromBase64(options.vaultKeyBase64));
  }
  return recoverOwnerDataKey(api, intentId, options.owner ?? '', options.ownerPrivateKey ?? '');
}

/** The decrypted segments in order, from the miners' shards. */
async function* shardRoad(
  api: PrivateDownloadApi,
  intentId: string,
  sealed: Sealed,
  layout: PlaintextLayout,
  planHash: string,
  processor: SegmentProcessor | undefined,
): AsyncGenerator<Uint8Array> {
  let chainValue: Uint8Array = initialChainValue();
  for (let i = 0; i < layout.count; i++) {
    const length = Math.min(layout.plainSeg, layout.plainSize - i * layout.plainSeg);
    const seal = { dataKey: sealed.key, nonceBase: sealed.nonceBase, keyHash: sealed.keyHash, segmentIndex: i, planHash, chainValue };
    const opened = await fetchSegment(api, intentId, sealed.plan, i, length + GCM_TAG_BYTES, processor, seal);
    chainValue = opened.nextChain as Uint8Array;
    const bytes = opened.bytes.subarray(0, length);
    yield isHandedOver(opened.bytes) ? handOver(bytes) : bytes;
  }
}

/**
 * The gateway's whole stored file, decrypted, for the segments from `from` on. Only tried within the
 * binary reply cap and while not cancelled; otherwise the shard road's error stands. When the fallback
 * fails too (unreachable, another size, not decryptable) both causes are raised together.
 */
async function gatewayRoad(
  api: PrivateDownloadApi,
  intentId: string,
  sealed: Sealed,
  layout: PlaintextLayout,
  planHash: string,
  output: SegmentOutput,
  from: number,
  roadError: unknown,
  signal: AbortSignal | null | undefined,
): Promise<void> {
  if (signal?.aborted || sealed.plan.fileSize > MAX_BINARY_RESPONSE_BYTES) throw roadError;
  let plain: Uint8Array;
  try {
    plain = await wholeFilePlaintext(api, intentId, sealed, layout, planHash, signal);
  } catch (fallback) {
    if (signal?.aborted) throw roadError;
    throw new DownloadRoadsError(roadError, fallback);
  }
  for (let i = from; i < layout.count; i++) {
    const offset = i * layout.plainSeg;
    await output.put(plain.subarray(offset, Math.min(offset + layout.plainSeg, layout.plainSize)), i, offset);
  }
}

async function wholeFilePlaintext(
  api: PrivateDownloadApi,
  intentId: string,
  sealed: Sealed,
  layout: PlaintextLayout,
  planHash: string,
  signal: AbortSignal | null | undefined,
): Promise<Uint8Array> {
  const whole = await api.downloadIntentBinary(intentId, signal);
  if (whole.length !== sealed.plan.fileSize) {
    throw new DownloadError('size_mismatch', `the gateway's stored file has ${whole.length} bytes instead of ${sealed.plan.fileSize}`);
  }
  return decryptWholePrivateCiphertext({
    ciphertext: whole,
    dataKey: sealed.key,
    nonceBase: sealed.nonceBase,
    keyHash: sealed.keyHash,
    planHash,
    cipherSegmentSize: layout.plainSeg + GCM_TAG_BYTES,
    plaintextSize: layout.plainSize,
    plaintextSegmentSize: layout.plainSeg,
  });
}

async function fileNameOf(plan: DownloadPlan, key: Uint8Array, intentId: string): Promise<string> {
  try {
    return (await decryptIntentName(plan.fileName, key, plan.fileRoot)).trim() || intentId;
  } catch {
    // A sealed name that does not open only costs the file its name.
    return intentId;
  }
}

export function downloadPrivateFile(
  api: PrivateDownloadApi,
  intentId: string,
  options: PrivateDownloadOptions & { sink: SegmentSink },
): Promise<StreamedFile>;
export function downloadPrivateFile(api: PrivateDownloadApi, intentId: string, options: PrivateDownloadOptions): Promise<DownloadedFile>;
export async function downloadPrivateFile(
  api: PrivateDownloadApi,
  intentId: string,
  options: PrivateDownloadOptions,
): Promise<DownloadedFile | StreamedFile> {
  const { plan, encryption } = await encryptedPlan(api, intentId);
  const sealed = await checkedKey(plan, encryption, await dataKeyOf(api, intentId, options));
  const layout = plaintextLayout(sealed, options);
  checkBufferedSize(layout.plainSize, options.sink);
  await checkPlan(api, intentId, plan, layout.count, options);
  const planHash = await segmentPlanHashHex(sealed.keyHash, sealed.nonceBase, layout.plainSize, layout.plainSeg, layout.count);
  const output = openOutput(layout.plainSize, options.sink);
  const road = shardRoad(api, intentId, sealed, layout, planHash, options.segmentProcessor);
  for (let i = 0; ; i++) {
    let step: IteratorResult<Uint8Array>;
    try {
      step = await road.next();
    } catch (roadError) {
      await gatewayRoad(api, intentId, sealed, layout, planHash, output, i, roadError, options.signal);
      options.onProgress?.(layout.plainSize, layout.plainSize);
      break;
    }
    if (step.done === true) break;
    // The sink's own failures are not the shard road's: they end the download as they are.
    await output.put(step.value, i, i * layout.plainSeg);
    // The output has written or copied the segment: a worker's array is freed now.
    freeHandedOver([step.value]);
    options.onProgress?.(Math.min((i + 1) * layout.plainSeg, layout.plainSize), layout.plainSize);
    throwIfDownloadAborted(options.signal);
  }
  return output.finish(await fileNameOf(plan, sealed.key, intentId));
}

export interface PrivateTextInput {
  dataKeyBase64: string;
  ciphertext: Uint8Array;
}

/** A private text's stored bytes, fetched whole by the shell, decrypted. */
export async function decryptPrivateTextBytes(
  api: Pick<ChainApi, 'getManifest'>,
  intentId: string,
  input: PrivateTextInput,
): Promise<Uint8Array> {
  const { plan, encryption } = await encryptedPlan(api, intentId);
  const sealed = await checkedKey(plan, encryption, fromBase64(input.dataKeyBase64));
  const layout = derivedPlaintextLayout(plan, encryption);
  if (input.ciphertext.length !== plan.fileSize) {
    throw new DownloadError('text_size_mismatch', 'text body does not match the manifest size');
  }
  const planHash = await segmentPlanHashHex(sealed.keyHash, sealed.nonceBase, layout.plainSize, layout.plainSeg, layout.count);
  return decryptWholePrivateCiphertext({
    ciphertext: input.ciphertext,
    dataKey: sealed.key,
    nonceBase: sealed.nonceBase,
    keyHash: sealed.keyHash,
    planHash,
    cipherSegmentSize: plan.segmentSize,
    plaintextSize: layout.plainSize,
    plaintextSegmentSize: layout.plainSeg,
  });
}
