// Refusal of a relay message whose input would put a wrong value on chain.
import { CodedError } from '../../shared/errors/coded-error.ts';

export type RelayMessageErrorCode = 'invalid_receipt' | 'invalid_address';

export class RelayMessageError extends CodedError<RelayMessageErrorCode> {
  override readonly name = 'RelayMessageError';
}
