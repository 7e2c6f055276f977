// Failures of fee quoting: a code for callers, the rule that failed as the message.
import { CodedError } from '../../shared/errors/coded-error.ts';

export type StorageFeeErrorCode = 'zero_deposit' | 'missing_required_fee' | 'unexpected_quote' | 'no_gas_price';

export class StorageFeeError extends CodedError<StorageFeeErrorCode> {
  override readonly name = 'StorageFeeError';
}
