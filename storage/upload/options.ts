// What one upload is given and what it returns.
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { Clock } from '../../client/http/clock.ts';
import type { RelayMessage } from '../../client/relay/types.ts';
import type { EcdhSharedSecretProvider } from '../../client/shares/recovery.ts';
import type { UploadAuthSettings } from './auth.ts';
import type { SegmentProcessor } from '../format/processor.ts';
import type { SegmentReader, UploadEncryption } from './plan.ts';
import type { ProgressDetailCallback, ProgressLineCallback } from './progress.ts';
import type { UploadSessionStore } from './session-store.ts';
import type { AgentCredentials, OwnerCredentials, TxOptions, TxOutcome, UploadSigner } from './signers.ts';

export type ExecTx = (messages: readonly RelayMessage[], options: Pick<TxOptions, 'memo' | 'onSigned'>) => Promise<TxOutcome>;

/** What an upload needs of the gateway client. */
export type UploadApi = Pick<
  ChainApi,
  | 'getBaseUrl'
  | 'getStatus'
  | 'getFeeMarket'
  | 'getStorageParams'
  | 'getStorageQuote'
  | 'getChainId'
  | 'getAccount'
  | 'getTx'
  | 'getIntent'
  | 'getIntentShards'
  | 'listUserIntents'
  | 'listKeyEnvelopes'
  | 'getActiveMiners'
  | 'uploadShard'
  | 'uploadShardChunk'
  | 'uploadShardViaGateway'
  | 'uploadShardChunkViaGateway'
  | 'probeShardUpload'
>;

/**
 * The options of one upload. Where two options can say the same thing, the one named first in its
 * entry wins.
 */
/** The erasure code of every upload unless its options name another: 4 data and 2 parity shards. */
export const DEFAULT_DATA_SHARDS = 4;
export const DEFAULT_PARITY_SHARDS = 2;

export interface UploadOptions {
  /** The owner's address (0x form): the intent's owner and the session's. */
  master: string;
  /** The plain file name; sealed into the intent for a private file. */
  fileName: string;
  /** The whole file. `readSegment` with `fileSize` wins when both are given. */
  data?: Uint8Array | undefined;
  /** Plaintext segment i: bytes [i × 4 MiB, min((i + 1) × 4 MiB, fileSize)); needs `fileSize`. */
  readSegment?: SegmentReader | undefined;
  /** Where each segment is sealed, coded and hashed: the calling thread unless a worker pool's processor is given. */
  segmentProcessor?: SegmentProcessor | undefined;
  /** The plaintext size; read only with `readSegment` (with `data` its length is the size). */
  fileSize?: number | undefined;
  /** k, default 4. */
  dataShards?: number | undefined;
  /** m, default 2. */
  parityShards?: number | undefined;
  /** Storage duration in seconds; 0 stores permanently. */
  durationSeconds: number;
  /**
   * Data key and nonce base of a private file; absent for a public one. A resumed private intent
   * uses the key it was created with (the caller's when it matches, else the one recovered from its
   * envelope); a resumed public intent uploads without encryption whatever is given here.
   */
  encryption?: UploadEncryption | undefined;
  /** The collection the file joins; private uploads only. */
  collectionId?: string | undefined;
  /** Copied into the intent when given. */
  contentType?: string | undefined;
  /** Copied into the intent when given. */
  descriptionIntentId?: string | undefined;
  /** The transaction function. Wins over `signer`, which wins over `owner`, which wins over `agent`. */
  execTx?: ExecTx | undefined;
  signer?: UploadSigner | undefined;
  /** The owner's key or wallet signer; also the default signer of relayed shard requests. */
  owner?: OwnerCredentials | undefined;
  /** An agent of the owner; its envelope is written only with `grantAgentEnvelope`. */
  agent?: AgentCredentials | undefined;
  /** Limit of one transaction, default 90,000 ms. */
  txTimeoutMs?: number | undefined;
  /** Signer of relayed shard requests; each of its keys wins over the one taken from `owner`. */
  uploadAuth?: UploadAuthSettings | undefined;
  /** The owner's vault key; wins over `ownerEncryptionPrivateKey` for envelopes and key recovery. */
  ownerVaultKey?: Uint8Array | undefined;
  ownerEncryptionPrivateKey?: string | undefined;
  /** Shared secrets of the owner's wallet, for recovering a resumed intent's data key. */
  ecdhSharedSecret?: EcdhSharedSecretProvider | undefined;
  /** The owner's agent keys as the gateway lists them, for recovering a data key. */
  agentKeys?: readonly ChainAgentKey[] | undefined;
  /** Also give `agent` an envelope of the data key (default off). */
  grantAgentEnvelope?: boolean | undefined;
  /** Where the way back to the intent is kept; default the UI's persistent store. */
  sessionStore?: UploadSessionStore | undefined;
  /** Continue the intent the session names (default on); `resumeIntentId` wins over it. */
  resume?: boolean | undefined;
  /** Continue exactly this intent, or fail. */
  resumeIntentId?: string | undefined;
  /** Shards of one segment in flight at once, default 4, clamped to 1..8. */
  maxConcurrentUploads?: number | undefined;
  /** Retries of a one-request shard, default 2. */
  shardRetries?: number | undefined;
  /** First back-off wait, default 400 ms. */
  retryBaseDelayMs?: number | undefined;
  /** Chunk size of large shards, default 524,288 bytes. */
  shardChunkBytes?: number | undefined;
  /** A shard request that gets no answer for this long fails and the shard goes to another miner; default 30,000 ms. */
  shardProgressLimitMs?: number | undefined;
  /** How long to wait for the chain to report the intent final, default 30,000 ms. */
  finalizeTimeoutMs?: number | undefined;
  /** Between two reads while waiting for finality, default 1,000 ms. */
  finalizePollIntervalMs?: number | undefined;
  /** Time source of the upload's own waits (intent lookup, finality); default the system clock. */
  clock?: Clock | undefined;
  /** Cancellation of the whole upload. */
  signal?: AbortSignal | undefined;
  /** Progress as a stage and a line of text; exceptions are ignored. */
  onProgress?: ProgressLineCallback | undefined;
  /** Progress as a snapshot; exceptions are ignored. */
  onProgressDetail?: ProgressDetailCallback | undefined;
}

export interface UploadResult {
  intentId: string;
  dealId: string;
  dataKeyBase64: string;
  txHashes: string[];
  lockedFee: string;
  /**
   * The fewest committed shards the chain lists for any segment: n (k + m) at full redundancy,
   * fewer when some shard found no miner; 0 when not known (an intent found already final).
   */
  leastShards: number;
}
