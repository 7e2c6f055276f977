// Type URLs of the relay messages and the agent-key permission table.

export const MSG = {
  createIntent: '/quelra.storage.v1.MsgCreateIntent',
  batchCommit: '/quelra.storage.v1.MsgBatchCommit',
  finalize: '/quelra.storage.v1.MsgFinalizeDeal',
  putKeyEnvelope: '/quelra.storage.v1.MsgPutKeyEnvelope',
  registerEncryptionKey: '/quelra.agentkey.v1.MsgRegisterEncryptionKey',
  registerAgentKey: '/quelra.agentkey.v1.MsgRegisterAgentKey',
  appendRecord: '/quelra.storage.v1.MsgAppendRecord',
  transferIntent: '/quelra.storage.v1.MsgTransferIntent',
} as const;

/** Agent-key permission name → the message type it allows (envelopes and shares share one type). */
export const PERMISSION_MSG_TYPES = {
  create_intent: '/quelra.storage.v1.MsgCreateIntent',
  batch_commit: '/quelra.storage.v1.MsgBatchCommit',
  finalize: '/quelra.storage.v1.MsgFinalizeDeal',
  renew: '/quelra.storage.v1.MsgRenewDeal',
  terminate: '/quelra.storage.v1.MsgTerminateDeal',
  transfer_intent: '/quelra.storage.v1.MsgTransferIntent',
  collection_create: '/quelra.storage.v1.MsgCreateCollection',
  append_record: '/quelra.storage.v1.MsgAppendRecord',
  create_key_envelope: '/quelra.storage.v1.MsgPutKeyEnvelope',
  share_create: '/quelra.storage.v1.MsgPutKeyEnvelope',
  share_revoke: '/quelra.storage.v1.MsgRevokeShare',
} as const;

export type AgentPermission = keyof typeof PERMISSION_MSG_TYPES;

/** A chain message in relay form: the type URL and the JSON text of its value (snake_case keys, bech32 addresses). */
export interface RelayMessage {
  readonly type_url: string;
  readonly value: string;
}
