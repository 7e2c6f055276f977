// The two errors that end a resumed upload attempt for good.
import { CodedError } from '../../shared/errors/coded-error.ts';

export type UploadResumeReason = 'intent_finished' | 'key_unavailable';

/**
 * The reason is both the error's code and the end of its message, so callers can branch on the
 * code without parsing text.
 */
export class UploadResumeError extends CodedError<UploadResumeReason> {
  override readonly name = 'UploadResumeError';

  constructor(reason: UploadResumeReason) {
    super(reason, `cannot resume upload: ${reason}`);
  }
}

/**
 * Takes no arguments: the code is fixed, so it identifies this case on its own.
 */
export class ResumeMismatchError extends CodedError<'file_mismatch'> {
  override readonly name = 'ResumeMismatchError';

  constructor() {
    super('file_mismatch', 'selected file does not match the unfinished upload');
  }
}
