// Tables that turn codes into catalog texts: coded errors, stored-file statuses, distribution
// stop reasons and transaction types.
import type { IntentHealth } from '../../client/api/data-replies.ts';
import { t, type Locale, type MessageKey } from '../i18n/catalog.ts';

/** Error codes carried as the whole (trimmed) message of an error, and their texts. */
export const CODED_ERRORS: Readonly<Record<string, MessageKey>> = {
  keyring_unavailable: 'err_keyring_unavailable',
  keyring_encrypt_failed: 'err_keyring_encrypt_failed',
  keyring_locked: 'err_keyring_locked',
  account_not_on_chain: 'wallet_err_chain_unknown_account',
  transfer_to_self: 'transfer_to_self',
  transfer_not_owner: 'transfer_not_owner',
  transfer_not_finalized: 'transfer_not_finalized',
  transfer_listed_on_market: 'transfer_listed_on_market',
  transfer_key_unrecoverable: 'transfer_key_unrecoverable',
  transfer_key_mismatch: 'transfer_key_mismatch',
  transfer_recipient_not_ready: 'transfer_recipient_not_ready',
  transfer_bad_address: 'transfer_bad_address',
};

export const ASSET_STATUS_KEYS: Readonly<Record<string, MessageKey>> = {
  local: 'asset_status_local',
  uploading: 'asset_status_uploading',
  active: 'asset_status_active',
  shared: 'asset_status_shared',
  deleted: 'asset_status_deleted',
  error: 'asset_status_error',
  transferred: 'asset_status_transferred',
};

export const TX_TYPE_KEYS: Readonly<Record<string, MessageKey>> = {
  transfer: 'tx_type_transfer',
  send: 'tx_type_transfer',
  evm_transfer: 'tx_type_transfer',
  token_transfer: 'tx_type_token_transfer',
  evm_token_transfer: 'tx_type_token_transfer',
  evm_tx: 'tx_type_evm_tx',
  evm_contract_call: 'tx_type_evm_contract_call',
  evm_contract_create: 'tx_type_evm_contract_create',
  create_intent: 'tx_type_create_intent',
  batch_commit: 'tx_type_batch_commit',
  finalize: 'tx_type_finalize',
  renew_deal: 'tx_type_renew_deal',
  terminate_deal: 'tx_type_terminate_deal',
  settle_intent: 'tx_type_settle_intent',
  permanent_fund_topup: 'tx_type_permanent_fund_topup',
  intent_transferred: 'tx_type_intent_transferred',
  msgTransferIntent: 'tx_type_intent_transferred',
  key_envelope: 'tx_type_key_envelope',
  share_created: 'tx_type_share_created',
  share_revoked: 'tx_type_share_revoked',
  collection_create: 'tx_type_collection_create',
  msgCreateCollection: 'tx_type_collection_create',
  append_record: 'tx_type_append_record',
  msgAppendRecord: 'tx_type_append_record',
  msgRemoveRecord: 'tx_type_remove_record',
  delegate: 'tx_type_delegate',
  legacy_delegate_stake: 'tx_type_delegate',
  undelegate: 'tx_type_undelegate',
  legacy_undelegate_stake: 'tx_type_undelegate',
  redelegate: 'tx_type_redelegate',
  withdraw_rewards: 'tx_type_withdraw_rewards',
  register_validator: 'tx_type_register_validator',
  register_miner: 'tx_type_register_miner',
  deregister_miner: 'tx_type_deregister_miner',
  adjust_capacity: 'tx_type_adjust_capacity',
  announce_provider: 'tx_type_announce_provider',
  register_agent_key: 'tx_type_register_agent_key',
  revoke_agent_key: 'tx_type_revoke_agent_key',
  msgUpdateAgentKey: 'tx_type_update_agent_key',
  msgSetTokenPolicy: 'tx_type_set_token_policy',
  msgRemoveTokenPolicy: 'tx_type_remove_token_policy',
  msgSetTokenMode: 'tx_type_set_token_mode',
  register_encryption_key: 'tx_type_register_encryption_key',
  msgRegisterEncryptionKey: 'tx_type_register_encryption_key',
  MsgRegisterEncryptionKey: 'tx_type_register_encryption_key',
  gov_vote: 'tx_type_gov_vote',
  authz_exec: 'tx_type_authz_exec',
  submit_proof: 'tx_type_submit_proof',
  msgSubmitProof: 'tx_type_submit_proof',
  msgClaimMiningRewards: 'tx_type_claim_mining_rewards',
  msgClaimRepair: 'tx_type_claim_repair',
  msgCompleteRepair: 'tx_type_complete_repair',
  msgRequestRepair: 'tx_type_request_repair',
  msgCompleteDelete: 'tx_type_complete_delete',
  msgCompensateDataLoss: 'tx_type_compensate_data_loss',
};

/** A status outside the table (no record the program writes has one) is shown as it is. */
export function assetStatusLabel(locale: Locale, status: string): string {
  const key = Object.hasOwn(ASSET_STATUS_KEYS, status) ? ASSET_STATUS_KEYS[status] : undefined;
  return key === undefined ? status : t(locale, key);
}

export function txTypeLabel(locale: Locale, type: string | null | undefined): string {
  const key = type != null && Object.hasOwn(TX_TYPE_KEYS, type) ? TX_TYPE_KEYS[type] : undefined;
  return t(locale, key ?? 'tx_type_other');
}

/** The part of a file's health record that says why the chain stopped distributing it. */
export type DistributionHealth = Pick<IntentHealth, 'distributionStopReason'>;

/** The stop reason of the file's health record, or null while the file is distributed or unread. */
export function distributionStopReason(health: DistributionHealth | null | undefined): string | null {
  return health?.distributionStopReason ?? null;
}

/** The catalog text of the stop reason, the bare reason when the catalog has none, else empty. */
export function distributionLabel(locale: Locale, health: DistributionHealth | null | undefined): string {
  const reason = distributionStopReason(health);
  if (reason === null) return '';
  const key = `data_distribution_${reason}`;
  const text = t(locale, key);
  return text === key ? reason : text;
}
