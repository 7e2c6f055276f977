// The error of the stored-data format: a code for callers, a message naming the broken rule.

export type StorageFormatErrorCode = 'corrupt_manifest' | 'invalid_ciphertext' | 'segment_order';

export class StorageFormatError extends Error {
  readonly code: StorageFormatErrorCode;

  constructor(code: StorageFormatErrorCode, message: string) {
    super(message);
    this.name = 'StorageFormatError';
    this.code = code;
  }
}
