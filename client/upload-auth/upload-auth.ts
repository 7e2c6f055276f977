// Upload authorisations: typed-data (EIP-712) signatures by an intent's owner that let the gateway
// relay one shard to its miner. One provider serves one upload; every relayed request gets a fresh
// nonce and expiry.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { createPublicClient, http } from 'viem';
import { UPLOAD_VERIFYING_CONTRACT } from '../../shared/constants.ts';
import { bytesToHex, concat, hexToBytes, utf8 } from '../encoding/bytes.ts';
import { evmRpcUrl } from '../evm/rpc.ts';
import { isSigningKeyMaterial, keyringLockedError, signingKeyBytes } from '../tx/key-material.ts';
import { signDigestWithKey } from '../tx/signer.ts';
import { ClientError } from '../errors/client-error.ts';

/**
 * The name, version and both type strings are hashed into every digest. Changing one character,
 * even a space, makes signatures that a verifier using the old text cannot match.
 */
export const UPLOAD_DOMAIN_NAME = 'Quelra Upload';
export const UPLOAD_DOMAIN_VERSION = '1';
export const UPLOAD_DOMAIN_TYPE = 'EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)';
/**
 * The field order here must stay the order in which uploadStructHash concatenates its words.
 */
export const UPLOAD_TYPE_STRING = 'Upload(bytes32 intentId,bytes32 shardHash,uint64 shardSize,address miner,uint64 nonce,uint64 expiry)';
export const UPLOAD_HEADER_SIGNATURE = 'X-Quelra-Upload-Signature';
export const UPLOAD_HEADER_NONCE = 'X-Quelra-Upload-Nonce';
export const UPLOAD_HEADER_EXPIRY = 'X-Quelra-Upload-Expiry';
export const UPLOAD_AUTH_TTL_SECONDS = 600;
export const UPLOAD_AUTH_MAX_TTL_SECONDS = 900;

/**
 * Copies the hash into a new array, which gives the plain ArrayBuffer backing that the return type
 * promises.
 */
export function hashBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(keccak_256(bytes));
}

/**
 * These four hashes depend only on constants, so they are computed once at load. EIP-712 encodes a
 * string member as the hash of its text, hence the hashed name and version.
 */
const DOMAIN_TYPEHASH = hashBytes(utf8(UPLOAD_DOMAIN_TYPE));
const NAME_HASH = hashBytes(utf8(UPLOAD_DOMAIN_NAME));
const VERSION_HASH = hashBytes(utf8(UPLOAD_DOMAIN_VERSION));
const UPLOAD_TYPEHASH = hashBytes(utf8(UPLOAD_TYPE_STRING));

/**
 * The fields that get signed. Numbers and bigints of equal value encode to the same word.
 */
export interface UploadMessage {
  intentId: string;
  shardHash: string;
  shardSize: number | bigint;
  miner: string;
  nonce: number | bigint;
  expiry: number | bigint;
}

/**
 * Nonce and expiry travel with the signature because the digest cannot be rebuilt without them.
 */
export interface UploadAuth {
  /** "0x" + r ‖ s ‖ v (27 or 28) as 130 lower-case hex digits. */
  signature: string;
  nonce: number;
  expiry: number;
}

export interface UploadAuthRequest {
  intentId: string;
  shardHash: string;
  shardSize: number;
  miner: string;
}

export interface UploadAuthProvider {
  authorize(request: UploadAuthRequest): Promise<UploadAuth>;
}

/**
 * Either `signDigest` or a usable `privateKey` is needed at creation. The chain id comes from
 * `evmChainId` when that is set, otherwise from a lookup at `rpcUrl`; having neither shows up only
 * on the first authorize.
 */
export interface UploadAuthOptions {
  privateKey?: string;
  /** Preferred when present: signs a 32-byte digest into 65 bytes (v may be 0/1 or 27/28). */
  signDigest?: (digest: Uint8Array) => Promise<Uint8Array>;
  /** Unix seconds. */
  now?: () => number;
  nextNonce?: () => number;
  /**
   * Rounded down and held between 1 and 900; a value that is not finite gives 600, so Infinity
   * yields the default and not the maximum.
   */
  ttlSeconds?: number;
  evmChainId?: number;
  rpcUrl?: string;
}

const UINT64_MAX = (1n << 64n) - 1n;

export function uint64Word(value: number | bigint): Uint8Array<ArrayBuffer> {
  // A fractional number, NaN or Infinity becomes -1n, so the range check below refuses it and
  // BigInt() never sees it, which would throw a RangeError of its own.
  const big = typeof value === 'bigint' ? value : Number.isInteger(value) ? BigInt(value) : -1n;
  if (big < 0n || big > UINT64_MAX) throw new ClientError('uint64_overflow', `value ${String(value)} does not fit in uint64`);
  // 64 hex digits make one 32-byte big-endian word: 258 becomes "102" after 61 zeros.
  return hexToBytes(big.toString(16).padStart(64, '0'));
}

export function addressWord(value: string): Uint8Array<ArrayBuffer> {
  const trimmed = value.trim();
  const digits = (/^0x/i.test(trimmed) ? trimmed.slice(2) : trimmed).toLowerCase();
  if (!/^[0-9a-f]{40}$/.test(digits)) throw new ClientError('invalid_miner_address', `invalid miner address: ${value}`);
  // An address has 20 bytes, so 12 zero bytes in front fill the 32-byte word.
  return concat([new Uint8Array(12), hexToBytes(digits)]);
}

function bytes32(label: string, original: string, digits: string): Uint8Array<ArrayBuffer> {
  // Length is tested before content, so "abc" is reported as not 32 bytes and 64 letters "z" as
  // not hex. Both messages quote the text as the caller passed it, before any prefix was cut.
  if (digits.length !== 64) throw new ClientError('invalid_hash_hex', `${label} "${original}" is not 32 bytes of hex`);
  if (!/^[0-9a-fA-F]{64}$/.test(digits)) throw new ClientError('invalid_hash_hex', `${label} "${original}" is not hex`);
  return hexToBytes(digits);
}

/**
 * Removes a single prefix only: "0x0x" followed by 64 digits leaves 66 characters, which bytes32
 * refuses.
 */
function stripOneHexPrefix(text: string): string {
  return /^0x/i.test(text) ? text.slice(2) : text;
}

export function parseUploadIntentId(intentId: string): Uint8Array<ArrayBuffer> {
  let text = intentId.trim();
  // The intent_ prefix must go first, since 0x may follow it. It is matched in lower case only,
  // unlike 0x.
  if (text.startsWith('intent_')) text = text.slice('intent_'.length);
  return bytes32('intent id', intentId, stripOneHexPrefix(text));
}

export function parseUploadShardHash(shardHash: string): Uint8Array<ArrayBuffer> {
  return bytes32('shard hash', shardHash, stripOneHexPrefix(shardHash.trim()));
}

/**
 * The same function under another name, so its errors also speak of a "shard hash".
 */
export const bytes32Word = parseUploadShardHash;

export function uploadDomainSeparator(evmChainId: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(evmChainId) || evmChainId <= 0)
    throw new ClientError('invalid_evm_chain_id', `invalid EVM chain id: ${evmChainId}`);
  // The words follow the member order of UPLOAD_DOMAIN_TYPE. The chain id is declared uint256, but
  // uint64Word already pads to a full word, so the encoding is the same for the safe integers let
  // through above.
  return hashBytes(concat([DOMAIN_TYPEHASH, NAME_HASH, VERSION_HASH, uint64Word(evmChainId), addressWord(UPLOAD_VERIFYING_CONTRACT)]));
}

export function uploadStructHash(message: UploadMessage): Uint8Array<ArrayBuffer> {
  return hashBytes(
    concat([
      UPLOAD_TYPEHASH,
      parseUploadIntentId(message.intentId),
      parseUploadShardHash(message.shardHash),
      uint64Word(message.shardSize),
      addressWord(message.miner),
      uint64Word(message.nonce),
      uint64Word(message.expiry),
    ]),
  );
}

export function uploadDigest(message: UploadMessage, evmChainId: number): Uint8Array<ArrayBuffer> {
  // Encode the message first so a bad field fails before the chain id is looked at.
  const structHash = uploadStructHash(message);
  // The bytes 0x19 0x01 are the EIP-712 prefix, followed by the domain separator and then the
  // struct hash.
  return hashBytes(concat([[0x19, 0x01], uploadDomainSeparator(evmChainId), structHash]));
}

function authOf(signature: Uint8Array, message: UploadMessage): UploadAuth {
  // Nonce and expiry become plain numbers here, so a bigint must be at most 2^53 - 1 for the
  // returned value to equal the signed one.
  return { signature: `0x${bytesToHex(signature)}`, nonce: Number(message.nonce), expiry: Number(message.expiry) };
}

export function signUploadAuthMessage(message: UploadMessage, evmChainId: number, privateKey: string): UploadAuth {
  // Reading the key first means a sealed key is refused before any message field is looked at.
  const key = signingKeyBytes(privateKey);
  const digest = uploadDigest(message, evmChainId);
  const signature = signDigestWithKey(key, digest);
  // The signer leaves a recovery id of 0 or 1 in the last byte, while the signature carries 27 or
  // 28: 0 becomes 0x1b and 1 becomes 0x1c.
  signature[64] = 27 + (signature[64] as number);
  return authOf(signature, message);
}

export function uploadAuthHeaders(auth: UploadAuth): Record<string, string> {
  return {
    [UPLOAD_HEADER_SIGNATURE]: auth.signature,
    // BigInt text never falls into exponent form.
    [UPLOAD_HEADER_NONCE]: BigInt(auth.nonce).toString(),
    [UPLOAD_HEADER_EXPIRY]: BigInt(auth.expiry).toString(),
  };
}

export function gatewayEvmRpcUrl(gatewayBaseUrl: string): string {
  if (!gatewayBaseUrl.trim()) throw new ClientError('gateway_url_required', 'gateway base url is required to resolve the EVM chain id');
  return evmRpcUrl(gatewayBaseUrl);
}

/**
 * Sends a single request without retrying, so a failing endpoint rejects at once.
 */
export async function resolveEvmChainId(rpcUrl: string): Promise<number> {
  // A one-shot client: nothing is kept open after the lookup, whatever its outcome.
  const client = createPublicClient({ transport: http(rpcUrl, { retryCount: 0 }) });
  const id: unknown = await client.getChainId();
  // The id ends up inside signatures, so a zero, fractional or unsafe value is stopped here.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new ClientError('invalid_evm_chain_id', `RPC returned an unusable chain id: ${String(id)}`);
  }
  return id;
}

export function randomNonce(): number {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  // Keeps the low 53 of 64 random bits, so the conversion to Number is exact and the nonce fits
  // the uint64 field.
  const value = new DataView(bytes.buffer).getBigUint64(0, false) & ((1n << 53n) - 1n);
  return Number(value);
}

export function createUploadAuthProvider(options: UploadAuthOptions): UploadAuthProvider {
  const key = (options.privateKey ?? '').trim();
  const signDigest = options.signDigest;
  // Fails at creation, not on the first shard, when nothing could sign. With `signDigest` present
  // the key is not examined at all.
  if (!signDigest && !isSigningKeyMaterial(key)) throw keyringLockedError();
  const asked = options.ttlSeconds ?? UPLOAD_AUTH_TTL_SECONDS;
  const ttl = Number.isFinite(asked) ? Math.max(1, Math.min(Math.floor(asked), UPLOAD_AUTH_MAX_TTL_SECONDS)) : UPLOAD_AUTH_TTL_SECONDS;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const nextNonce = options.nextNonce ?? randomNonce;

  // One lookup per provider, shared by concurrent shards; its outcome (even a failure) is kept.
  let chainId: Promise<number> | undefined;
  const resolveChainId = (): Promise<number> => {
    // The promise itself is stored, not its result, so a call that arrives while the lookup is
    // pending joins it.
    if (chainId) return chainId;
    if (options.evmChainId !== undefined) chainId = Promise.resolve(options.evmChainId);
    else if (!options.rpcUrl) {
      chainId = Promise.reject(new Error('upload auth needs the chain EVM id: pass uploadAuth.evmChainId or uploadAuth.rpcUrl'));
    } else chainId = resolveEvmChainId(options.rpcUrl);
    return chainId;
  };

  return {
    async authorize(request) {
      const id = await resolveChainId();
      // Built after the chain id is known, so time spent on the lookup does not shorten the
      // expiry. Each call draws its own nonce.
      const message: UploadMessage = { ...request, nonce: nextNonce(), expiry: now() + ttl };
      if (!signDigest) return signUploadAuthMessage(message, id, key);
      // The copy keeps the change to v below out of the buffer that the signer returned.
      const signature = Uint8Array.from(await signDigest(uploadDigest(message, id)));
      if (signature.length !== 65) throw new ClientError('bad_signature_length', 'upload signer returned a non-65-byte signature');
      // 0 and 1 become 27 and 28; a signer that already returns 27 or 28 is left alone.
      if ((signature[64] as number) < 27) signature[64] = (signature[64] as number) + 27;
      return authOf(signature, message);
    },
  };
}
