// The two errors that end a resumed upload attempt for good.
export type UploadResumeReason = 'intent_finished' | 'key_unavailable';

export class UploadResumeError extends Error {
  override readonly name = 'UploadResumeError';
  readonly reason: UploadResumeReason;

  constructor(reason: UploadResumeReason) {
    super(`cannot resume upload: ${reason}`);
    this.reason = reason;
  }
}

export class ResumeMismatchError extends Error {
  override readonly name = 'ResumeMismatchError';

  constructor() {
    super('selected file does not match the unfinished upload');
  }
}
