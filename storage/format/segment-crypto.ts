// Segment encryption of private files: AES-256-GCM per plaintext segment under the file's data key,
// a nonce derived from the segment index, and associated data that binds each segment to the key,
// to the file's layout and to the ciphertext of the segment before it.
import { bytesToHex, concat, stripHexPrefix, utf8 } from '../../client/encoding/bytes.ts';
import { StorageFormatError } from './errors.ts';
import { tagWithAad, type GhashKey } from './gcm-tag.ts';
import type { StartSha256 } from './hash.ts';
import { GCM_TAG_BYTES, segmentLayout, storedSegmentLength } from './layout.ts';

export const SEGMENT_ALGORITHM = 'AES-256-GCM/segment-v2';
const PLAN_PREFIX = 'AES-256-GCM/plan-v2:';
const NONCE_BYTES = 12;

type Bytes = Uint8Array<ArrayBuffer>;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

function randomBytes(length: number): Bytes {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export function generateDataKey(): Bytes {
  return randomBytes(32);
}

export function generateNonceBase(): Bytes {
  return randomBytes(32);
}

/** Drops one leading "0x" or "0X"; an absent value gives the empty text. */
export function strip0x(value: string | null | undefined): string {
  return value == null ? '' : stripHexPrefix(value);
}

/** 8-byte big-endian form of a non-negative safe integer. */
export function uint64be(value: number): Bytes {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`uint64be: ${value} is not a non-negative integer`);
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
}

/** Zero chain value of segment 0. */
export function initialChainValue(): Bytes {
  return new Uint8Array(32);
}

export async function segmentPlanHashHex(
  keyHash: string,
  nonceBase: Uint8Array,
  plaintextSize: number,
  plaintextSegmentSize: number,
  segmentCount: number,
): Promise<string> {
  const message = concat([
    utf8(`${PLAN_PREFIX}${keyHash.toLowerCase()}:`),
    nonceBase,
    uint64be(plaintextSize),
    uint64be(plaintextSegmentSize),
    uint64be(Math.max(1, segmentCount)),
  ]);
  return bytesToHex(new Uint8Array(await subtle().digest('SHA-256', message)));
}

export async function segmentNonce(dataKey: Uint8Array, nonceBase: Uint8Array, segmentIndex: number): Promise<Bytes> {
  const key = await subtle().importKey('raw', Uint8Array.from(dataKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await subtle().sign('HMAC', key, concat([utf8(SEGMENT_ALGORITHM), nonceBase, uint64be(segmentIndex)]));
  return new Uint8Array(mac, 0, NONCE_BYTES).slice();
}

export function segmentAAD(keyHash: string, segmentIndex: number, planHash: string, chainValue: Uint8Array): Bytes {
  return concat([utf8(`${SEGMENT_ALGORITHM}:${keyHash.toLowerCase()}:${planHash}:`), uint64be(segmentIndex), chainValue]);
}

/**
 * The hash input of the last chain value, kept for the next: a fresh 4 MiB array per segment would
 * be garbage at once. Reusing it is safe because `digest` copies its input before it returns.
 */
let chainInput = new Uint8Array(0);

/** Chain value of segment i + 1: SHA-256 of ciphertext segment i (tag included) and u64be(i). */
export async function segmentChainNext(cipherSegment: Uint8Array, segmentIndex: number): Promise<Bytes> {
  const length = cipherSegment.length + 8;
  if (chainInput.length < length) chainInput = new Uint8Array(length);
  chainInput.set(cipherSegment);
  chainInput.set(uint64be(segmentIndex), cipherSegment.length);
  const digest = subtle().digest('SHA-256', chainInput.subarray(0, length));
  return new Uint8Array(await digest);
}

/**
 * The chain value after a segment sealed unbound, to be taken once its tag is bound in place. Binding
 * leaves the ciphertext as it is, so with a platform hash in parts the ciphertext is hashed now,
 * while the seal's own chain value is pending, and only the tag and index are left for then; WebCrypto
 * hashes the whole segment then.
 */
export function chainAfterUnbound(sealed: Uint8Array, segmentIndex: number, startSha256: StartSha256 | null): () => Promise<Bytes> {
  if (startSha256 === null) return () => segmentChainNext(sealed, segmentIndex);
  const cipherLength = sealed.length - GCM_TAG_BYTES;
  const hash = startSha256();
  hash.update(sealed.subarray(0, cipherLength));
  return async () => {
    hash.update(sealed.subarray(cipherLength));
    hash.update(uint64be(segmentIndex));
    return new Uint8Array(hash.digest());
  };
}

/** The seven inputs of one segment's seal besides its bytes. */
export interface SegmentSealInput {
  dataKey: Uint8Array;
  nonceBase: Uint8Array;
  keyHash: string;
  segmentIndex: number;
  planHash: string;
  chainValue: Uint8Array;
}

/** A segment's key and nonce, ready before its chain value exists. */
export interface PreparedSeal {
  input: Omit<SegmentSealInput, 'chainValue'>;
  key: CryptoKey;
  iv: Bytes;
}

export async function prepareSegmentSeal(input: Omit<SegmentSealInput, 'chainValue'>): Promise<PreparedSeal> {
  const [key, iv] = await Promise.all([
    subtle().importKey('raw', Uint8Array.from(input.dataKey), 'AES-GCM', false, ['encrypt', 'decrypt']),
    segmentNonce(input.dataKey, input.nonceBase, input.segmentIndex),
  ]);
  return { input, key, iv };
}

function gcmParams({ input, iv }: PreparedSeal, chainValue: Uint8Array): AesGcmParams {
  const additionalData = segmentAAD(input.keyHash, input.segmentIndex, input.planHash, chainValue);
  return { name: 'AES-GCM', iv, additionalData, tagLength: 128 };
}

/**
 * `encryptSegment` with the key and nonce prepared beforehand: the encryption is handed to the
 * platform within this call, which lets a caller order it before other crypto work it queues.
 */
export function sealPrepared(prepared: PreparedSeal, plaintext: Uint8Array, chainValue: Uint8Array): Promise<Bytes> {
  const sealing = subtle().encrypt(gcmParams(prepared, chainValue), prepared.key, plaintext as Bytes);
  return sealing.then((cipher) => new Uint8Array(cipher));
}

/**
 * The segment encrypted under no associated data: the ciphertext is already the one `encryptSegment`
 * gives, the tag becomes it once `bindSeal` has the chain value. The seal need not wait for the chain.
 * The encryption is handed to the platform within this call, which copies the plaintext first.
 */
export async function sealUnbound(key: CryptoKey, iv: Uint8Array, plaintext: Uint8Array): Promise<Bytes> {
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: iv as Bytes, tagLength: 128 }, key, plaintext as Bytes);
  return new Uint8Array(sealed);
}

/** Writes over the tag of an unbound seal the tag under the segment's associated data, in place. */
export function bindSeal(unbound: Uint8Array, hashKey: GhashKey, input: SegmentSealInput): void {
  const cipherLength = unbound.length - GCM_TAG_BYTES;
  const aad = segmentAAD(input.keyHash, input.segmentIndex, input.planHash, input.chainValue);
  unbound.set(tagWithAad(unbound.subarray(cipherLength), hashKey, aad, cipherLength), cipherLength);
}

/** Ciphertext followed by the 16-byte tag. */
export async function encryptSegment(plaintext: Uint8Array, input: SegmentSealInput): Promise<Bytes> {
  return sealPrepared(await prepareSegmentSeal(input), plaintext, input.chainValue);
}

/** The inverse of `encryptSegment`; a tag mismatch fails with the platform's error. */
export async function decryptSegment(cipherSegment: Uint8Array, input: SegmentSealInput): Promise<Bytes> {
  const prepared = await prepareSegmentSeal(input);
  const plain = await subtle().decrypt(gcmParams(prepared, input.chainValue), prepared.key, cipherSegment as Bytes);
  return new Uint8Array(plain);
}

export interface WholeCiphertext {
  ciphertext: Uint8Array;
  dataKey: Uint8Array;
  nonceBase: Uint8Array;
  keyHash: string;
  planHash: string;
  cipherSegmentSize: number;
  plaintextSize: number;
  plaintextSegmentSize: number;
}

/**
 * Decrypts a private file that arrived in one piece, segment by segment along the chain. The
 * ciphertext must have exactly the layout the sizes imply, so no plaintext byte is left unwritten;
 * the first failing segment fails the whole call and no partial plaintext is returned.
 */
export async function decryptWholePrivateCiphertext(whole: WholeCiphertext): Promise<Bytes> {
  const { ciphertext, cipherSegmentSize, plaintextSize, plaintextSegmentSize } = whole;
  if (cipherSegmentSize !== plaintextSegmentSize + GCM_TAG_BYTES) {
    throw new StorageFormatError(
      'invalid_ciphertext',
      `ciphertext segment size ${cipherSegmentSize} does not match plaintext segment size ${plaintextSegmentSize}`,
    );
  }
  const layout = segmentLayout({ fileSize: ciphertext.length, segmentSize: cipherSegmentSize, encrypted: true });
  if (layout.plaintextSize !== plaintextSize) {
    throw new StorageFormatError(
      'invalid_ciphertext',
      `ciphertext of ${ciphertext.length} bytes does not hold ${plaintextSize} plaintext bytes`,
    );
  }
  const out = new Uint8Array(plaintextSize);
  let chainValue: Uint8Array = initialChainValue();
  for (let i = 0; i < layout.segmentCount; i++) {
    const start = i * cipherSegmentSize;
    const slice = ciphertext.subarray(start, start + storedSegmentLength(layout, i));
    const plain = await decryptSegment(slice, { ...whole, segmentIndex: i, chainValue });
    chainValue = await segmentChainNext(slice, i);
    out.set(plain, i * plaintextSegmentSize);
  }
  return out;
}
