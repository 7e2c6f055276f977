// Failures of fee quoting: a code for callers, the rule that failed as the message.

export type StorageFeeErrorCode = 'zero_deposit' | 'missing_required_fee' | 'unexpected_quote' | 'no_gas_price';

export class StorageFeeError extends Error {
  readonly code: StorageFeeErrorCode;

  constructor(code: StorageFeeErrorCode, message: string) {
    super(message);
    this.name = 'StorageFeeError';
    this.code = code;
  }
}
