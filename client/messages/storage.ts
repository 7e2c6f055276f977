// Storage-module messages: deals, collections, miners, key envelopes, shares, native transfer.
import { concat } from '../encoding/bytes.ts';
import type { ProtoMessage } from '../proto/writer.ts';
import { fieldString, fieldUint } from '../proto/writer.ts';
import { TYPE_URL } from './type-urls.ts';

/**
 * Both forms encode to the same varint, but the writer throws for a number that is not a safe
 * integer, so values above 2^53 - 1 must come as bigint.
 */
type Uint = bigint | number;

/**
 * Empty text writes no field at all: ('a', '', '5') yields a body holding only fields 1 and 3. The
 * amount travels as decimal text, so no 64-bit limit applies to it.
 */
export function msgPermanentFundTopUp(owner: string, intentId: string, amountWei: string): ProtoMessage {
  return {
    typeUrl: TYPE_URL.permanentFundTopUp,
    body: concat([fieldString(1, owner), fieldString(2, intentId), fieldString(3, amountWei)]),
  };
}

export interface LegacyTransferCosign {
  /** "0x" + hex of r ‖ s ‖ recovery bit. */
  readonly signature: string;
  /** "0x" + hex of the uncompressed public key. */
  readonly publicKey: string;
}

/**
 * Numbering starts at 2; nothing is written for field 1. A nonce of 0 is left out of the body,
 * which a proto3 reader takes as 0.
 */
export function msgLegacyTransfer(
  from: string,
  to: string,
  amountWei: string,
  nonce: Uint,
  feeWei: string,
  cosign?: LegacyTransferCosign,
): ProtoMessage {
  // Fields 7 and 8 are added together or not at all. Without a cosign the body ends at the fee,
  // with no trace of the missing pair.
  return {
    typeUrl: TYPE_URL.legacyTransfer,
    body: concat([
      fieldString(2, from),
      fieldString(3, to),
      fieldString(4, amountWei),
      fieldUint(5, nonce),
      fieldString(6, feeWei),
      ...(cosign ? [fieldString(7, cosign.signature), fieldString(8, cosign.publicKey)] : []),
    ]),
  };
}

/**
 * The duration is a varint under tag 3 * 8 = 0x18, so 86400 seconds becomes 18 80 a3 05. A
 * duration of 0 drops the field.
 */
export function msgRenewDeal(owner: string, intentId: string, durationSeconds: Uint): ProtoMessage {
  return { typeUrl: TYPE_URL.renewDeal, body: concat([fieldString(1, owner), fieldString(2, intentId), fieldUint(3, durationSeconds)]) };
}

export function msgTerminateDeal(owner: string, intentId: string, reason: string): ProtoMessage {
  return { typeUrl: TYPE_URL.terminateDeal, body: concat([fieldString(1, owner), fieldString(2, intentId), fieldString(3, reason)]) };
}

export function msgCreateCollection(owner: string, name: string, description: string): ProtoMessage {
  return { typeUrl: TYPE_URL.createCollection, body: concat([fieldString(1, owner), fieldString(2, name), fieldString(3, description)]) };
}

/**
 * Field 4 is skipped on purpose of the numbering used here: kind is field 5 and key field 6, so
 * renumbering them in sequence would change what the chain decodes.
 */
export function msgAppendRecord(owner: string, collection: string, intentId: string, kind: string, key: string): ProtoMessage {
  return {
    typeUrl: TYPE_URL.appendRecord,
    body: concat([fieldString(1, owner), fieldString(2, collection), fieldString(3, intentId), fieldString(5, kind), fieldString(6, key)]),
  };
}

export interface RegisterMinerFields {
  readonly signerBech32: string;
  readonly endpoint: string;
  readonly capacityBytes: Uint;
  readonly stakeWei: string;
  readonly publicKey?: string;
}

/**
 * An absent public key and an empty one give identical bytes, since both write no field 9. A
 * capacity of 0 likewise leaves out field 3.
 */
export function msgRegisterMiner(fields: RegisterMinerFields): ProtoMessage {
  return {
    typeUrl: TYPE_URL.registerMiner,
    body: concat([
      fieldString(1, fields.signerBech32),
      fieldString(2, fields.endpoint),
      fieldUint(3, fields.capacityBytes),
      fieldString(4, fields.stakeWei),
      fieldString(9, fields.publicKey ?? ''),
    ]),
  };
}

/**
 * With the default extra the body is field 1 alone. Field 2 is never written, and extra goes out
 * as field 3.
 */
export function msgDeregisterMiner(signer: string, extra = ''): ProtoMessage {
  return { typeUrl: TYPE_URL.deregisterMiner, body: concat([fieldString(1, signer), fieldString(3, extra)]) };
}

/**
 * Bodies have the same layout as for deregistration, so only the type URL tells the two messages
 * apart.
 */
export function msgClaimMiningRewards(signer: string, extra = ''): ProtoMessage {
  return { typeUrl: TYPE_URL.claimMiningRewards, body: concat([fieldString(1, signer), fieldString(3, extra)]) };
}

/**
 * A capacity of 0 is omitted, leaving a body with just the signer.
 */
export function msgAdjustCapacity(signer: string, capacityBytes: Uint): ProtoMessage {
  return { typeUrl: TYPE_URL.adjustCapacity, body: concat([fieldString(1, signer), fieldUint(2, capacityBytes)]) };
}

/**
 * The request text is field 5, not 4; the number between is left unused.
 */
export function msgPutKeyEnvelope(signer: string, intentId: string, recipientType: string, requestText: string): ProtoMessage {
  return {
    typeUrl: TYPE_URL.putKeyEnvelope,
    body: concat([fieldString(1, signer), fieldString(2, intentId), fieldString(3, recipientType), fieldString(5, requestText)]),
  };
}

/**
 * Here the gap is at field 3, so the request text is field 4, unlike in the key envelope message.
 */
export function msgRevokeShare(signer: string, shareId: string, requestText: string): ProtoMessage {
  return { typeUrl: TYPE_URL.revokeShare, body: concat([fieldString(1, signer), fieldString(2, shareId), fieldString(4, requestText)]) };
}
