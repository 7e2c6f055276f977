// Type URLs of the relay messages and the agent-key permission table.
import { TYPE_URL } from '../messages/type-urls.ts';

export const MSG = {
  createIntent: TYPE_URL.createIntent,
  batchCommit: TYPE_URL.batchCommit,
  finalize: TYPE_URL.finalizeDeal,
  putKeyEnvelope: TYPE_URL.putKeyEnvelope,
  registerEncryptionKey: TYPE_URL.registerEncryptionKey,
  registerAgentKey: TYPE_URL.registerAgentKey,
  appendRecord: TYPE_URL.appendRecord,
  transferIntent: TYPE_URL.transferIntent,
} as const;

/** Agent-key permission name → the message type it allows (envelopes and shares share one type). */
export const PERMISSION_MSG_TYPES = {
  create_intent: TYPE_URL.createIntent,
  batch_commit: TYPE_URL.batchCommit,
  finalize: TYPE_URL.finalizeDeal,
  renew: TYPE_URL.renewDeal,
  terminate: TYPE_URL.terminateDeal,
  transfer_intent: TYPE_URL.transferIntent,
  collection_create: TYPE_URL.createCollection,
  append_record: TYPE_URL.appendRecord,
  create_key_envelope: TYPE_URL.putKeyEnvelope,
  share_create: TYPE_URL.putKeyEnvelope,
  share_revoke: TYPE_URL.revokeShare,
} as const;

export type AgentPermission = keyof typeof PERMISSION_MSG_TYPES;

/** A chain message in relay form: the type URL and the JSON text of its value (snake_case keys, bech32 addresses). */
export interface RelayMessage {
  readonly type_url: string;
  readonly value: string;
}
