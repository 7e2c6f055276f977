// Refusal of a relay message whose input would put a wrong value on chain.
export class RelayMessageError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'RelayMessageError';
    this.code = code;
  }
}
