// Interrupted uploads resumed against devnet: at every stage the retry continues the one intent
// the first attempt paid for, and segments whose receipts are committed are not sent again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChainApi } from '../../client/api/chain-api.ts';
import { parseChainEnvelope } from '../../client/envelopes/chain.ts';
import { openKeyWrapEnvelope } from '../../client/envelopes/key-wrap.ts';
import { deriveCollectionKey } from '../../client/keys/hierarchy.ts';
import {
  minerSpecs,
  randomWallet,
  seededBytes,
  startStorageDevnet,
  type DevnetWallet,
  type StorageDevnet,
} from '../../devnet/miners/harness.ts';
import { DEVNET_CHAIN_ID } from '../../devnet/chain/ledger.ts';
import type { UploadProgress } from './progress.ts';
import { memorySessionStore, type UploadSessionStore } from './session-store.ts';
import { ResumeMismatchError, UploadResumeError } from './resume-errors.ts';
import { TxTimeoutError } from './finality.ts';
import { isRetryableUploadError } from '../queue/errors.ts';
import { createOwnerUploadSigner } from './signers.ts';
import { uploadV3, type UploadOptions } from './upload.ts';
import { jumpingClock } from './testing.ts';

/**
 * File sizes in these tests are built from this plaintext segment size of 4 MiB: SEGMENT + 10
 * makes two segments, 5 * SEGMENT + 1 makes six.
 */
const SEGMENT = 4_194_304;
const CREATE = '/quelra.storage.v1.MsgCreateIntent';
const FINALIZE = '/quelra.storage.v1.MsgFinalizeDeal';

const bytes = seededBytes;

let net: StorageDevnet;
let api: ChainApi;

beforeAll(async () => {
  // The slice keeps just the fourth "private" spec, so the fleet is three "dns" miners and one
  // "private" one. The devnet is started once and shared by all the tests, which stay apart by
  // using a new wallet each.
  net = await startStorageDevnet([...minerSpecs(3, 'dns'), ...minerSpecs(4, 'private').slice(3)]);
  api = new ChainApi(net.devnet.url, { fetchImpl: net.fetch });
});

afterAll(() => net.close());

// Faults live in the shared fleet and gateway, so one left over from an earlier test would hit the
// next. Intents and envelopes are not reset, which is why the helpers below filter by owner or
// intent.
beforeEach(() => {
  net.fleet.clearFaults();
  net.gateway.clearBroadcastFaults();
});

/**
 * What has to stay the same between a first attempt and its retry. Passing the same object to run
 * twice is a retry with the same wallet, session store, bytes and keys; replacing a field
 * simulates another caller or another file.
 */
interface Attempt {
  owner: DevnetWallet;
  store: UploadSessionStore;
  data: Uint8Array;
  encryption: UploadOptions['encryption'];
  vault: Uint8Array | undefined;
}

/**
 * Makes a funded wallet that owns no intent yet, so the counts by owner start from zero. The file,
 * data key, nonce base and vault key are all seeded from the address with different suffixes,
 * which keeps them distinct from each other and between wallets.
 */
function attempt(size: number, encrypted: boolean): Attempt {
  const owner = randomWallet();
  net.devnet.control.seed({ accounts: [{ address: owner.address, balance_wei: (10n ** 24n).toString() }] });
  return {
    owner,
    store: memorySessionStore(),
    data: bytes(size, `${owner.address}-${size}`),
    encryption: encrypted ? { dataKey: bytes(32, `${owner.address}-k`), nonceBase: bytes(32, `${owner.address}-n`) } : undefined,
    vault: encrypted ? bytes(32, `${owner.address}-v`) : undefined,
  };
}

/**
 * Makes one upload attempt. The overrides are spread last and win over the defaults, while an
 * undefined encryption or vault key is left out of the options altogether. The short poll interval
 * and retry delay keep the tests from waiting at the default pace.
 */
function run(a: Attempt, overrides: Partial<UploadOptions> = {}) {
  return uploadV3(api, {
    master: a.owner.address,
    fileName: 'resume.bin',
    data: a.data,
    durationSeconds: 86_400,
    owner: { master: a.owner.address, privateKey: a.owner.keyHex, chainId: DEVNET_CHAIN_ID },
    uploadAuth: { evmChainId: 420 },
    sessionStore: a.store,
    finalizePollIntervalMs: 20,
    retryBaseDelayMs: 5,
    ...(a.encryption !== undefined ? { encryption: a.encryption } : {}),
    ...(a.vault !== undefined ? { ownerVaultKey: a.vault } : {}),
    ...overrides,
  });
}

/**
 * The ledger holds the intents of all earlier tests too, so the match on the owner is what makes a
 * count of one mean "no second intent was created".
 */
function intentsOf(owner: DevnetWallet): Record<string, unknown>[] {
  return [...net.devnet.control.state.intents.values()].filter((i) => String(i['user']).toLowerCase() === owner.address.toLowerCase());
}

/**
 * Revoked rows are counted as well, so an envelope written twice would show up as 2.
 */
function ownerEnvelopes(intentId: string): number {
  return net.devnet.control.state.keyEnvelopes.filter((e) => e['intent_id'] === intentId && e['recipient_type'] === 'owner').length;
}

/** Segments of every shard request the miners and the relay received since the mark. */
function sentSegments(): () => number[] {
  // The mark is the length of each log at the moment of this call, so it has to be taken before
  // the attempt being measured. The returned function slices from there and can be read more than
  // once; a segment number appears once per shard request, not once per segment.
  const direct = net.fleet.miners.map((m) => m.uploads.length);
  const relayed = net.gateway.relayed.segments.length;
  return () => [
    ...net.fleet.miners.flatMap((m, i) => m.uploads.slice(direct[i]).map((u) => u.segment)),
    ...net.gateway.relayed.segments.slice(relayed),
  ];
}

describe('resume without a second intent', () => {
  it.each([
    ['public', false],
    ['private, queued with its data key kept', true],
  ])('%s: the gateway times out after the create-intent broadcast was sent', async (_label, encrypted) => {
    const a = attempt(SEGMENT + 10, encrypted);
    // The queue's way: a ready transaction function instead of a signer.
    const signer = createOwnerUploadSigner(api, { master: a.owner.address, privateKey: a.owner.keyHex, chainId: DEVNET_CHAIN_ID });
    const queued: Partial<UploadOptions> = encrypted ? { execTx: (messages, tx) => signer.exec(messages, tx) } : {};
    // The fault is set before the run and tied to the create message. The client gives up after
    // 200 ms, far sooner than the 10,000 ms given to the fault, so the attempt ends in a timeout
    // although the broadcast goes through.
    const fault = net.gateway.broadcastFault({ kind: 'timeout-after-send', ms: 10_000 }, CREATE);
    await expect(run(a, { ...queued, txTimeoutMs: 200 })).rejects.toBeInstanceOf(TxTimeoutError);
    // The client gave up; its broadcast may still be on its way. Wait for devnet to apply it, and let
    // the held reply go, so nothing of this row is left for the next one's fault.
    await fault.applied;
    expect(intentsOf(a.owner)).toHaveLength(1);
    fault.release();
    await fault.settled;
    // The retry runs with the default transaction timeout and is given no intent id. It has to
    // reach the existing intent by itself, starting from the same store and the same file.
    const result = await run(a, queued);
    expect(intentsOf(a.owner)).toHaveLength(1);
    expect(result.intentId).toBe(intentsOf(a.owner)[0]?.['intent_id']);
    expect(net.devnet.control.state.intents.get(result.intentId)?.['status']).toBe('finalized');
    if (encrypted) expect(ownerEnvelopes(result.intentId)).toBe(1);
  });

  it('a collection file resumed by its intent writes its missing envelope under the collection key', async () => {
    const a = attempt(100, true);
    const controller = new AbortController();
    await run(a, {
      collectionId: 'col-r',
      signal: controller.signal,
      // A progress report of this stage that already carries an intent id comes after the create
      // and before the envelope. Aborting on it leaves an intent that is paid for but has no owner
      // envelope, as the zero count below confirms.
      onProgressDetail: (p: UploadProgress) => {
        if (p.stage === 'creating_intent' && p.intentId !== undefined) controller.abort();
      },
    }).catch(() => undefined);
    const intentId = String(intentsOf(a.owner)[0]?.['intent_id']);
    expect(ownerEnvelopes(intentId)).toBe(0);
    const result = await run(a, { collectionId: 'col-r', resumeIntentId: intentId });
    expect(result.intentId).toBe(intentId);
    const [row] = net.devnet.control.state.keyEnvelopes.filter((e) => e['intent_id'] === intentId).map(parseChainEnvelope);
    // Opening the row with the key derived from the vault key and "col-r" shows which key wrapped
    // it, and the comparison that follows shows that the wrapped content is the data key of the
    // first attempt.
    const opened = await openKeyWrapEnvelope(row!, await deriveCollectionKey(a.vault!, 'col-r'));
    expect(Buffer.from(opened).equals(Buffer.from(a.encryption!.dataKey))).toBe(true);
  });

  it('a collection file resumed by its intent alone takes its key from the envelope', async () => {
    const a = attempt(100, true);
    const controller = new AbortController();
    await run(a, {
      collectionId: 'col-s',
      signal: controller.signal,
      // By the time the upload reports "uploading" the envelope is on chain, so this abort comes
      // one step later than in the test above and leaves an envelope to recover from.
      onProgressDetail: (p: UploadProgress) => {
        if (p.stage === 'uploading') controller.abort();
      },
    }).catch(() => undefined);
    const intentId = String(intentsOf(a.owner)[0]?.['intent_id']);
    expect(ownerEnvelopes(intentId)).toBe(1);
    // With encryption undefined, run passes neither data key nor nonce base. The vault key and the
    // collection id remain, and they are what the envelope can be opened with.
    const result = await run({ ...a, encryption: undefined }, { collectionId: 'col-s', resumeIntentId: intentId });
    expect(result.intentId).toBe(intentId);
    expect(net.devnet.control.state.intents.get(intentId)?.['status']).toBe('finalized');
  });

  it('private: cancelled after the intent was found and before its envelope, the retry writes the envelope and goes on', async () => {
    const a = attempt(100, true);
    const controller = new AbortController();
    // The rejection is turned into a value so that its name can be checked: the caller's
    // cancellation must surface as an AbortError, not as an upload failure.
    const first = await run(a, {
      signal: controller.signal,
      onProgressDetail: (p: UploadProgress) => {
        if (p.stage === 'creating_intent' && p.intentId !== undefined) controller.abort();
      },
    }).catch((e: unknown) => e);
    expect(first).toMatchObject({ name: 'AbortError' });
    const [intent] = intentsOf(a.owner);
    expect(ownerEnvelopes(String(intent?.['intent_id']))).toBe(0);
    // No resumeIntentId is given, unlike in the collection tests, so the intent has to be found
    // again from the kept session. A count of one envelope afterwards shows that the missing one
    // was written, and written once.
    const result = await run(a);
    expect(intentsOf(a.owner)).toHaveLength(1);
    expect(result.intentId).toBe(intent?.['intent_id']);
    expect(ownerEnvelopes(result.intentId)).toBe(1);
  });

  it.each([
    ['public', false],
    ['private', true],
  ])(
    '%s: interrupted after its first commit, the retry sends only the segments not yet committed',
    async (_label, encrypted) => {
      // Six segments, numbered 0 to 5, the last holding a single byte. One more than five is
      // needed so that something is still unsent after the first commit.
      const a = attempt(5 * SEGMENT + 1, encrypted);
      const controller = new AbortController();
      let committed = false;
      await run(a, {
        signal: controller.signal,
        onProgressDetail: (p: UploadProgress) => {
          // The abort waits for an "uploading" report that follows a "committing" one, which means
          // that a first batch is committed and the next has begun. Aborting on the first
          // "uploading" would leave nothing committed to skip.
          if (p.stage === 'committing') committed = true;
          else if (committed && p.stage === 'uploading') controller.abort();
        },
      }).catch(() => undefined);
      const [intent] = intentsOf(a.owner);
      const intentId = String(intent?.['intent_id']);
      const rows = net.devnet.control.state.intentShards.get(intentId) ?? [];
      const committedSegments = new Set(rows.map((r) => Number(r['segment_id'])));
      // At least five of the six segments must be on chain here, otherwise the check below, that
      // segment 5 alone is sent again, would not be a fair demand.
      expect(committedSegments.size).toBeGreaterThanOrEqual(5);
      const since = sentSegments();
      const result = await run(a);
      expect(result.intentId).toBe(intentId);
      expect(intentsOf(a.owner)).toHaveLength(1);
      const resent = since();
      // `every` is true for an empty list, so this line is what proves that the retry sent
      // anything at all.
      expect(resent.length).toBeGreaterThan(0);
      expect(resent.every((s) => s === 5)).toBe(true);
      // Six segments coded and sent twice: far past the default limit on a loaded machine.
    },
    120_000,
  );

  it('the reply to the finalisation is lost after the chain applied it: the chain reports the intent final, so the upload is done', async () => {
    const a = attempt(50, false);
    const signer = createOwnerUploadSigner(api, { master: a.owner.address, privateKey: a.owner.keyHex, chainId: DEVNET_CHAIN_ID });
    let lost = 0;
    const result = await run(a, {
      // The real signer runs first and the chain applies the messages; only then is the outcome of
      // the finalisation swapped for a timeout. Other transactions return their outcome untouched,
      // so the upload reaches its last step normally.
      execTx: async (messages, tx) => {
        const outcome = await signer.exec(messages, tx);
        if (messages.some((m) => m.type_url === FINALIZE)) {
          lost += 1;
          throw new TxTimeoutError(200);
        }
        return outcome;
      },
    });
    // A count of one shows that the upload did not send the finalisation again after the timeout
    // but accepted the status it read from the chain.
    expect(lost).toBe(1);
    const [intent] = intentsOf(a.owner);
    expect(result.intentId).toBe(intent?.['intent_id']);
    expect(intentsOf(a.owner)).toHaveLength(1);
    expect(net.devnet.control.state.intents.get(result.intentId)?.['status']).toBe('finalized');
    // Naming a finished intent explicitly is refused, since there is nothing left to continue.
    // That differs from a kept session whose intent became final, which the next test expects to
    // end as a success.
    await expect(run(a, { resumeIntentId: result.intentId })).rejects.toMatchObject({ name: 'UploadResumeError', code: 'intent_finished' });
  });

  it('a session whose intent became final after its attempt failed finishes without a transaction or a shard', async () => {
    const a = attempt(50, false);
    const controller = new AbortController();
    await run(a, {
      signal: controller.signal,
      // Stopping at "finalizing" leaves a session that lacks just its last step, so the status set
      // by hand below is a state the chain could have reached without this client.
      onProgressDetail: (p: UploadProgress) => {
        if (p.stage === 'finalizing') controller.abort();
      },
    }).catch(() => undefined);
    const [intent] = intentsOf(a.owner);
    const intentId = String(intent?.['intent_id']);
    // The chain finalised it in the meantime (another device, or the reply that never came).
    const state = net.devnet.control.state.intents.get(intentId);
    // The map hands out the ledger's own row, so changing it in place changes what the gateway
    // reports to the retry.
    if (state !== undefined) state['status'] = 'finalized';
    const since = sentSegments();
    const result = await run(a);
    expect(result.intentId).toBe(intentId);
    // No transaction hash and no shard request: the retry learns from the status alone that the
    // work is done.
    expect(result.txHashes).toEqual([]);
    expect(since()).toEqual([]);
    expect(intentsOf(a.owner)).toHaveLength(1);
  });
});

describe('committed shards the chain lists for segments or shards the file does not have', () => {
  // Each case lists eight committed rows, two segments by four shards, and puts one coordinate out
  // of range: the segment in the first, the shard in the second. Counting rows without checking
  // both would take them for progress.
  it.each([
    ['segments 7 and 8 of a two-segment file', [7, 8], [0, 1, 2, 3]],
    ['shards 6 to 9 of six', [0, 1], [6, 7, 8, 9]],
  ])(
    '%s do not stand in for the missing ones: with no miner reachable the resume is incomplete, not final',
    async (_label, segments, shards) => {
      const a = attempt(SEGMENT + 10, false);
      const controller = new AbortController();
      await run(a, {
        signal: controller.signal,
        onProgressDetail: (p: UploadProgress) => {
          if (p.stage === 'creating_intent' && p.intentId !== undefined) controller.abort();
        },
      }).catch(() => undefined);
      const intentId = String(intentsOf(a.owner)[0]?.['intent_id']);
      // Four shards on three miners for each listed segment.
      const miners = net.fleet.miners.slice(0, 3).map((m) => m.address);
      // The remainder spreads the four shards over all three miners: shards 0 to 3 and shards 6 to
      // 9 both land on miners 0, 1, 2 and 0. The rows therefore do not fall short for want of
      // distinct miners.
      const rows = segments.flatMap((segment) =>
        shards.map((shard) => ({ segment_id: segment, shard_index: shard, committed: true, miner_address: miners[shard % 3] })),
      );
      net.devnet.control.state.intentShards.set(intentId, rows);
      // With a 400 from every miner the retry cannot store a real shard, so a finalised intent
      // could only come from counting the planted rows.
      for (const miner of net.fleet.miners) net.fleet.fault(miner.address, { kind: 'status', status: 400 });
      const outcome = await run(a).catch((e: unknown) => e);
      expect(outcome).toMatchObject({ name: 'ApiError', code: 'incomplete_upload' });
      expect(net.devnet.control.state.intents.get(intentId)?.['status']).not.toBe('finalized');
    },
  );
});

describe('an intent the gateway does not list in time after its create was sent', () => {
  it('retries without paying again: while the listing lags no second create goes out, once it lists the intent the upload goes on', async () => {
    const a = attempt(10, false);
    // Only the intent listing is replaced, by one that is forever empty. Everything else reaches
    // the real api, so the create does land on chain while the client cannot see it.
    const unlisted = new Proxy(api, {
      get: (target, name, receiver) => (name === 'listUserIntents' ? async () => ({ intents: [] }) : Reflect.get(target, name, receiver)),
    });
    const clock = jumpingClock();
    // Calls uploadV3 directly because run is tied to the unwrapped api. Both lagging attempts
    // share the store and the clock, so the second starts from what the first noted, and the waits
    // have to be checked before it can add its own.
    const lagging = (): Promise<unknown> =>
      uploadV3(unlisted, {
        master: a.owner.address,
        fileName: 'unlisted.bin',
        data: a.data,
        durationSeconds: 86_400,
        owner: { master: a.owner.address, privateKey: a.owner.keyHex, chainId: DEVNET_CHAIN_ID },
        sessionStore: a.store,
        clock,
      }).catch((e: unknown) => e);
    const first = await lagging();
    expect(first).toMatchObject({ message: 'intent not found after broadcast' });
    expect(isRetryableUploadError(first)).toBe(true);
    expect(intentsOf(a.owner)).toHaveLength(1);
    // The ten lookups waited 300 ms × their number on the upload's own clock.
    expect(clock.waits).toEqual([300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700, 3000]);
    // The account's sequence is past the one the create was signed with: it may have landed.
    const creates = (): number => net.devnet.control.state.chain.recordedMessages.filter((m) => m.typeUrl === CREATE).length;
    // The ledger's messages include the creates of earlier tests, so the count is compared with
    // itself before and after the second attempt, not with a fixed number.
    const sent = creates();
    const second = await lagging();
    expect(second).toMatchObject({ code: 'create_unconfirmed' });
    expect(isRetryableUploadError(second)).toBe(true);
    expect(creates()).toBe(sent);
    // The real api lists the intent again. The file name has to be repeated, because it is part of
    // the session key and the default "resume.bin" would look up a different session.
    const result = await run({ ...a }, { fileName: 'unlisted.bin' });
    expect(intentsOf(a.owner)).toHaveLength(1);
    expect(result.intentId).toBe(intentsOf(a.owner)[0]?.['intent_id']);
    expect(net.devnet.control.state.intents.get(result.intentId)?.['status']).toBe('finalized');
  });
});

describe('a create signed but never broadcast while the account moved on', () => {
  it('the chain knows no transaction of its hash, so the retry creates the intent, once', async () => {
    const a = attempt(10, false);
    const signer = createOwnerUploadSigner(api, { master: a.owner.address, privateKey: a.owner.keyHex, chainId: DEVNET_CHAIN_ID });
    const hashes: string[] = [];
    // The create is signed (its sequence and hash noted), and the process dies before the broadcast.
    const lost = await run(a, {
      execTx: (messages, tx) =>
        signer.exec(messages, {
          ...tx,
          onSigned: async (signed) => {
            // The upload's own callback has to finish before the throw, since it notes the
            // sequence and hash. Without that record the retry would be an ordinary first upload
            // and the test would prove nothing.
            await tx.onSigned?.(signed);
            hashes.push(signed.txHash);
            throw new Error('gone before the broadcast');
          },
        }),
    }).catch((e: unknown) => e);
    expect(lost).toMatchObject({ message: 'gone before the broadcast' });
    expect(intentsOf(a.owner)).toHaveLength(0);
    // Another transaction of the same account takes that sequence.
    const other = await run({ ...a, store: memorySessionStore(), data: bytes(12, 'another') });
    expect(intentsOf(a.owner)).toHaveLength(1);
    // The account has moved past the noted sequence, yet the noted hash is not on the ledger. The
    // sequence alone would suggest that the create may have landed; the hash settles that it did
    // not.
    expect(net.devnet.control.state.txs.has(hashes[0] as string)).toBe(false);
    const result = await run(a);
    // One intent belongs to the other upload and one to this retry, which must not adopt the
    // other's.
    expect(intentsOf(a.owner)).toHaveLength(2);
    expect(result.intentId).not.toBe(other.intentId);
  });

  it('the hash noted before the broadcast is the one the chain gives the transaction', async () => {
    const a = attempt(10, false);
    const signer = createOwnerUploadSigner(api, { master: a.owner.address, privateKey: a.owner.keyHex, chainId: DEVNET_CHAIN_ID });
    const seen: { noted: string; given: string }[] = [];
    await run(a, {
      execTx: async (messages, tx) => {
        let noted = '';
        // This callback comes after the spread and so takes the place of the upload's own; it only
        // captures the hash, to be paired with the one in the outcome.
        const outcome = await signer.exec(messages, { ...tx, onSigned: (signed) => void (noted = signed.txHash) });
        seen.push({ noted, given: outcome.txhash });
        return outcome;
      },
    });
    // Guards the loop below against passing on an empty list, and makes sure that transactions
    // after the create are compared too.
    expect(seen.length).toBeGreaterThan(2);
    for (const { noted, given } of seen) expect(noted).toBe(given);
  });
});

describe('a gateway that fails the create-intent broadcast', () => {
  it('fails the attempt without an intent and not as a chain refusal; the retry makes exactly one', async () => {
    const a = attempt(10, false);
    // The fault is not cleared between the two runs, so the test relies on the first one using it
    // up.
    net.gateway.broadcastFault({ kind: 'fail' }, CREATE);
    const error = await run(a).catch((e: unknown) => e);
    // Not a chain refusal: the queue takes it for a retryable failure.
    expect((error as Error).message).toMatch(/broadcast failed/);
    expect(error).not.toMatchObject({ code: 'tx_failed' });
    expect(intentsOf(a.owner)).toHaveLength(0);
    await run(a);
    expect(intentsOf(a.owner)).toHaveLength(1);
  });
});

describe('named resume refusals', () => {
  it('a private intent whose key this caller cannot obtain is key_unavailable, another file is a mismatch', async () => {
    const a = attempt(100, true);
    const controller = new AbortController();
    await run(a, {
      signal: controller.signal,
      onProgressDetail: (p: UploadProgress) => {
        if (p.stage === 'creating_intent' && p.intentId !== undefined) controller.abort();
      },
    }).catch(() => undefined);
    const intentId = String(intentsOf(a.owner)[0]?.['intent_id']);
    // The wallet and vault key are still the owner's, but the data key is a different one and the
    // store is empty. The abort came before the envelope was written, so neither the caller's key
    // nor the chain can supply the right one.
    const stranger = { ...a, encryption: { dataKey: bytes(32, 'other'), nonceBase: bytes(32, 'other-n') }, store: memorySessionStore() };
    const refusal = await run(stranger, { resumeIntentId: intentId }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(UploadResumeError);
    expect(refusal).toMatchObject({ code: 'key_unavailable', message: 'cannot resume upload: key_unavailable' });
    const before = net.devnet.control.state.chain.recordedMessages.length;
    // The replacement file has the same 100 bytes in length and the original keys, so it is the
    // content that gives it away. The message count taken before shows that the refusal comes
    // before any transaction is sent.
    await expect(run({ ...a, data: bytes(100, 'another file') }, { resumeIntentId: intentId })).rejects.toBeInstanceOf(ResumeMismatchError);
    expect(net.devnet.control.state.chain.recordedMessages.length).toBe(before);
  });
});
