/*
 * Checks the pure mining rules on fixed inputs, with no mocks and no clock. The tables pass bytes
 * as numbers and stake as bigint wei, as the rules take them. Most rows probe an edge: unusable
 * numbers, malformed buckets, the log's cap, a placeholder that may or may not be replaced. No
 * state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { appendLogLine, defaultStakePatch, exitReason, miningCapacityClamp, parseRewardDays, requiredStakeWei } from './figures.ts';

const GB = 10 ** 9;
const ZOR = 10n ** 18n;

describe('miningCapacityClamp', () => {
  // Columns after the name: announced bytes, free disk, stake, bytes earned per ZOR, then the
  // expected capacity and its limiter. In the first row the disk lowers 500 GB to 400 GB, then 300
  // ZOR at 1 GB each lower it to 300 GB, so the last limiter is named.
  it.each([
    ['stake wins when both limit', 500 * GB, 400 * GB, 300n * ZOR, GB, 300 * GB, 'stake'],
    ['disk alone', 500 * GB, 400 * GB, 1000n * ZOR, GB, 400 * GB, 'disk'],
    ['nothing limits', 100 * GB, 400 * GB, 1000n * ZOR, GB, 100 * GB, null],
    ['unknown disk leaves the stake bound', 500 * GB, null, 300n * ZOR, GB, 300 * GB, 'stake'],
    ['no bytes per ZOR: no stake bound', 500 * GB, Number.NaN, 1n, 0, 500 * GB, null],
    ['fractions and negatives', 10.7, -5, 1000n * ZOR, GB, 0, 'disk'],
    ['a capacity that is not a number is 0', Number.NaN, 5, 1n * ZOR, GB, 0, null],
    ['only whole ZOR of the stake count', 10 * GB, 100 * GB, ZOR * 2n - 1n, GB, GB, 'stake'],
  ] as const)('%s', (_name, capacityBytes, diskFreeBytes, stakeWei, rewardCapacityBytesPerZor, capacity, clampedBy) => {
    expect(miningCapacityClamp({ capacityBytes, diskFreeBytes, stakeWei, rewardCapacityBytesPerZor })).toEqual({
      capacityBytes: capacity,
      clampedBy,
    });
  });
});

describe('parseRewardDays', () => {
  it('reads each usable bucket, newest first', () => {
    // Entry '5' uses the fallback field names: '7.9' is cut to 7, and 9 released exceeds it, so
    // unclaimed stops at 0 instead of -2. A bad day drops the entry, while a bad amount keeps the
    // day and counts as 0.
    const days = parseRewardDays([
      { day: 3, total_wei: '100', released_wei: '40' },
      { day: '5', total: '7.9', released: '9' },
      { day: -1, total_wei: '1' },
      { day: 'x', total_wei: '1' },
      null,
      [1],
      { day: 4, total_wei: 'abc', released_wei: '' },
      { day: 6, total_wei: '-5', released_wei: '0' },
    ]);
    expect(days).toEqual([
      { day: 6, totalWei: -5n, releasedWei: 0n, unclaimedWei: 0n },
      { day: 5, totalWei: 7n, releasedWei: 9n, unclaimedWei: 0n },
      { day: 4, totalWei: 0n, releasedWei: 0n, unclaimedWei: 0n },
      { day: 3, totalWei: 100n, releasedWei: 40n, unclaimedWei: 60n },
    ]);
  });
  it.each([undefined, null, {}, 'days', 3])('gives no days for %j', (buckets) => {
    expect(parseRewardDays(buckets)).toEqual([]);
  });
});

describe('requiredStakeWei', () => {
  // An invalid amount such as 'abc' or '1,000' counts as 0, so the minimum decides the result.
  it.each([
    ['300', 1000n * ZOR, 1000n * ZOR],
    ['2000.5', 1000n * ZOR, 2000n * ZOR + ZOR / 2n],
    ['abc', 1000n * ZOR, 1000n * ZOR],
    ['', 0n, 0n],
    ['1,000', 0n, 0n],
  ])('stake %j with minimum %s', (stake, min, expected) => {
    expect(requiredStakeWei(stake, min)).toBe(expected);
  });
});

describe('the runtime log', () => {
  it('keeps 80 lines and hands a new list for every line, also at the cap', () => {
    let logs: string[] = [];
    for (let i = 1; i <= 81; i++) {
      const next = appendLogLine(logs, `line ${i}`);
      expect(next).not.toBe(logs);
      logs = next;
    }
    expect(logs).toHaveLength(80);
    expect(logs[0]).toBe('line 2');
    expect(logs.at(-1)).toBe('line 81');
  });

  // The search runs from the end: the stop line and the blank are passed over before the panic is
  // returned.
  it.each([
    [['starting mining node', 'panic: disk full', '  ', 'mining node stopped'], 'panic: disk full'],
    [['Starting Mining Node', ''], ''],
    [[], ''],
  ])('names the exit reason of %j', (logs, reason) => {
    expect(exitReason(logs)).toBe(reason);
  });
});

describe('defaultStakePatch', () => {
  // A null result means the settings stay as they are.
  it.each([
    ['placeholder with a 300 ZOR minimum', { stake: '10000' }, 300n * ZOR, '300'],
    ['minimum of exactly 10000 ZOR', { stake: '10000' }, 10000n * ZOR, null],
    ['no minimum known', { stake: '10000' }, 0n, null],
    ['another stake', { stake: '500' }, 300n * ZOR, null],
    ['a typed 10000 is kept', { stake: '10000', stakeEdited: true }, 300n * ZOR, null],
    ['a fractional minimum in full', { stake: '10000' }, ZOR / 4n, '0.25'],
  ])('%s', (_name, config, min, expected) => {
    expect(defaultStakePatch(config, min)).toBe(expected);
  });
});
