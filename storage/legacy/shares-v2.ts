// Shares of the earlier generation: a passcode share and an address-link share, each a data key
// wrapped under a PBKDF2-SHA256 key stretched from the passcode or from the link's secret.
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { ListedEnvelope, ShareRow, SharesReply } from '../../client/api/data-replies.ts';
import { fromBase64, toBase64 } from '../../client/encoding/bytes.ts';
import { pbkdf2Sha256 } from '../../client/envelopes/share.ts';
import { CryptoError } from '../../client/keys/errors.ts';
import { ADDRESS_WRAP_ALGORITHM, PASSCODE_WRAP_ALGORITHM, unwrapDataKey } from './wrap.ts';
import type { OpenedShare } from '../../client/shares/shares.ts';

/** Used when a share's kdf record names no iteration count (absent or 0). */
export const DEFAULT_PBKDF2_ITERATIONS = 310_000;

export type ShareLister = Pick<ChainApi, 'listShares'>;

export interface AddressShareInput {
  readonly shareId: string;
  readonly intentId?: string;
  readonly recipient: string;
  readonly shareSecret: string;
}

/**
 * The stored count is used as stored (no minimum); counts above the client maximum, or that are not
 * positive integers, are refused by the PBKDF2 helper before any work is done.
 */
export function derivePasscodeWrappingKey(passcode: string, salt: Uint8Array, iterations = DEFAULT_PBKDF2_ITERATIONS): Promise<Uint8Array> {
  return pbkdf2Sha256(passcode, salt, iterations);
}

export function deriveAddressLinkWrappingKey(
  shareSecret: string,
  recipientAddress: string,
  salt: Uint8Array,
  iterations = DEFAULT_PBKDF2_ITERATIONS,
): Promise<Uint8Array> {
  return pbkdf2Sha256(`${shareSecret}:${recipientAddress.toLowerCase()}`, salt, iterations);
}

const SHARE_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export function normalizeShareAddress(text: string): string {
  const trimmed = text.trim();
  if (!SHARE_ADDRESS.test(trimmed)) throw new CryptoError('invalid_recipient', '接收方地址格式不正确');
  return `0x${trimmed.slice(2).toLowerCase()}`;
}

interface ShareReply {
  readonly share: ShareRow | undefined;
  readonly envelopes: readonly ListedEnvelope[];
}

function readShareReply(reply: SharesReply): ShareReply {
  return { share: reply.shares[0], envelopes: reply.envelopes };
}

function iterationsOf(count: number): number {
  return count === 0 ? DEFAULT_PBKDF2_ITERATIONS : count;
}

export async function openPasscodeShare(api: ShareLister, shareId: string, passcode: string): Promise<OpenedShare> {
  const { share, envelopes } = readShareReply(await api.listShares({ shareId }));
  const envelope = envelopes[0];
  if (share === undefined || envelope === undefined || !envelope.hasKdf) {
    throw new CryptoError('share_not_found', 'share not found');
  }
  const wrappingKey = await derivePasscodeWrappingKey(passcode, fromBase64(envelope.kdfSalt), iterationsOf(envelope.kdfIterations));
  // This form always used its own tag as associated data, whatever the envelope's algorithm field says.
  const dataKey = await unwrapDataKey(envelope.encryptedDataKey, envelope.nonce, wrappingKey, PASSCODE_WRAP_ALGORITHM);
  return { intentId: share.intentId, dataKeyBase64: toBase64(dataKey) };
}

export async function openAddressShare(api: ShareLister, input: AddressShareInput): Promise<OpenedShare> {
  const recipient = normalizeShareAddress(input.recipient);
  const filter = {
    shareId: input.shareId,
    recipient,
    ...(input.intentId !== undefined && input.intentId !== '' ? { intentId: input.intentId } : {}),
  };
  const { share, envelopes } = readShareReply(await api.listShares(filter));
  const envelope = envelopes.find((candidate) => candidate.recipientType === 'address') ?? envelopes[0];
  if (share === undefined || envelope === undefined || envelope.kdfSalt === '') {
    throw new CryptoError('address_share_not_found', 'address share not found');
  }
  const named = share.recipient;
  if (named !== '' && named.toLowerCase() !== recipient) {
    throw new CryptoError('not_share_recipient', '当前钱包地址不是这个分享的接收地址');
  }
  if (input.shareSecret.trim() === '') {
    throw new CryptoError('share_secret_required', '地址分享需要分享链接里的密钥片段');
  }
  const wrappingKey = await deriveAddressLinkWrappingKey(
    input.shareSecret,
    recipient,
    fromBase64(envelope.kdfSalt),
    iterationsOf(envelope.kdfIterations),
  );
  const algorithm = envelope.algorithm || ADDRESS_WRAP_ALGORITHM;
  const dataKey = await unwrapDataKey(envelope.encryptedDataKey, envelope.nonce, wrappingKey, algorithm);
  return { intentId: share.intentId, dataKeyBase64: toBase64(dataKey) };
}

/** A code of either older form: first as a passcode, then as the secret of an address link to the wallet. */
export async function openShareWithCode(api: ShareLister, shareId: string, code: string, ownAddress: string): Promise<OpenedShare> {
  try {
    return await openPasscodeShare(api, shareId, code);
  } catch {
    // Only the address-link attempt's failure is reported: the code was meant for one of the two.
  }
  return openAddressShare(api, { shareId, recipient: ownAddress, shareSecret: code });
}
