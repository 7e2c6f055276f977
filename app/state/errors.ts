// Errors of the state module: the message is a code that the wording layer maps to a text.

export type StateErrorCode = 'keyring_unavailable' | 'keyring_encrypt_failed';

export class StateError extends Error {
  override readonly name = 'StateError';
  readonly code: StateErrorCode;
  constructor(code: StateErrorCode, cause?: unknown) {
    super(code, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}
