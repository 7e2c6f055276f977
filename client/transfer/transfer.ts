// Ownership transfer of a stored file. For a private file the new owner must be able to open the
// data key, so an address envelope for it goes into the same transaction when the chain has none:
// either both take effect or neither does. Refusals are thrown as fixed codes.
import type { ChainApi } from '../api/chain-api.ts';
import { isCheckedAddress } from '../encoding/address.ts';
import { buildAddressEnvelope } from '../envelopes/address.ts';
import { hashDataKey } from '../envelopes/envelope.ts';
import { msgPutKeyEnvelope, msgTransferIntent } from '../relay/messages.ts';
import type { RelayMessage } from '../relay/types.ts';
import { registeredEncryptionPublicKey } from '../shares/receiving-key.ts';
import type { ChainAgentKey } from '../api/chain-replies.ts';
import type { EcdhSharedSecretProvider } from '../shares/recovery.ts';
import { intentKeyHash, recoverDataKeyV3 } from '../shares/recovery.ts';
import { readAccount } from '../tx/context.ts';
import { broadcastTxHash } from '../tx/submit.ts';
import { ownerExec, type OwnerApi } from '../tx/gateway/owner.ts';
import type { TxSigner } from '../tx/signer.ts';
import { ClientError } from '../errors/client-error.ts';

export const TRANSFER_MEMO = 'quelra-v3-transfer';

export const TRANSFER_ERROR = {
  self: 'transfer_to_self',
  notOwner: 'transfer_not_owner',
  notFinalized: 'transfer_not_finalized',
  listed: 'transfer_listed_on_market',
  keyUnrecoverable: 'transfer_key_unrecoverable',
  keyMismatch: 'transfer_key_mismatch',
  recipientNotReady: 'transfer_recipient_not_ready',
  badAddress: 'transfer_bad_address',
} as const;

export type TransferStep = 'checking' | 'recovering_key' | 'envelope' | 'broadcast';

export interface TransferRequest {
  readonly owner: string;
  readonly newOwner: string;
  readonly intentId: string;
  readonly listingActive?: ((intentId: string) => Promise<boolean>) | undefined;
  readonly masterVaultKey?: Uint8Array | undefined;
  readonly masterEncryptionPrivateKey?: string | undefined;
  readonly ecdhSharedSecret?: EcdhSharedSecretProvider | undefined;
  readonly agentKeys?: readonly ChainAgentKey[] | undefined;
  readonly masterSigner?: TxSigner | undefined;
  readonly privateKey?: string | undefined;
  /** The chain the wallet signs for; the gateway's word is never taken for it. */
  readonly chainId: string;
  readonly onStep?: ((step: TransferStep) => void) | undefined;
}

export interface OwnershipTransferResult {
  readonly txhash: string;
  readonly intentId: string;
  readonly newOwner: string;
  readonly envelopeWritten: boolean;
}

export type TransferApi = OwnerApi & Pick<ChainApi, 'request' | 'getIntent' | 'listKeyEnvelopes'>;

/**
 * Trimmed and lower-cased; anything but "0x" (a small x) + 40 hex digits, or a mixed-case address
 * whose checksum is wrong, is `transfer_bad_address`.
 */
export function normalizeAddress(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!isCheckedAddress(text)) throw new ClientError(TRANSFER_ERROR.badAddress, TRANSFER_ERROR.badAddress);
  return text.toLowerCase();
}

export async function transferOwnership(api: TransferApi, request: TransferRequest): Promise<OwnershipTransferResult> {
  const owner = request.owner.trim();
  const newOwner = normalizeAddress(request.newOwner);
  if (newOwner === owner.toLowerCase()) throw new ClientError(TRANSFER_ERROR.self, TRANSFER_ERROR.self);
  const step = (name: TransferStep) => request.onStep?.(name);

  step('checking');
  const intent = await api.getIntent(request.intentId);
  if (intent.owner.toLowerCase() !== owner.toLowerCase()) throw new ClientError(TRANSFER_ERROR.notOwner, TRANSFER_ERROR.notOwner);
  const storage = intent.storageStatus;
  if (intent.status !== 'finalized' || storage === 'deleting' || storage === 'deleted') {
    throw new ClientError(TRANSFER_ERROR.notFinalized, TRANSFER_ERROR.notFinalized);
  }
  if (request.listingActive && (await request.listingActive(request.intentId)))
    throw new ClientError(TRANSFER_ERROR.listed, TRANSFER_ERROR.listed);

  const account = await readAccount(api.getBaseUrl(), owner);
  const messages: RelayMessage[] = [];
  let envelopeWritten = false;
  // A key hash marks a private file even where the listing carries no encryption block: it must
  // never change hands without the new owner's envelope.
  if (intent.encryption !== null || intentKeyHash(intent) !== '') {
    step('recovering_key');
    const dataKey = await recoverDataKeyV3(api, request.intentId, {
      masterAddress: owner,
      masterVaultKey: request.masterVaultKey,
      masterEncryptionPrivateKey: request.masterEncryptionPrivateKey,
      ecdhSharedSecret: request.ecdhSharedSecret,
      agentKeys: request.agentKeys,
      chainId: request.chainId,
    });
    if (dataKey === null) throw new ClientError(TRANSFER_ERROR.keyUnrecoverable, TRANSFER_ERROR.keyUnrecoverable);
    const keyHash = intentKeyHash(intent).toLowerCase();
    const dataKeyHash = await hashDataKey(dataKey);
    if (keyHash !== '' && dataKeyHash !== keyHash) throw new ClientError(TRANSFER_ERROR.keyMismatch, TRANSFER_ERROR.keyMismatch);

    // An envelope already on chain for the new owner is reused only when it wraps this very key.
    const reusable = (await api.listKeyEnvelopes({ intentId: request.intentId })).envelopes.some(
      (e) =>
        !e.revoked &&
        e.recipientType === 'address' &&
        e.recipient.toLowerCase() === newOwner &&
        (keyHash === '' || e.dataKeyHash === '' || e.dataKeyHash.toLowerCase() === keyHash),
    );
    if (!reusable) {
      const key = await registeredEncryptionPublicKey(api, newOwner);
      if (key === null) throw new ClientError(TRANSFER_ERROR.recipientNotReady, TRANSFER_ERROR.recipientNotReady);
      step('envelope');
      const envelope = await buildAddressEnvelope(request.intentId, owner, dataKey, newOwner, key, request.chainId);
      messages.push(msgPutKeyEnvelope(owner, request.intentId, envelope, account.sequence));
      envelopeWritten = true;
    }
  }
  messages.push(msgTransferIntent(owner, request.intentId, newOwner));

  step('broadcast');
  const reply = await ownerExec(api, {
    signer: request.masterSigner,
    privateKey: request.privateKey,
    master: owner,
    messages,
    memo: TRANSFER_MEMO,
    chainId: request.chainId,
  });
  return { txhash: broadcastTxHash(reply), intentId: request.intentId, newOwner, envelopeWritten };
}

/** Distinct lower-case recipients of the file's owner and address envelopes, in listing order. */
export async function decryptCapableAddresses(api: Pick<ChainApi, 'listKeyEnvelopes'>, intentId: string): Promise<string[]> {
  const out = new Set<string>();
  for (const envelope of (await api.listKeyEnvelopes({ intentId })).envelopes) {
    if (envelope.recipientType !== 'owner' && envelope.recipientType !== 'address') continue;
    const recipient = envelope.recipient.toLowerCase();
    if (recipient !== '') out.add(recipient);
  }
  return [...out];
}
