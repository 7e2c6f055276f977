// The gateway reply readers against hand-written replies: each alternative field name the
// client accepts, and the default of each absent or mistyped field.
import { describe, expect, it } from 'vitest';
import { readAccountTokens, readAccountTxs, readFaucet, readTxDetail } from './account-replies.ts';
import {
  paramCount,
  paramWei,
  readAccount,
  readAgentKeys,
  readFeeMarket,
  readMinerRow,
  readStakeEntries,
  readStatus,
  readValidators,
} from './chain-replies.ts';
import {
  readCollection,
  readDasSample,
  readIntentHealth,
  readRepairTasks,
  readCollectionFiles,
  readCollectionRecords,
  readKeyEnvelopes,
  readShares,
  readUserCollections,
} from './data-replies.ts';
import { readIntentView, readUserIntents } from './intent-replies.ts';
import { readManifest } from './manifest-replies.ts';
import { readStorageParams, readStorageQuote, readWholeWei } from './storage-replies.ts';

/**
 * The title, the reader, the reply handed to it and the fields expected back. The reader returns
 * unknown so that one table can mix readers with different result types; the expected value is an
 * object because it is compared as a subset.
 */
type Case = [string, (reply: unknown) => unknown, unknown, object];

/**
 * Lets a case state a single row of a list reply. An empty list gives undefined, which does not
 * match the expected object, so a reader that loses the row fails the case.
 */
const first = <T>(list: readonly T[]): T | undefined => list[0];

/** An intent's fields as read, and (being camelCase) the same record as a gateway may list it. */
const INTENT_FIELDS = {
  intentId: 'i',
  fileRoot: 'r',
  fileName: 'n',
  fileSize: 3,
  segmentSize: 8,
  storageStatus: 'active',
  collectionId: 'c',
  deadlineUnix: 4,
  committedSegments: 1,
  expiresAtUnix: 5,
  contentType: 'text/plain',
  descriptionIntentId: 'd',
};

// Each reply lists a field under one accepted name, or under several to fix which is read first.
// The order belongs to the reader and not to the keys of the reply: { locked_fee: '1',
// locked_fee_wei: '2' } lists locked_fee first and still expects '2'. For a collection id the
// order is collection_id, collectionId, id.
describe('alternative field names', () => {
  // Many cases fix the type of the result as well as the name. A height of 7 comes back as '7' and
  // a file_size of '3' as 3, and the shard counts of a file's health are texts even when listed as
  // numbers. Names also give way on a bad value, not just on absence: available_shards '' falls
  // through to availableShards 2, and distribution_stop_reason 7, being no text, falls through to
  // 'billing_expired'.
  it.each<Case>([
    ['status chain_id', readStatus, { chain_id: 'a', height: 7 }, { chainId: 'a', height: '7' }],
    ['status chainId, latest_finalized_height', readStatus, { chainId: 'b', latest_finalized_height: '9' }, { chainId: 'b', height: '9' }],
    ['status snake name wins', readStatus, { chain_id: 'a', chainId: 'b' }, { chainId: 'a' }],
    ['unbonding in camelCase, as text', readStatus, { unbondingTimeSeconds: ' 86400 ' }, { unbondingTimeSeconds: 86_400 }],
    [
      'fee market snake_case',
      readFeeMarket,
      { suggested_gas_price_wei: '5', min_gas_price_wei: 1 },
      { suggestedGasPriceWei: '5', minGasPriceWei: '1' },
    ],
    [
      'fee market camelCase',
      readFeeMarket,
      { suggestedGasPriceWei: '6', minGasPriceWei: '2' },
      { suggestedGasPriceWei: '6', minGasPriceWei: '2' },
    ],
    ['miner stake_wei', readMinerRow, { stake_wei: '10', stake: '20', miner_address: '0xa' }, { stakeWei: '10', minerAddress: '0xa' }],
    ['miner stake, minerAddress', readMinerRow, { stake: '20', minerAddress: '0xb' }, { stakeWei: '20', minerAddress: '0xb' }],
    [
      'intent view snake_case',
      readIntentView,
      {
        intent_id: 'i',
        file_root: 'r',
        file_name: 'n',
        file_size: '3',
        segment_size: 8,
        storage_status: 'active',
        collection_id: 'c',
        deadline_unix: 4,
        committed_segments: 1,
        expires_at_unix: 5,
        content_type: 'text/plain',
        description_intent_id: 'd',
      },
      INTENT_FIELDS,
    ],
    ['intent view camelCase', readIntentView, INTENT_FIELDS, INTENT_FIELDS],
    ['locked fee in order: locked_fee_wei first', readIntentView, { locked_fee: '1', locked_fee_wei: '2' }, { lockedFee: '2' }],
    ['locked fee: an empty text passes to the next name', readIntentView, { locked_fee_wei: '', lockedFee: 3 }, { lockedFee: '3' }],
    ['paid fee: paid_fee', readIntentView, { paid_fee: '7' }, { paidFee: '7' }],
    [
      'key hash of the encryption block, camelCase',
      readIntentView,
      { encryption: { keyHash: '0xAB', nonceBase64: 'n' } },
      { keyHash: '0xAB', encryption: { keyHash: '0xAB', nonceBase64: 'n' } },
    ],
    ['key hash of the record when the block has none', readIntentView, { encryption: {}, key_hash: 'cd' }, { keyHash: 'cd' }],
    ['permanent fund: the older name', readIntentView, { permanent_fund_balance: '5' }, { permanentFundBalance: '5' }],
    [
      'share snake_case',
      (r) => first(readShares(r).shares),
      { shares: [{ share_id: 's', intent_id: 'i', data_key_hash: 'h', created_at_unix: 2, intent_owner: 'o' }] },
      { shareId: 's', intentId: 'i', dataKeyHash: 'h', createdAtUnix: 2, intentOwner: 'o' },
    ],
    [
      'share camelCase',
      (r) => first(readShares(r).shares),
      { shares: [{ shareId: 's', intentId: 'i', dataKeyHash: 'h', createdAtUnix: 2, intentOwner: 'o' }] },
      { shareId: 's', intentId: 'i', dataKeyHash: 'h', createdAtUnix: 2, intentOwner: 'o' },
    ],
    [
      'envelope listed for a share, camelCase',
      (r) => first(readKeyEnvelopes(r).envelopes),
      { envelopes: [{ shareId: 's', recipientType: 'share', kdf: { salt: 'x' } }] },
      { shareId: 's', recipientType: 'share', hasKdf: true, kdfSalt: 'x' },
    ],
    [
      'collection id',
      (r) => first(readUserCollections(r).collections),
      { collections: [{ collection_id: 'a', collectionId: 'b', id: 'c' }] },
      { collectionId: 'a' },
    ],
    [
      'collectionId',
      (r) => first(readUserCollections(r).collections),
      { collections: [{ collectionId: 'b', id: 'c' }] },
      { collectionId: 'b' },
    ],
    [
      'collection id as id',
      (r) => first(readUserCollections(r).collections),
      { collections: [{ id: 'c', name: 'n', created_at_unix: 3 }] },
      { collectionId: 'c', name: 'n', createdAtUnix: 3 },
    ],
    [
      'record camelCase',
      (r) => first(readCollectionRecords(r).records),
      { records: [{ recordId: 'r', intentId: 'i' }] },
      { recordId: 'r', intentId: 'i' },
    ],
    [
      'collection file camelCase',
      (r) => first(readCollectionFiles(r).files),
      { files: [{ intentId: 'i', fileName: 'f', fileRoot: 'r', encrypted: true, record_id: 'x' }] },
      { intentId: 'i', fileName: 'f', fileRoot: 'r', encrypted: true, recordId: 'x' },
    ],
    [
      'manifest plan snake_case',
      (r) => readManifest(r).plan,
      {
        plan: {
          file_name: 'n',
          file_size: '9',
          segment_size: 8,
          file_root: 'r',
          segment_roots: ['a', 7],
          erasure: { data_shards: 4, parity_shards: 2 },
          segments: [{ segment_id: 1, segment_root: 's', shard_hashes: ['h'] }],
          assignments: [{ segment_id: 1, shard_index: 2, endpoint: 'e', shard_hash: 'h', shard_cid: 'c' }],
          receipts: [{ segment_id: 1, shard_index: 3, miner_endpoint: 'm', shard_hash: 'h2' }],
          encryption: { algorithm: 'x', key_hash: 'k', nonce_base64: 'n', plaintext_size: 5, plaintext_segment_size: 6 },
        },
      },
      {
        fileName: 'n',
        fileSize: 9,
        segmentSize: 8,
        fileRoot: 'r',
        segmentRoots: ['a', ''],
        dataShards: 4,
        parityShards: 2,
        segments: [{ segmentId: 1, segmentRoot: 's', shardHashes: ['h'] }],
        assignments: [{ segmentId: 1, shardIndex: 2, endpoint: 'e', shardHash: 'h', shardCid: 'c' }],
        receipts: [{ segmentId: 1, shardIndex: 3, endpoint: 'm', shardHash: 'h2', shardCid: '' }],
        encryption: { algorithm: 'x', keyHash: 'k', nonceBase64: 'n', plaintextSize: 5, plaintextSegmentSize: 6 },
      },
    ],
    [
      'manifest plan camelCase',
      (r) => readManifest(r).plan,
      {
        plan: {
          fileName: 'n',
          fileSize: 9,
          segmentRoots: ['a'],
          erasure: { dataShards: 4, parityShards: 2 },
          segments: [{ segmentId: 1, segmentRoot: 's', shardHashes: ['h'] }],
          receipts: [{ segmentId: 1, shardIndex: 3, minerEndpoint: 'm', shardHash: 'h2', shardCid: 'c' }],
          encryption: { keyHash: 'k', nonceBase64: 'n', plaintextSize: 5, plaintextSegmentSize: 6 },
        },
      },
      {
        fileName: 'n',
        fileSize: 9,
        segmentRoots: ['a'],
        dataShards: 4,
        parityShards: 2,
        segments: [{ segmentId: 1, segmentRoot: 's', shardHashes: ['h'] }],
        receipts: [{ segmentId: 1, shardIndex: 3, endpoint: 'm', shardHash: 'h2', shardCid: 'c' }],
        encryption: { keyHash: 'k', nonceBase64: 'n', plaintextSize: 5, plaintextSegmentSize: 6 },
      },
    ],
    [
      'manifest: snake_case first by default',
      (r) => readManifest(r).plan,
      { plan: { file_size: 1, fileSize: 2, encryption: { key_hash: 'a', keyHash: 'b' } } },
      { fileSize: 1, encryption: { keyHash: 'a' } },
    ],
    [
      'manifest: camelCase first when asked',
      (r) => readManifest(r, 'camel').plan,
      { plan: { file_size: 1, fileSize: 2, encryption: { key_hash: 'a', keyHash: 'b' } } },
      { fileSize: 2, encryption: { keyHash: 'b' } },
    ],
    [
      'intent counts and refund, snake_case',
      readIntentView,
      { segments: [{}, {}], committed_segments: '1', refunded_fee: '4' },
      { listedSegmentCount: 2, listedCommittedSegments: 1, refundedFee: '4' },
    ],
    [
      'intent counts and refund, camelCase',
      readIntentView,
      { committedSegments: 3, refundedFee: 5 },
      { listedCommittedSegments: 3, refundedFee: '5' },
    ],
    [
      'agent key escrow snake_case',
      (r) => first(readAgentKeys(r).keys),
      { keys: [{ agent_pub: 'p', escrowed_agent_enc_key: 'e', escrow_nonce: 'n', escrow_algorithm: 'a' }] },
      { agentPub: 'p', escrowedAgentEncKey: 'e', escrowNonce: 'n', escrowAlgorithm: 'a' },
    ],
    [
      'agent key escrow camelCase',
      (r) => first(readAgentKeys(r).keys),
      { keys: [{ agentPub: 'p', escrowedAgentEncKey: 'e', escrowNonce: 'n', escrowAlgorithm: 'a' }] },
      { agentPub: 'p', escrowedAgentEncKey: 'e', escrowNonce: 'n', escrowAlgorithm: 'a' },
    ],
    [
      'file health snake_case',
      readIntentHealth,
      {
        status: 'degraded',
        available_shards: 5,
        total_shards: '6',
        missing_shards: 1,
        min_required_shards: 4,
        distribution_stop_reason: ' owner_deleted ',
      },
      {
        status: 'degraded',
        availableShards: '5',
        totalShards: '6',
        missingShards: '1',
        minRequiredShards: '4',
        distributionStopReason: 'owner_deleted',
      },
    ],
    [
      'file health camelCase',
      readIntentHealth,
      { availableShards: 3, totalShards: 6, missingShards: '3', minRequiredShards: 4, distributionStopReason: 'upload_expired' },
      { availableShards: '3', totalShards: '6', missingShards: '3', minRequiredShards: '4', distributionStopReason: 'upload_expired' },
    ],
    [
      'file health: an empty or mistyped snake_case member gives way',
      readIntentHealth,
      { available_shards: '', availableShards: 2, distribution_stop_reason: 7, distributionStopReason: 'billing_expired' },
      { availableShards: '2', distributionStopReason: 'billing_expired' },
    ],
    ['account sequence: nonce first', readAccount, { nonce: 7, sequence: '8' }, { sequence: '7' }],
    ['account sequence: sequence when nonce is null', readAccount, { nonce: null, sequence: ' 8 ' }, { sequence: '8' }],
  ])('%s', (_name, read, reply, expected) => {
    // toMatchObject compares only the members named in the expected object, so a reader may return
    // more fields without failing. The camelCase manifest case names neither segmentSize nor
    // assignments, and their defaults go unchecked there. Lists are stricter: their length must
    // agree, so an extra segment in the result would fail.
    expect(read(reply)).toMatchObject(expected);
  });
});

// A reply with absent, null or mistyped members must still read as a complete result instead of
// throwing. The default depends on the field: an account's balance becomes '0', its address "",
// its txCount 0. Null is kept for fields where absence differs from an empty value: without a
// policy record durationSeconds is null, while an empty policy gives 0.
describe('defaults of absent or mistyped fields', () => {
  // Bad entries of a list are not treated alike. Repair tasks drop 'x' and null, so three entries
  // give one task, while the transfers of a transaction keep 'x' as an entry of empty texts, so
  // two entries stay two. Assignment indexes accept whole non-negative numbers only: -1, 1.5 and
  // even the text '2' give null, but 0 is kept. Counts separate missing from unreadable: a null
  // committed_segments reads as null, 'many' as 0.
  it.each<Case>([
    [
      'status',
      readStatus,
      { chain_id: null, height: true, unbonding_time_seconds: 'soon' },
      { chainId: '', height: '', activeMiners: 0, unbondingTimeSeconds: null },
    ],
    [
      'status params',
      (r) => readStatus(r).params,
      { params: 'x' },
      { serviceFees: {}, minMinerStakeWei: 0n, rewardCapacityBytesPerZor: null, miningRewardVestingDays: null },
    ],
    [
      'service fees keep texts and numbers only',
      (r) => readStatus(r).params,
      { params: { service_fees: { a: '1.5', b: 2, c: {}, d: '' } } },
      { serviceFees: { a: '1.5', b: '2' } },
    ],
    [
      'stake parameters unwrap amount records',
      (r) => readStatus(r).params,
      { params: { min_miner_stake: { amount: '9' }, proof_reward: '4', max_consecutive_failures: '3' } },
      { minMinerStakeWei: 9n, proofRewardWei: 4n, maxConsecutiveFailures: 3 },
    ],
    [
      'fee market schedule keeps non-empty wei texts',
      readFeeMarket,
      { fee_schedule: { service_fees: { transfer: { wei: '5' }, terminate: { wei: '' }, renew: { wei: 7 } } } },
      { suggestedGasPriceWei: '', serviceFeesWei: { transfer: '5' } },
    ],
    ['account', readAccount, {}, { address: '', balance: '0', lockedStake: '0', unbondingBalance: '0', txCount: 0 }],
    ['miner', readMinerRow, 'not a row', { endpoint: '', status: '', stakeWei: '', capacityBytes: 0, proofFailure: 0 }],
    [
      'validator',
      (r) => first(readValidators(r).validators),
      { validators: [{}] },
      { operatorAddress: '', selfStake: '0', delegatedStake: '0', commissionRateBps: 0, consensus: null },
    ],
    [
      'stake entry',
      (r) => first(readStakeEntries(r, 'entries').entries),
      { entries: [{ validator: 'v' }] },
      { validator: 'v', amount: '0', maturesAtUnix: 0 },
    ],
    [
      'intent view',
      readIntentView,
      { segments: 'none', assignments: 'none' },
      {
        intentId: '',
        owner: '',
        status: '',
        lockedFee: '0',
        paidFee: '',
        segmentCount: 0,
        durationSeconds: null,
        encryption: null,
        keyHash: '',
        assignments: [],
        contentType: '',
        descriptionIntentId: '',
      },
    ],
    ['a policy without a duration reads 0, a list is no policy', readIntentView, { policy: {} }, { durationSeconds: 0 }],
    ['a list is no policy', readIntentView, { policy: [86_400] }, { durationSeconds: null }],
    ['any encryption member marks a private file', readIntentView, { encryption: 'aes' }, { encryption: { keyHash: '', nonceBase64: '' } }],
    ['a null encryption member is none', readIntentView, { encryption: null }, { encryption: null }],
    [
      'assignment indexes must be whole and non-negative',
      (r) => readIntentView(r).assignments,
      {
        assignments: [
          { segment_id: -1, shard_index: 1.5, endpoint: ' https://m.example/ ', minerAddress: ' 0xA ' },
          { segmentId: '2', shardIndex: 0 },
        ],
      },
      [
        { segmentId: null, shardIndex: null, endpoint: 'https://m.example', minerAddress: '0xA' },
        { segmentId: null, shardIndex: 0, endpoint: '', minerAddress: '' },
      ],
    ],
    ['user intents without a list', readUserIntents, { intents: {} }, { intents: [] }],
    [
      'share',
      (r) => first(readShares(r).shares),
      { shares: [{ intent_owner: null, revoked: 'yes' }] },
      { shareId: '', intentOwner: null, revoked: false, createdAtUnix: 0 },
    ],
    ['a revoked share as text', (r) => first(readShares(r).shares), { shares: [{ revoked: 'true' }] }, { revoked: true }],
    ['shares reply without lists', readShares, 'nothing', { shares: [], envelopes: [] }],
    ['envelope', (r) => first(readKeyEnvelopes(r).envelopes), { envelopes: [{ kdf: [] }] }, { hasKdf: false, shareId: '', revoked: false }],
    ['collection', readCollection, { collection: 'x' }, { name: '', description: '' }],
    [
      'collection file',
      (r) => first(readCollectionFiles(r).files),
      { files: [{ encrypted: 'true', recordId: 'x' }] },
      { encrypted: true, recordId: '', kind: '' },
    ],
    [
      'availability sample',
      readDasSample,
      { availability_ratio: '0.5', available: 2, sampled: '4', available_by_source: { miner: 1, gateway: true }, unavailable: [{}] },
      {
        availabilityRatio: 0.5,
        available: '2',
        sampled: '4',
        availableBySource: [
          ['miner', '1'],
          ['gateway', '0'],
        ],
        unavailableCount: 1,
      },
    ],
    [
      'availability sample without figures',
      readDasSample,
      { availability_ratio: 'most', available_by_source: [3], unavailable: 'x' },
      { availabilityRatio: 0, available: '0', sampled: '0', availableBySource: null, unavailableCount: 0 },
    ],
    [
      'repair tasks listed bare, entries that are no record skipped',
      (r) => readRepairTasks(r).tasks,
      [{ task_id: 't', segment_id: 2, shard_index: '3', status: 'open', reason: 'gone', reward: 5 }, 'x', null],
      [{ taskId: 't', segmentId: '2', shardIndex: '3', status: 'open', reason: 'gone', rewardWei: '5' }],
    ],
    [
      'repair tasks under tasks',
      (r) => readRepairTasks(r).tasks,
      { tasks: [{ status: {} }] },
      [{ taskId: '', segmentId: '0', shardIndex: '0', status: '', reason: '', rewardWei: '0' }],
    ],
    ['repair reply without tasks', readRepairTasks, { tasks: 'none' }, { tasks: [] }],
    [
      'file health',
      readIntentHealth,
      { status: {}, available_shards: null, total_shards: true, missing_shards: '', distribution_stop_reason: '  ' },
      { status: '', availableShards: '0', totalShards: '0', missingShards: '0', minRequiredShards: '0', distributionStopReason: null },
    ],
    ['manifest without a plan record', readManifest, { plan: ['x'] }, { plan: null }],
    [
      'manifest plan',
      (r) => readManifest(r).plan,
      { plan: { erasure: 'x', segments: {}, encryption: null } },
      { fileName: '', fileSize: 0, segmentSize: 0, dataShards: 0, segments: [], assignments: [], receipts: [], encryption: null },
    ],
    [
      'intent without segment list or committed count',
      readIntentView,
      { segments: 'x', committed_segments: null },
      { listedSegmentCount: null, listedCommittedSegments: null, segmentCount: 0, refundedFee: '' },
    ],
    ['a committed count that is not a number', readIntentView, { committed_segments: 'many' }, { listedCommittedSegments: 0 }],
    [
      'agent key escrow',
      (r) => first(readAgentKeys(r).keys),
      { keys: [{ agent_pub: 7 }] },
      { agentPub: '7', escrowedAgentEncKey: '', escrowNonce: '', escrowAlgorithm: '' },
    ],
    ['account sequence: not a whole number', readAccount, { nonce: 1.5 }, { sequence: '' }],
    ['faucet', readFaucet, { zor_amount: 10 }, { zorAmount: '10', nextClaimAt: null }],
    ['faucet claim time as text', readFaucet, { next_claim_at: ' 1700000000 ' }, { nextClaimAt: 1_700_000_000 }],
    ['faucet claim time unreadable', readFaucet, { next_claim_at: '' }, { nextClaimAt: null }],
    [
      'account token',
      (r) => first(readAccountTokens(r).tokens),
      { tokens: [{ address: '0xa', decimals: '6', balance: 2 }] },
      { address: '0xa', symbol: '', name: '', decimals: 6, balance: '2' },
    ],
    ['account tokens without a list', readAccountTokens, { tokens: 'x' }, { tokens: [] }],
    [
      'history entry',
      (r) => first(readAccountTxs(r).transactions),
      {
        transactions: [
          {
            tx_id: 't',
            type: 'send',
            created_at_unix: '5',
            block_height: 3,
            fee: 1,
            payload: { amount: '2', validator: 'v' },
            agent_nonce: 4,
          },
        ],
      },
      {
        txId: 't',
        type: 'send',
        createdAtUnix: 5,
        blockHeight: 3,
        fee: '1',
        agentNonce: '4',
        tokenAmount: '',
        payload: { to: '', token: '', value: '', amount: '2', validator: 'v' },
      },
    ],
    [
      'history entry with a payload that is no record',
      (r) => first(readAccountTxs(r).transactions),
      { transactions: [{ payload: 'junk', from: null }] },
      { from: '', createdAtUnix: 0, payload: { to: '', token: '', value: '', amount: '', validator: '' } },
    ],
    ['history without a list', readAccountTxs, {}, { transactions: [] }],
    [
      'transaction detail',
      readTxDetail,
      { transfers: [{ from: 'a', amount: 3 }, 'x'], block_height: '9', gas_used: 21000, executed_by_ordinal: 2 },
      {
        transfers: [
          { from: 'a', to: '', amount: '3', symbol: '', token: '' },
          { from: '', to: '', amount: '', symbol: '', token: '' },
        ],
        blockHeight: 9,
        blockTimeUnix: 0,
        gasUsed: '21000',
        executedByOrdinal: '2',
        feeWei: '',
        succeeded: null,
        code: 0,
      },
    ],
  ])('%s', (_name, read, reply, expected) => {
    // An empty list in the expected value is compared by length, so { shares: [] } fails if even
    // one row comes back. Null is exact as well: a reader that left the field undefined would not
    // match.
    expect(read(reply)).toMatchObject(expected);
  });

  // Each entry is a bare function and not an array, so it.each hands it over as the single
  // argument. The readers are called with the reply alone, which means readManifest runs with its
  // default name order; readStakeEntries, which is also given the name of its list, is not in the
  // table.
  it.each([
    readStatus,
    readFeeMarket,
    readAccount,
    readIntentView,
    readUserIntents,
    readShares,
    readKeyEnvelopes,
    readCollection,
    readValidators,
    readManifest,
    readFaucet,
    readAccountTokens,
    readAccountTxs,
    readTxDetail,
    readAgentKeys,
    readStorageParams,
    readStorageQuote,
    readDasSample,
    readIntentHealth,
    readRepairTasks,
  ])('%o keeps the reply itself as raw', (read) => {
    const reply = { any: ['thing'] };
    // toBe compares identity and not contents, so a copy such as { ...reply } would fail even with
    // equal members. The raw of a result is the very object passed in: a later change to one shows
    // in the other.
    expect(read(reply).raw).toBe(reply);
  });
});

// An unreadable fee is expected as null, unlike paramWei further down, which gives 0n. A caller
// can thus tell a fee of zero from one that was not given, and must handle the null before doing
// arithmetic with it.
describe('storage fee replies', () => {
  // Only whole, non-negative amounts pass. 2 ** 53 is whole but is refused: it is one above
  // Number.MAX_SAFE_INTEGER, and from there a number may stand for a neighbour, since 2 ** 53 + 1
  // rounds to the same value. A bare BigInt() call would not meet these rows: BigInt('') is 0n and
  // BigInt('0x10') is 16n, yet both texts must read as null.
  it.each<[unknown, bigint | null]>([
    [' 42 ', 42n],
    [-1, null],
    [1.5, null],
    [-1n, null],
    [5n, 5n],
    [2 ** 53, null],
    ['', null],
    ['0x10', null],
    [undefined, null],
  ])('a wei amount of %o reads as %s', (value, expected) => {
    // The value sits under one made-up name, so no other name can supply a result and the outcome
    // depends on the value alone. toBe suits bigint because equal bigints are the same value,
    // unlike two equal objects.
    expect(readWholeWei({ v: value }, 'v')).toBe(expected);
  });

  it('reads the quote under its names, required_fee else requiredFee', () => {
    // required_fee is present but null, so the second name has to be tried, and '7' reads as 7n.
    // Inside the breakdown each fee fails on its own: gas_fee_wei 'x' gives null while deposit_wei
    // 1 beside it still reads as 1n. A fee the reply does not list, createIntentWei, is null too.
    expect(readStorageQuote({ required_fee: null, requiredFee: '7', fee_breakdown: { deposit_wei: 1, gas_fee_wei: 'x' } })).toMatchObject({
      requiredFee: 7n,
      nonRefundableFee: null,
      breakdown: { depositWei: 1n, gasFeeWei: null, createIntentWei: null },
    });
    // Even a reply that is a plain text yields a breakdown record, with null inside it, so
    // breakdown.depositWei can be read without first checking breakdown itself.
    expect(readStorageQuote('x')).toMatchObject({ requiredFee: null, totalFee: null, breakdown: { depositWei: null } });
  });

  it('reads the parameters; a service_fees member that is no record is none', () => {
    // One listed fee is enough for a serviceFees record: create_intent 5 reads as 5n while the
    // unlisted batchCommit and finalize are null. A missing parameter such as fixedFeePerIntent is
    // null as well, not 0n.
    expect(readStorageParams({ base_fee_per_byte_per_day: '2', service_fees: { create_intent: 5 } })).toMatchObject({
      baseFeePerBytePerDay: 2n,
      fixedFeePerIntent: null,
      serviceFees: { createIntent: 5n, batchCommit: null, finalize: null },
    });
    // Unlike the breakdown of a quote, serviceFees is itself null when its member is no record, so
    // it has to be checked before a fee is read from it. A list falls under this rule although
    // typeof [1] is 'object'.
    expect(readStorageParams({ service_fees: [1] }).serviceFees).toBeNull();
  });
});

// The success of a transaction has three values: true, false, and null when the status settles
// neither. Code that tests only for a falsy value would take the unsettled case for a failure.
describe('transaction outcome', () => {
  // Booleans and the numbers 1 and 0 settle the outcome, the text 'ok' does not. The code is 0 in
  // every row because none of these replies lists one. A failed status can therefore come with
  // code 0, as { status: false } shows, and code 0 alone does not prove success.
  it.each<[unknown, boolean | null, number | null]>([
    [true, true, 0],
    [false, false, 0],
    [1, true, 0],
    [0, false, 0],
    ['ok', null, 0],
  ])('status %o reads as %s', (status, succeeded, code) => {
    // Both fields are compared for each status, so a reader that mixed them up would fail: status
    // 1 has to give succeeded true and leave the code at 0.
    expect(readTxDetail({ status })).toMatchObject({ succeeded, code });
  });

  // An absent or null code counts as 0, while one that is present but unreadable gives null, so a
  // reply without a code stays apart from one with a strange code. A bare Number() call would blur
  // this: Number('') is 0 and Number(true) is 1, yet both must read as null.
  it.each<[unknown, number | null]>([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [5, 5],
    [' 5 ', 5],
    ['', null],
    ['refused', null],
    [true, null],
  ])('code %o reads as %s', (code, expected) => {
    // The undefined row passes a reply whose code key exists without a value; reading that
    // property gives the same undefined as a reply that lacks the key.
    expect(readTxDetail({ code }).code).toBe(expected);
  });
});

// The two helpers report failure differently. paramWei gives 0n for what it cannot read, so its 0n
// may be a real zero or an unusable value; paramCount gives null there, which keeps the listed 0
// apart.
describe('chain parameter values', () => {
  // Amount records are unwrapped even when nested: { amount: { amount: 7 } } takes two steps to
  // reach 7n. Fractions depend on the type: the number 12.9 is cut to 12n, but the text '12.5'
  // gives 0n and not 12n. Negative amounts give 0n in both forms. The last row, 10 to the 24th,
  // must come out exact, which rules out a detour through a number: BigInt(1e24) is
  // 999999999999999983222784n.
  it.each<[unknown, bigint]>([
    [{ amount: '5000' }, 5000n],
    [{ amount: { amount: 7 } }, 7n],
    ['12.5', 0n],
    ['-3', 0n],
    [-3, 0n],
    [12.9, 12n],
    [undefined, 0n],
    ['1000000000000000000000000', 10n ** 24n],
  ])('paramWei(%o) = %s', (v, want) => {
    // toBe checks the type along with the amount, since 7 and 7n are different values: a helper
    // that returned a plain number would fail each row.
    expect(paramWei(v)).toBe(want);
  });

  // Fractions are cut in both forms here, '4.9' to 4 and 7.5 to 7, and exponent notation is
  // accepted, so '2e9' is 2000000000. The null rows go beyond what Number() refuses: it turns '',
  // '   ' and null into 0, true into 1 and '0x10' into 16, and none of these may count as a listed
  // value. A negative is refused and not raised to 0, and infinity is refused both as text and as
  // number.
  it.each<[unknown, number | null]>([
    ['2e9', 2_000_000_000],
    ['  42 ', 42],
    ['4.9', 4],
    [7.5, 7],
    [0, 0],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
    ['-1', null],
    [-1, null],
    ['abc', null],
    ['0x10', null],
    ['Infinity', null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('paramCount(%o) = %s', (v, want) => {
    // The check has to be exact because 0 and null are both falsy yet mean different things here:
    // the number 0 must stay 0, while an empty text must give null. toBe also tells null from
    // undefined, so a helper that returned nothing would fail.
    expect(paramCount(v)).toBe(want);
  });
});
