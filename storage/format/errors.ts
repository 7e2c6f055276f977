// The error of the stored-data format: a code for callers, a message naming the broken rule.
import { CodedError } from '../../shared/errors/coded-error.ts';

export type StorageFormatErrorCode = 'corrupt_manifest' | 'invalid_ciphertext' | 'segment_order';

export class StorageFormatError extends CodedError<StorageFormatErrorCode> {
  override readonly name = 'StorageFormatError';
}
