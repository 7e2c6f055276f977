// Errors of the state module: the message is a code that the wording layer maps to a text.
import { CodedError } from '../../shared/errors/coded-error.ts';

export type StateErrorCode = 'keyring_unavailable' | 'keyring_encrypt_failed';

export class StateError extends CodedError<StateErrorCode> {
  override readonly name = 'StateError';

  constructor(code: StateErrorCode, cause?: unknown) {
    super(code, code, cause);
  }
}
