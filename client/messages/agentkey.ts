// Agent-key module messages: registration, revocation, updates and token policies.
import { concat, stripHexPrefix, utf8 } from '../encoding/bytes.ts';
import type { ProtoMessage } from '../proto/writer.ts';
import { fieldInt64Like, fieldRepeated, fieldString, fieldUint } from '../proto/writer.ts';
import { TYPE_URL } from './type-urls.ts';

/**
 * The key travels as hex text without its prefix: 0x02abcd is written as 02abcd.
 */
export function msgRegisterEncryptionKey(signer: string, publicKeyHex: string): ProtoMessage {
  return {
    typeUrl: TYPE_URL.registerEncryptionKey,
    body: concat([fieldString(1, signer), fieldString(2, stripHexPrefix(publicKeyHex))]),
  };
}

/**
 * Optional members left out are written as empty or zero and so do not appear in the body, except
 * the two limits, which become "0".
 */
export interface AgentKeyRegistration {
  readonly masterBech32: string;
  readonly publicKey: string;
  readonly permissions: readonly string[];
  readonly expiresAtUnix?: bigint | number;
  readonly totalLimitWei?: string;
  readonly dailyLimitWei?: string;
  readonly escrowedAgentEncKey?: string;
  readonly escrowNonce?: string;
  readonly escrowAlgorithm?: string;
  readonly encryptionPublicKey?: string;
  readonly wrappedDataKey?: string;
  readonly wrappedDataKeyNonce?: string;
  readonly wrappedDataKeyAlgorithm?: string;
  readonly dataScope?: readonly string[];
}

/**
 * Keeps empty items: ['col-1', ''] yields two entries, whereas a single fieldString drops an empty
 * text.
 */
const repeatedText = (field: number, items: readonly string[]) =>
  fieldRepeated(
    field,
    items.map((s) => utf8(s)),
  );

/**
 * The numbers are protobuf field numbers and have gaps, so they must match the schema and not be
 * renumbered. The limits use || rather than ??, which turns an empty text into "0" as well as a
 * missing one; a value such as "-1" passes through unchanged.
 */
export function msgRegisterAgentKey(r: AgentKeyRegistration): ProtoMessage {
  return {
    typeUrl: TYPE_URL.registerAgentKey,
    body: concat([
      fieldString(1, r.masterBech32),
      fieldString(3, stripHexPrefix(r.publicKey)),
      repeatedText(5, r.permissions),
      fieldUint(6, r.expiresAtUnix ?? 0),
      fieldString(7, r.totalLimitWei || '0'),
      fieldString(8, r.dailyLimitWei || '0'),
      fieldString(12, r.escrowedAgentEncKey ?? ''),
      fieldString(13, r.escrowNonce ?? ''),
      fieldString(14, r.escrowAlgorithm ?? ''),
      fieldString(15, stripHexPrefix(r.encryptionPublicKey ?? '')),
      fieldString(16, r.wrappedDataKey ?? ''),
      fieldString(17, r.wrappedDataKeyNonce ?? ''),
      fieldString(18, r.wrappedDataKeyAlgorithm ?? ''),
      repeatedText(19, r.dataScope ?? []),
    ]),
  };
}

/**
 * The agent is field 6 here, unlike field 2 in the token messages below.
 */
export function msgRevokeAgentKey(master: string, agent: string): ProtoMessage {
  return { typeUrl: TYPE_URL.revokeAgentKey, body: concat([fieldString(1, master), fieldString(6, agent)]) };
}

/**
 * Expiry goes through fieldInt64Like because it may be negative; fieldUint would refuse -1. An
 * expiry of 0 and empty limits are omitted from the body, so the receiver cannot tell them from
 * unset fields. Limits are not defaulted to "0" as they are at registration.
 */
export function msgUpdateAgentKey(
  master: string,
  agent: string,
  expiresAtUnix: bigint | number,
  totalLimitWei: string,
  dailyLimitWei = '',
): ProtoMessage {
  return {
    typeUrl: TYPE_URL.updateAgentKey,
    body: concat([
      fieldString(1, master),
      fieldInt64Like(3, expiresAtUnix),
      fieldString(4, totalLimitWei),
      fieldString(8, dailyLimitWei),
      fieldString(9, agent),
    ]),
  };
}

/**
 * Lower-casing the token here and in msgRemoveTokenPolicy makes both name the same entry, whatever
 * case the caller uses.
 */
export function msgSetTokenPolicy(master: string, agent: string, token: string, perActionLimit: string, dailyLimit: string): ProtoMessage {
  return {
    typeUrl: TYPE_URL.setTokenPolicy,
    body: concat([
      fieldString(1, master),
      fieldString(2, agent),
      fieldString(3, token.toLowerCase()),
      fieldString(4, perActionLimit),
      fieldString(5, dailyLimit),
    ]),
  };
}

export function msgRemoveTokenPolicy(master: string, agent: string, token: string): ProtoMessage {
  return {
    typeUrl: TYPE_URL.removeTokenPolicy,
    body: concat([fieldString(1, master), fieldString(2, agent), fieldString(3, token.toLowerCase())]),
  };
}

export type TokenMode = 'all' | 'whitelist';

/**
 * 'all' is written as 1, while 'whitelist' is 0, the protobuf default, and therefore leaves field
 * 3 out of the body.
 */
export function msgSetTokenMode(master: string, agent: string, mode: TokenMode): ProtoMessage {
  return {
    typeUrl: TYPE_URL.setTokenMode,
    body: concat([fieldString(1, master), fieldString(2, agent), fieldUint(3, mode === 'all' ? 1 : 0)]),
  };
}
