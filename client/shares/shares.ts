// Shares of a private file: a passcode share (anyone holding the link's secret) or an address share
// (only the named account), opened by id and revoked by the owner. Every transaction here is
// client-built; a refusal by the chain is thrown, never reported as a share.
import type { ChainApi } from '../api/chain-api.ts';
import type { ShareRow } from '../api/data-replies.ts';
import { isCheckedAddress } from '../encoding/address.ts';
import { addressToBech32 } from '../encoding/bech32.ts';
import { toBase64 } from '../encoding/bytes.ts';
import { buildAddressEnvelope, ecdhUnwrapV1, ecdhUnwrapWithSharedSecret } from '../envelopes/address.ts';
import { ECDH_WRAP_ALGORITHM, SHARE_WRAP_ALGORITHM, verifyDataKey } from '../envelopes/envelope.ts';
import type { KeyEnvelope } from '../envelopes/envelope.ts';
import { envelopeLegacyRequest, stringifyExact } from '../envelopes/request.ts';
import { buildShareEnvelope, generateShareSecret, normalizeShareSecret, openShareEnvelope, PBKDF2_ITERATIONS } from '../envelopes/share.ts';
import { sleep } from '../http/abort.ts';
import { systemClock, type Clock } from '../http/clock.ts';
import { randomBytes } from '../keys/primitives.ts';
import { msgPutKeyEnvelope, msgRevokeShare } from '../messages/storage.ts';
import { accountContext } from '../tx/context.ts';
import type { TxSigner } from '../tx/signer.ts';
import { submitStdTx, type BroadcastResult } from '../tx/submit.ts';
import { DEFAULT_GAS_LIMIT } from '../tx/transaction.ts';
import type { EcdhSharedSecretProvider } from './recovery.ts';
import { registeredEncryptionPublicKey } from './receiving-key.ts';
import { signerFor } from './signing.ts';
import { ClientError } from '../errors/client-error.ts';

export const SHARE_MEMO = 'quelra-v3-share';
export const REVOKE_SHARE_MEMO = 'quelra-v3-revoke-share';
export const FOREIGN_SHARE_KEY = 'share would be signed by a key that does not belong to the owner';
export const SHARE_RECIPIENT_INVALID = 'share recipient must be a 0x address (mixed case only with a correct checksum)';
/** How long a new share is looked for while the gateway indexes it, and how often. */
export const SHARE_READ_BACK_MS = 10_000;
export const SHARE_READ_BACK_INTERVAL_MS = 1_000;

/**
 * Narrowed to the methods that sharing needs, so callers can pass a wrapper or a partial object
 * instead of a whole ChainApi.
 */
export type ShareApi = Pick<ChainApi, 'request' | 'getBaseUrl' | 'getStatus' | 'getFeeMarket' | 'listShares'>;

/**
 * For an address share accessCode is empty. recipient repeats the option as the caller typed it,
 * neither trimmed nor lower-cased.
 */
export interface CreatedShare {
  readonly shareId: string;
  readonly url: string;
  readonly accessCode: string;
  readonly recipient: string;
  readonly intentId: string;
}

/** What every share opener gives back, the current and the older forms alike. */
export interface OpenedShare {
  /** Empty when the share names no intent. */
  readonly intentId: string;
  /** Standard base64 of the data key. */
  readonly dataKeyBase64: string;
}

/**
 * A recipient that is not blank selects an address share, and secret then plays no part. Without a
 * recipient the share uses secret, or a generated one when it is omitted. A missing expiresAtUnix
 * is passed on as 0.
 */
export interface CreateShareOptions {
  readonly owner: string;
  readonly intentId: string;
  readonly dataKey: Uint8Array;
  readonly secret?: string | undefined;
  readonly recipient?: string | undefined;
  readonly expiresAtUnix?: number | undefined;
  readonly privateKey?: string | undefined;
  readonly signer?: TxSigner | undefined;
  readonly shareBaseUrl: string;
  readonly includeSecretInUrl: boolean;
  /** Timers of the read-back; the system clock by default. */
  readonly clock?: Clock | undefined;
}

const stripOx = (text: string) => (text.startsWith('0x') ? text.slice(2) : text);

/**
 * The listing is requested by owner alone, so rows of the owner's other files are filtered out
 * here.
 */
async function ownerSharesOf(api: ShareApi, owner: string, intentId: string): Promise<ShareRow[]> {
  return (await api.listShares({ owner })).shares.filter((row) => row.intentId === intentId);
}

/** The newest share of the file that was not listed before the broadcast and carries this key's hash (when it names one). */
function newShare(rows: readonly ShareRow[], before: ReadonlySet<string>, dataKeyHash: string): ShareRow | undefined {
  // dataKeyHash must come in lower case and without 0x, since only the row's hash is normalized. A
  // row without a hash still qualifies, so that an incomplete listing does not hide the share.
  const fresh = rows.filter((row) => {
    const hash = stripOx(row.dataKeyHash).toLowerCase();
    return row.shareId !== '' && !before.has(row.shareId) && (hash === '' || hash === dataKeyHash);
  });
  // Newest first, with ties going to the row listed earlier: creation times 5, 9, 9 give the
  // second row. An empty list gives undefined.
  return fresh.map((row, index) => ({ row, index, at: row.createdAtUnix })).sort((a, b) => b.at - a.at || a.index - b.index)[0]?.row;
}

/**
 * The share id is learned by polling the owner's listing, because the broadcast result is not used
 * to obtain it.
 */
async function readBackShare(
  api: ShareApi,
  options: CreateShareOptions,
  before: ReadonlySet<string>,
  dataKeyHash: string,
): Promise<string> {
  const clock = options.clock ?? systemClock;
  const deadline = clock.now() + SHARE_READ_BACK_MS;
  for (;;) {
    const row = newShare(await ownerSharesOf(api, options.owner, options.intentId), before, dataKeyHash);
    if (row) return row.shareId;
    // The deadline is tested after the read, so a last look is taken once the time is up. If the
    // reads themselves take no time, they fall at 0, 1, ... 10 seconds, eleven in all.
    if (clock.now() >= deadline) throw new ClientError('share_not_found_after_broadcast', 'share not found after broadcast');
    await sleep(SHARE_READ_BACK_INTERVAL_MS, null, clock);
  }
}

/**
 * Checks the input, wraps the data key, notes the existing shares, broadcasts, then finds the new
 * id and builds the link. An error from the read-back comes after the transaction went out, so the
 * share may exist although no id is returned, and calling again sends another one.
 */
export async function createShareV3(api: ShareApi, options: CreateShareOptions): Promise<CreatedShare> {
  const typed = options.recipient?.trim() ?? '';
  if (typed !== '' && !isCheckedAddress(typed)) throw new ClientError('invalid_share_recipient', SHARE_RECIPIENT_INVALID);
  // Lower-casing has to follow the check above, because it erases the mixed case that carries the
  // checksum.
  const recipient = typed.toLowerCase();
  // A key that does not belong to the owner is refused here, before the first network call.
  const signer = signerFor(options.owner, options, FOREIGN_SHARE_KEY);
  const context = await accountContext(api, options.owner);
  const secret = options.secret ?? generateShareSecret();
  let envelope: KeyEnvelope;
  if (recipient !== '') {
    // The data key is wrapped to this public key, so without a registered key there is nothing to
    // build an envelope for.
    const key = await registeredEncryptionPublicKey(api, recipient);
    if (key === null)
      throw new ClientError('recipient_not_receiving', 'recipient has not enabled receiving (no registered encryption key)');
    envelope = await buildAddressEnvelope(
      options.intentId,
      options.owner,
      options.dataKey,
      recipient,
      key,
      context.chainId,
      options.expiresAtUnix ?? 0,
    );
  } else {
    envelope = await buildShareEnvelope(
      options.intentId,
      options.owner,
      options.dataKey,
      secret,
      context.chainId,
      randomBytes(16),
      PBKDF2_ITERATIONS,
      0,
      options.expiresAtUnix ?? 0,
    );
  }
  // The request carries the same account sequence that submitStdTx gets through context, so both
  // belong to one reading of the account.
  const request = envelopeLegacyRequest(envelope, { accountNonce: context.sequence });
  // This has to be read before the broadcast: listed afterwards, the new share could land in the
  // set itself and newShare would then skip it until the deadline.
  const before = new Set((await ownerSharesOf(api, options.owner, options.intentId)).map((row) => row.shareId));
  const message = msgPutKeyEnvelope(addressToBech32(options.owner), options.intentId, envelope.recipientType, request);
  await submitStdTx(api, [message], signer, context, DEFAULT_GAS_LIMIT, SHARE_MEMO);
  const shareId = await readBackShare(api, options, before, envelope.dataKeyHash);
  const base = options.shareBaseUrl.replace(/\/$/, '');
  // The secret goes in the fragment, which browsers do not send to the server when a web link is
  // opened.
  const fragment = options.includeSecretInUrl && recipient === '' ? `#key=${encodeURIComponent(secret)}` : '';
  // The gateway picks the id: encoded, it can neither end the path nor start the fragment.
  const linkId = encodeURIComponent(shareId);
  return {
    shareId,
    url: base === '' ? `share:${linkId}${fragment}` : `${base}/share/${linkId}${fragment}`,
    accessCode: recipient === '' ? secret : '',
    recipient: options.recipient ?? '',
    intentId: options.intentId,
  };
}

/**
 * Opens a share by id: the data key of its address envelope (with this wallet's receiving key) or of
 * its passcode envelope (with the secret). Null when the share has no envelope of these forms.
 */
export async function openShareV3(
  api: Pick<ChainApi, 'listShares'>,
  shareId: string,
  secret: string,
  walletAddress?: string,
  encryptionPrivateKey?: string,
  ecdhSharedSecret?: EcdhSharedSecretProvider,
): Promise<OpenedShare | null> {
  const reply = await api.listShares({ shareId });
  // The id is compared again although the listing was requested by id, so a row of another share
  // is not used.
  const share = reply.shares.find((row) => row.shareId === shareId);
  if (!share) throw new ClientError('share_not_found', 'share not found');
  if (share.revoked) throw new ClientError('share_revoked', 'share has been revoked');
  const intentId = share.intentId;
  const expected = stripOx(share.dataKeyHash);
  // An envelope without a share id is taken as belonging to the requested share; one that names a
  // different share is dropped.
  const rows = reply.envelopes.filter((row) => row.shareId === '' || row.shareId === shareId);
  const usable = rows.filter((row) => !row.revoked);
  // Only a share whose envelopes are all revoked counts as revoked here. With no envelopes at all
  // the code goes on and returns null.
  if (rows.length > 0 && usable.length === 0) throw new ClientError('share_revoked', 'share has been revoked');
  // Both ways of unwrapping end here. The key is compared with the hash in the share row before it
  // is returned; a row without a hash skips the comparison.
  const opened = async (key: Uint8Array): Promise<OpenedShare> => {
    if (expected !== '' && !(await verifyDataKey(key, expected)))
      throw new ClientError('share_key_mismatch', 'share data key does not match intent');
    return { intentId, dataKeyBase64: toBase64(key) };
  };
  const wallet = walletAddress?.trim().toLowerCase() ?? '';

  // An address envelope takes precedence: when one is present, the secret is ignored and the
  // passcode envelope is not tried.
  const addressed = usable.find((e) => e.algorithm === ECDH_WRAP_ALGORITHM);
  if (addressed) {
    if (wallet === '' || addressed.recipient.toLowerCase() !== wallet)
      throw new ClientError('share_addressed_elsewhere', `this share is addressed to ${addressed.recipient}`);
    if (!ecdhSharedSecret && !encryptionPrivateKey)
      throw new ClientError('no_share_encryption_key', 'this wallet has no encryption key for this share');
    // The provider wins when both are given, so a wallet can keep its private key to itself. The
    // empty-string fallback only satisfies the type, as the guard above has ruled out that case.
    const key = ecdhSharedSecret
      ? await ecdhUnwrapWithSharedSecret(addressed, await ecdhSharedSecret(addressed.ephemeralPublicKey), addressed.recipient)
      : await ecdhUnwrapV1(addressed, encryptionPrivateKey ?? '', addressed.recipient);
    return opened(key);
  }

  const passcode = usable.find((e) => e.algorithm === SHARE_WRAP_ALGORITHM);
  if (!passcode) return null;
  // A passcode envelope can be tied to an address too. Then the wallet must match, and the address
  // is passed on to openShareEnvelope along with the secret; otherwise bound stays undefined.
  let bound: string | undefined;
  if (passcode.recipientType === 'address') {
    if (wallet === '' || passcode.recipient.toLowerCase() !== wallet)
      throw new ClientError('share_wallet_mismatch', 'address share does not match the current wallet');
    bound = passcode.recipient;
  }
  // Normalizing first lets a code pasted with a space in it still open the share.
  return opened(await openShareEnvelope(passcode, normalizeShareSecret(secret), bound));
}

export interface RevokeShareOptions {
  readonly owner: string;
  readonly shareId: string;
  readonly privateKey?: string | undefined;
  readonly signer?: TxSigner | undefined;
}

/**
 * Resolves with the broadcast result as soon as the transaction is accepted; unlike createShareV3
 * it does not read the listing back.
 */
export async function revokeShareV3(api: ShareApi, options: RevokeShareOptions): Promise<BroadcastResult> {
  const signer = signerFor(options.owner, options, FOREIGN_SHARE_KEY);
  const context = await accountContext(api, options.owner);
  // The request names the owner in the form the caller gave, while the message around it takes the
  // bech32 form of the same address.
  const request = stringifyExact({
    chain_id: context.chainId,
    share_id: options.shareId,
    owner: options.owner,
    account_nonce: context.sequence,
  });
  const message = msgRevokeShare(addressToBech32(options.owner), options.shareId, request);
  return submitStdTx(api, [message], signer, context, DEFAULT_GAS_LIMIT, REVOKE_SHARE_MEMO);
}
