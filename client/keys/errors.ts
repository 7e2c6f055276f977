// Failures of key derivation, envelopes and sealed names. The message is a fixed English text
// naming the broken rule; it never carries key material or the text of a secret input.
export class CryptoError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CryptoError';
    this.code = code;
  }
}
