// The error of reading stored files back: a code for callers, a fixed English message naming the rule.
import { CodedError } from '../../shared/errors/coded-error.ts';

export type DownloadErrorCode =
  | 'shard_hash_mismatch'
  | 'no_shard_sources'
  | 'not_enough_shards'
  | 'root_mismatch'
  | 'size_mismatch'
  | 'no_chain_record'
  | 'not_encrypted'
  | 'data_key_mismatch'
  | 'missing_layout'
  | 'inconsistent_layout'
  | 'text_size_mismatch'
  | 'too_large'
  | 'both_roads_failed';

export class DownloadError extends CodedError<DownloadErrorCode> {
  override readonly name = 'DownloadError';
}

/** A private download whose shard road failed and whose gateway fallback failed too: both causes. */
export class DownloadRoadsError extends DownloadError {
  constructor(
    readonly shardRoad: unknown,
    readonly fallback: unknown,
  ) {
    super('both_roads_failed', `${textOf(shardRoad)}; the gateway fallback failed too: ${textOf(fallback)}`);
  }
}

function textOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : String(error);
}
