// The error of reading stored files back: a code for callers, a fixed English message naming the rule.

export type DownloadErrorCode =
  | 'shard_hash_mismatch'
  | 'no_shard_sources'
  | 'not_enough_shards'
  | 'root_mismatch'
  | 'size_mismatch'
  | 'not_encrypted'
  | 'data_key_mismatch'
  | 'missing_layout'
  | 'inconsistent_layout'
  | 'text_size_mismatch'
  | 'too_large';

export class DownloadError extends Error {
  readonly code: DownloadErrorCode;

  constructor(code: DownloadErrorCode, message: string) {
    super(message);
    this.name = 'DownloadError';
    this.code = code;
  }
}
