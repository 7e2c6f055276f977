// Failures of the chain client library's own checks: callers tell them apart by code; the message
// is the fixed text that names the rule (some messages are the code itself, as callers map them).
import { CodedError } from '../../shared/errors/coded-error.ts';

export type ClientErrorCode =
  // agent keys and token policies
  | 'agent_read_failed'
  | 'data_scope_mismatch'
  | 'encryption_key_required'
  | 'invalid_token_address'
  | 'zero_token_address'
  | 'invalid_limit'
  | 'limit_below_usage'
  | 'unknown_token_mode'
  // protobuf writer
  | 'not_safe_integer'
  | 'not_integer'
  | 'negative_integer'
  | 'invalid_field_number'
  | 'not_string'
  | 'integer_out_of_range'
  // gateway reads
  | 'service_fee_unreadable'
  // upload authorisation
  | 'uint64_overflow'
  | 'invalid_miner_address'
  | 'invalid_hash_hex'
  | 'invalid_evm_chain_id'
  | 'gateway_url_required'
  // signing context, signers and broadcast
  | 'gas_price_above_limit'
  | 'missing_chain_id'
  | 'account_not_on_chain'
  | 'account_lookup_failed'
  | 'broadcast_failed'
  | 'broadcast_no_reply'
  | 'no_private_key'
  | 'invalid_public_key'
  | 'bad_signature_length'
  | 'bad_recovery_byte'
  | 'foreign_signing_key'
  // gateway-built transactions: the request, the reply and the sign-doc checks
  | 'invalid_message'
  | 'invalid_gas'
  | 'invalid_fee'
  | 'no_messages'
  | 'malformed_protobuf'
  | 'grantee_mismatch'
  | 'route_failed'
  | 'non_json_reply'
  | 'incomplete_reply'
  | 'unverifiable_message'
  | 'invalid_base64'
  | 'sign_doc_mismatch'
  | 'body_mismatch'
  | 'gas_mismatch'
  | 'fee_mismatch'
  | 'fee_above_market'
  // encodings and messages
  | 'invalid_hex'
  | 'expected_operator_address'
  | 'invalid_wei_text'
  | 'invalid_nonce'
  // shares, receiving keys and data-key recovery
  | 'share_not_found_after_broadcast'
  | 'invalid_share_recipient'
  | 'recipient_not_receiving'
  | 'share_not_found'
  | 'share_revoked'
  | 'share_key_mismatch'
  | 'share_addressed_elsewhere'
  | 'no_share_encryption_key'
  | 'share_wallet_mismatch'
  | 'owner_not_address'
  | 'signer_required'
  | 'master_key_required'
  // ownership transfer (the message is the code)
  | 'transfer_to_self'
  | 'transfer_not_owner'
  | 'transfer_not_finalized'
  | 'transfer_listed_on_market'
  | 'transfer_key_unrecoverable'
  | 'transfer_key_mismatch'
  | 'transfer_recipient_not_ready'
  | 'transfer_bad_address';

export class ClientError extends CodedError<ClientErrorCode> {
  override readonly name = 'ClientError';
}
