// Failures of key derivation, envelopes and sealed names. The message is a fixed English text
// naming the broken rule; it never carries key material or the text of a secret input.
import { CodedError } from '../../shared/errors/coded-error.ts';

export type CryptoErrorCode =
  | 'address_share_not_found'
  | 'collection_id_required'
  | 'hkdf_length'
  | 'invalid_account_index'
  | 'invalid_account_nonce'
  | 'invalid_agent_encryption_key'
  | 'invalid_agent_key'
  | 'invalid_data_key'
  | 'invalid_data_scope'
  | 'invalid_encryption_key'
  | 'invalid_kdf_iterations'
  | 'invalid_mnemonic'
  | 'invalid_nonce'
  | 'invalid_private_key'
  | 'invalid_public_key'
  | 'invalid_recipient'
  | 'invalid_shared_secret'
  | 'invalid_signing_key'
  | 'invalid_vault_key'
  | 'invalid_wrap_key'
  | 'kdf_above_maximum'
  | 'kdf_below_minimum'
  | 'malformed_sealed_name'
  | 'master_key_required'
  | 'master_key_underivable'
  | 'missing_prefix'
  | 'no_kdf'
  | 'no_private_key'
  | 'not_share_recipient'
  | 'owner_envelope_not_found'
  | 'owner_required'
  | 'point_at_infinity'
  | 'share_not_found'
  | 'share_secret_required'
  | 'truncated_sealed_name'
  | 'unsupported_algorithm';

export class CryptoError extends CodedError<CryptoErrorCode> {
  override readonly name = 'CryptoError';
}
