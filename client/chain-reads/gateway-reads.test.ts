// The direct chain reads of the staking and stored-files screens against the devnet gateway.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { shardKey } from '../../devnet/gateway/state.ts';
import { RICH_WEI, testAccount } from '../../devnet/accounts/testing.ts';
import { ChainApi } from '../api/chain-api.ts';
import { addressToBech32, operatorToBech32 } from '../encoding/bech32.ts';
import { msgDelegate, msgUndelegate } from '../messages/staking.ts';
import { accountContext } from '../tx/context.ts';
import { submitStdTx } from '../tx/submit.ts';
import { getDASSample, getIntentHealth, getRepairTasks, listDelegationRewards, listUnbonding } from './reads.ts';
import { ChainReadError } from './request.ts';

/**
 * Unix seconds, like matures_at_unix. The devnet clock is pinned to this value, so maturities can
 * be compared exactly.
 */
const NOW = 1_900_000_000;
const DELEGATOR = `0x${'d1'.repeat(20)}`;
const OTHER = `0x${'e2'.repeat(20)}`;
const VALIDATOR_A = 'cosmosvaloper1aaaa';
const VALIDATOR_B = 'cosmosvaloper1bbbb';
const MINER_ACTIVE = `0x${'a1'.repeat(20)}`;
const MINER_EXITING = `0x${'b2'.repeat(20)}`;
/**
 * Left out of the miners that seedIntent registers, so a shard placed on it counts as held by an
 * unregistered miner.
 */
const MINER_GONE = `0x${'c3'.repeat(20)}`;

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.close());
// One devnet serves all the tests here, so records seeded by one would show up in the next. The
// lists and maps are emptied in place rather than replaced, which keeps references to them valid.
// A test that needs another kind of record to start empty has to clear it here as well.
beforeEach(() => {
  const { state } = devnet.control;
  state.now = () => NOW;
  state.chain.delegations.length = 0;
  state.chain.unbonding.length = 0;
  state.rewards.length = 0;
  state.repairTasks.length = 0;
  state.intents.clear();
  state.intentShards.clear();
  state.miners.clear();
  state.minerShards.clear();
});

/**
 * Repeats the digits and cuts at 64 characters: 1 gives sixty-four 1s, and 12 would give 1212… cut
 * to the same length.
 */
const intentId = (n: number) => String(n).repeat(64).slice(0, 64);

/**
 * The hash is the segment and index padded with f to 64 characters, so shard(1, 0) starts with
 * "10ff". With single-digit positions each hash is distinct, which the count of distinct sampled
 * shards relies on.
 */
function shard(segment: number, index: number, miner: string) {
  return {
    segment_id: segment,
    shard_index: index,
    committed: true,
    miner_address: miner,
    shard_hash: `${segment}${index}`.padEnd(64, 'f'),
    shard_size: 10,
  };
}

/** A finalised intent of `segments` segments of 2 data and 1 parity shard, with the given shards. */
function seedIntent(id: string, segments: number, shards: ReturnType<typeof shard>[], extra: Record<string, unknown> = {}): void {
  // The segment layout is declared apart from the shard list, so a position left out of `shards`
  // still counts towards the total: two segments make 6 shards even when only 5 are listed.
  // `extra` is spread last and can therefore override the fields above it.
  devnet.control.seed({
    miners: [
      { miner_address: MINER_ACTIVE, status: 'active' },
      { miner_address: MINER_EXITING, status: 'exiting' },
    ],
    intents: [
      {
        intent_id: id,
        user: DELEGATOR,
        status: 'finalized',
        segments: Array.from({ length: segments }, (_, index) => ({ index, data_shards: 2, parity_shards: 1 })),
        ...extra,
      },
    ],
    intent_shards: { [id]: shards },
  });
}

describe('staking reads', () => {
  it("lists a delegator's unbonding entries with their maturity", async () => {
    // The entry of OTHER must not appear in the listing. The delegation to VALIDATOR_A is there so
    // that the undelegation below has something to draw on.
    devnet.control.seed({
      delegations: [{ delegator: DELEGATOR, validator: VALIDATOR_A, amount_wei: '1000' }],
      unbonding: [
        { delegator: DELEGATOR, validator: VALIDATOR_B, amount_wei: '70', matures_at_unix: NOW + 5 },
        { delegator: OTHER, validator: VALIDATOR_B, amount_wei: '9' },
      ],
    });
    // Adds a second entry through the gateway's own route, so the listing covers a seeded maturity
    // (NOW + 5) as well as one the devnet works out from its clock and unbonding time.
    const undelegated = await fetch(`${devnet.url}/validators/undelegate`, {
      method: 'POST',
      body: JSON.stringify({ delegator: DELEGATOR, validator: VALIDATOR_A, amount: '400' }),
    });
    expect(undelegated.status).toBe(200);
    const reply = await listUnbonding(devnet.url, DELEGATOR);
    expect((reply.raw as { entries: unknown[] }).entries).toEqual([
      { validator: VALIDATOR_B, amount: '70', matures_at_unix: NOW + 5, height: expect.any(Number) },
      {
        validator: VALIDATOR_A,
        amount: '400',
        matures_at_unix: NOW + devnet.control.state.unbondingTimeSeconds,
        height: expect.any(Number),
      },
    ]);
    // The typed entries are compared exactly: they carry the maturity under its camelCase name and
    // drop the height that the raw reply has.
    expect(reply.entries).toEqual([
      { validator: VALIDATOR_B, amount: '70', maturesAtUnix: NOW + 5 },
      { validator: VALIDATOR_A, amount: '400', maturesAtUnix: NOW + devnet.control.state.unbondingTimeSeconds },
    ]);
    // A delegator without any entries gets an empty list, not an error.
    expect((await listUnbonding(devnet.url, `0x${'0f'.repeat(20)}`)).entries).toEqual([]);
  });

  it('dates an undelegation broadcast on chain from the time it was accepted', async () => {
    const account = testAccount();
    const validator = operatorToBech32(`0x${'77'.repeat(20)}`);
    devnet.control.seed({ accounts: [{ address: account.address, balance_wei: RICH_WEI }] });
    const api = new ChainApi(devnet.url);
    // The account context is fetched anew on each call, so the second transaction is built on the
    // account as the first one left it. Sending both at once would break that.
    const send = async (message: ReturnType<typeof msgDelegate>) =>
      submitStdTx(api, [message], account.privateKey, await accountContext(api, account.address), 300_000);
    // The delegation has to come first, since 300 of these 1000 are then undelegated. The messages
    // name the delegator in bech32 while the listing below is asked with account.address, so
    // finding the entry shows that both forms lead to the same delegator.
    await send(msgDelegate(addressToBech32(account.address), validator, '1000'));
    await send(msgUndelegate(addressToBech32(account.address), validator, '300'));
    expect(await listUnbonding(devnet.url, account.address)).toMatchObject({
      entries: [{ validator, amount: '300', maturesAtUnix: NOW + devnet.control.state.unbondingTimeSeconds }],
    });
  });

  it('lists rewards per validator, nothing accrued where none was given', async () => {
    // VALIDATOR_B has a delegation but no reward, which must still give a row with amount 0. The 5
    // of OTHER must stay out of both the rows and the total.
    devnet.control.seed({
      delegations: [
        { delegator: DELEGATOR, validator: VALIDATOR_A, amount_wei: '1000' },
        { delegator: DELEGATOR, validator: VALIDATOR_B, amount_wei: '50' },
      ],
      rewards: [
        { delegator: DELEGATOR, validator: VALIDATOR_A, amount_wei: '123' },
        { delegator: OTHER, validator: VALIDATOR_A, amount_wei: '5' },
      ],
    });
    // Upper-casing also turns the prefix into 0X, so it is put back and only the hex digits differ
    // in case. The reply still finds the delegator and names it in lower case.
    expect((await listDelegationRewards(devnet.url, DELEGATOR.toUpperCase().replace('0X', '0x'))).raw).toEqual({
      delegator: DELEGATOR,
      rewards: [
        { validator: VALIDATOR_A, amount: '123' },
        { validator: VALIDATOR_B, amount: '0' },
      ],
      total: '123',
    });
  });
});

describe('stored-file health reads', () => {
  it('lists the repair tasks of one intent, or of all', async () => {
    const task = (id: string, intent: string) => ({
      task_id: id,
      intent_id: intent,
      segment_id: 0,
      shard_index: 1,
      status: 'open',
      reason: 'miner_exited',
      reward: '1000',
    });
    // t1 and t3 share an intent with t2 between them, so the filtered list shows both the
    // selection and the kept order.
    devnet.control.seed({ repair_tasks: [task('t1', intentId(1)), task('t2', intentId(2)), task('t3', intentId(1))] });
    const one = await getRepairTasks(devnet.url, intentId(1));
    expect((one.raw as { tasks: { task_id: string }[] }).tasks.map((t) => t.task_id)).toEqual(['t1', 't3']);
    // The typed task turns the numeric segment and shard positions into text and names the reward
    // as wei.
    expect(one.tasks[0]).toEqual({
      taskId: 't1',
      segmentId: '0',
      shardIndex: '1',
      status: 'open',
      reason: 'miner_exited',
      rewardWei: '1000',
    });
    expect((await getRepairTasks(devnet.url)).tasks).toHaveLength(3);
    // For an intent without tasks the reply is an empty list; the sample and health reads fail for
    // an unknown intent instead.
    expect(await getRepairTasks(devnet.url, intentId(9))).toEqual({ tasks: [], raw: { tasks: [] } });
  });

  it("samples the intent's shards and tells where the available ones come from", async () => {
    const id = intentId(3);
    const shards = [shard(0, 0, MINER_ACTIVE), shard(0, 1, MINER_ACTIVE), shard(0, 2, MINER_EXITING), shard(1, 0, MINER_GONE)];
    seedIntent(id, 2, shards);
    const held = shards[0] as ReturnType<typeof shard>;
    // Only shard 0/0 gets bytes in the miner's store. Shard 0/1 has the same active miner but no
    // stored bytes, so it counts as available from the chain record alone.
    devnet.control.state.minerShards.set(shardKey(MINER_ACTIVE, id, held.shard_hash), {
      intentId: id,
      shardHash: held.shard_hash,
      shardSize: 10,
      bytes: new Uint8Array(10),
      complete: true,
      payload: {},
    });
    // Asking for 10 samples the 4 shards that exist. Two are available, one from each source, so
    // the ratio is 2 / 4 = 0.5; the exiting and the unregistered miner account for the other two.
    const sample = await getDASSample(devnet.url, id, 10);
    expect(sample).toMatchObject({ sampled: '4', available: '2', availabilityRatio: 0.5, unavailableCount: 2 });
    const whole = sample.raw as Record<string, unknown>;
    expect(whole).toMatchObject({
      sampled: 4,
      available: 2,
      availability_ratio: 0.5,
      available_by_source: { miner_store: 1, chain_record: 1 },
    });
    // Sorted so that the check does not depend on the order in which shards were sampled.
    expect((whole['unavailable'] as { reason: string }[]).map((u) => u.reason).sort()).toEqual(['miner_exiting', 'miner_not_registered']);

    // With fewer samples than shards, two distinct hashes show that no shard is drawn twice.
    const few = (await getDASSample(devnet.url, id, 2)).raw as { sampled: number; samples: { shard_hash: string }[] };
    expect(few.sampled).toBe(2);
    expect(new Set(few.samples.map((s) => s.shard_hash)).size).toBe(2);
    // Without n the read asks for its default of 6, and the reply reports the number requested
    // even though the intent has only 4 shards.
    expect(((await getDASSample(devnet.url, id)).raw as { requested: number }).requested).toBe(6);
  });

  it.each([
    ['n of 0', intentId(3), 0, 400, 'n must be a whole number'],
    ['an unknown intent', intentId(8), 6, 404, 'intent not found'],
  ])('refuses a sample with %s', async (_, id, n, status, message) => {
    // Only intent 3 exists here, so the first case fails on n alone and the second on the unknown
    // id alone.
    seedIntent(intentId(3), 1, [shard(0, 0, MINER_ACTIVE)]);
    // Turns the rejection into a value so that its class, status and message can each be checked.
    // A read that succeeded would yield a sample and fail the class check.
    const failure = await getDASSample(devnet.url, id, n).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChainReadError);
    expect((failure as ChainReadError).status).toBe(status);
    expect((failure as Error).message).toContain(message);
  });

  // Health is judged per segment, not on the sum. In the last case 4 shards are available, as many
  // as min_required_shards, yet segment 1 has just one of the 2 it needs: 1/1 is on an
  // unregistered miner and 1/2 is not listed. In the degraded case segment 1 still has exactly 2.
  it.each([
    [
      'every shard available',
      [
        shard(0, 0, MINER_ACTIVE),
        shard(0, 1, MINER_ACTIVE),
        shard(0, 2, MINER_ACTIVE),
        shard(1, 0, MINER_ACTIVE),
        shard(1, 1, MINER_ACTIVE),
        shard(1, 2, MINER_ACTIVE),
      ],
      'healthy',
      6,
    ],
    [
      'one shard gone, every segment rebuildable',
      [
        shard(0, 0, MINER_ACTIVE),
        shard(0, 1, MINER_ACTIVE),
        shard(0, 2, MINER_ACTIVE),
        shard(1, 0, MINER_ACTIVE),
        shard(1, 1, MINER_EXITING),
        shard(1, 2, MINER_ACTIVE),
      ],
      'degraded',
      5,
    ],
    [
      'a segment below its data shards',
      [shard(0, 0, MINER_ACTIVE), shard(0, 1, MINER_ACTIVE), shard(0, 2, MINER_ACTIVE), shard(1, 0, MINER_ACTIVE), shard(1, 1, MINER_GONE)],
      'unrecoverable',
      4,
    ],
  ])("reports an intent's health with %s", async (_, shards, status, available) => {
    const id = intentId(4);
    seedIntent(id, 2, shards);
    const health = await getIntentHealth(devnet.url, id);
    // Two segments of 2 + 1 shards give 6 in total and 2 × 2 = 4 required. Missing counts both
    // shards on unusable miners and positions that were never listed.
    expect(health.raw).toEqual({
      intent_id: id,
      status,
      total_shards: 6,
      available_shards: available,
      missing_shards: 6 - available,
      min_required_shards: 4,
    });
    expect(health).toMatchObject({
      status,
      availableShards: String(available),
      totalShards: '6',
      missingShards: String(6 - available),
      minRequiredShards: '4',
      distributionStopReason: null,
    });
  });

  it('gives the reason a deleted file is no longer distributed, and fails for an unknown intent', async () => {
    const id = intentId(5);
    // One listed shard already leaves the segment below its 2 data shards, so the stop reason is
    // what shows the effect of the deleted status.
    seedIntent(id, 1, [shard(0, 0, MINER_ACTIVE)], { storage_status: 'deleted' });
    expect(await getIntentHealth(devnet.url, id)).toMatchObject({ status: 'unrecoverable', distributionStopReason: 'owner_deleted' });
    await expect(getIntentHealth(devnet.url, intentId(6))).rejects.toBeInstanceOf(ChainReadError);
  });
});
