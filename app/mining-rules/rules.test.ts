/*
 * Checks the mining arithmetic with tables of inputs and results: the balance needed to start, the
 * bytes a stake backs, the parsing and splitting of reward figures, and the free-disk floor.
 * Amounts are bigints in wei, and many rows sit on an edge such as one wei short or a value that
 * must be rounded down.
 */
import { describe, expect, it } from 'vitest';
import {
  MINING_FEE_RESERVE_WEI,
  clampNonNegative,
  miningMinFreeDiskBytes,
  miningStartRequirement,
  minerStakeIsLive,
  splitMiningRewards,
  stakeCapacityBytes,
  toSignedBig,
} from './rules.ts';

const ZOR = 10n ** 18n;

describe('miningStartRequirement', () => {
  // The exiting stake of 5 ZOR does not count, so 5 + 1 ZOR are needed. In the third row the
  // balance misses the 1 ZOR reserve by a single wei. A live stake of 4 against a target of 5
  // needs the full 5 + 1, not the missing 1 + 1.
  it.each([
    ['degraded', 5n * ZOR, 5n * ZOR, ZOR, { needWei: ZOR, alreadyStaked: true, ok: true }],
    ['exiting', 5n * ZOR, 5n * ZOR, ZOR, { needWei: 6n * ZOR, alreadyStaked: false, ok: false }],
    ['active', 6n * ZOR, 5n * ZOR, ZOR - 1n, { needWei: ZOR, alreadyStaked: true, ok: false }],
    ['active', 4n * ZOR, 5n * ZOR, 6n * ZOR, { needWei: 6n * ZOR, alreadyStaked: false, ok: true }],
    [undefined, 0n, 5n * ZOR, 10n * ZOR, { needWei: 6n * ZOR, alreadyStaked: false, ok: true }],
  ])('%s stake %s target %s balance %s', (minerStatus, onChainStakeWei, targetStakeWei, balanceWei, result) => {
    expect(miningStartRequirement({ minerStatus, onChainStakeWei, targetStakeWei, balanceWei })).toEqual(result);
  });

  it('keeps 1 ZOR as the fee reserve and treats only active and degraded stakes as live', () => {
    expect(MINING_FEE_RESERVE_WEI).toBe(ZOR);
    expect(['active', 'degraded', 'exiting', 'exited', '', undefined].map(minerStakeIsLive)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('stakeCapacityBytes', () => {
  // Only whole ZOR count: 2.9 ZOR back 2 × 10^9 bytes. The rate is floored too, so 1,000.9 becomes
  // 1,000 and 0.5 becomes 0, which yields null. Null means no usable rate, while 0 means the stake
  // backs nothing.
  it.each([
    [(29n * ZOR) / 10n, 1_000_000_000, 2_000_000_000],
    [0n, 1_000_000_000, 0],
    [-5n * ZOR, 1_000_000_000, 0],
    [ZOR - 1n, 1_000_000_000, 0],
    [ZOR, 0.5, null],
    [ZOR, 0, null],
    [ZOR, -3, null],
    [ZOR, Number.NaN, null],
    [ZOR, Number.POSITIVE_INFINITY, null],
    [3n * ZOR, 1_000.9, 3_000],
    [10n ** 40n, 1_000_000_000, Number.MAX_SAFE_INTEGER],
  ])('stake %s at %s bytes/ZOR -> %s', (stake, perZor, bytes) => {
    expect(stakeCapacityBytes(stake, perZor)).toBe(bytes);
  });
});

describe('reward figures', () => {
  // Fractions are cut off, not rounded, so '-7.5' gives -7. The number 1e21 turns into the text
  // '1e+21', which is not plain digits and reads as 0.
  it.each([
    [undefined, 0n],
    ['', 0n],
    ['123', 123n],
    ['123.999', 123n],
    ['-7', -7n],
    ['-7.5', -7n],
    ['12abc', 0n],
    [' 12', 0n],
    [42, 42n],
    [1e21, 0n],
    [null, 0n],
  ])('toSignedBig(%j) = %s', (value, big) => {
    expect(toSignedBig(value)).toBe(big);
  });

  // Released is claimed plus claimable, here 4 + 3 = 7. With 5 earned, 5 - 7 would be negative, so
  // pending stops at 0.
  it.each([
    [
      { totalEarnedWei: '10', totalReleasedWei: '4', claimableWei: '3' },
      { totalEarnedWei: 10n, claimedWei: 4n, claimableWei: 3n, releasedWei: 7n, pendingWei: 3n },
    ],
    [
      { totalEarnedWei: '5', totalReleasedWei: '4', claimableWei: '3' },
      { totalEarnedWei: 5n, claimedWei: 4n, claimableWei: 3n, releasedWei: 7n, pendingWei: 0n },
    ],
    [
      { totalEarnedWei: '9.9', totalReleasedWei: '-4', claimableWei: 'x' },
      { totalEarnedWei: 9n, claimedWei: 0n, claimableWei: 0n, releasedWei: 0n, pendingWei: 9n },
    ],
    [{}, { totalEarnedWei: 0n, claimedWei: 0n, claimableWei: 0n, releasedWei: 0n, pendingWei: 0n }],
  ])('splitMiningRewards(%j)', (figures, split) => {
    expect(splitMiningRewards(figures)).toEqual(split);
  });

  it('clamps below zero', () => {
    expect([clampNonNegative(-1n), clampNonNegative(0n), clampNonNegative(5n)]).toEqual([0n, 0n, 5n]);
  });
});

describe('miningMinFreeDiskBytes', () => {
  // The floors are 300 and 100 times 1024^3 bytes. The name is matched exactly, so 'Mainnet' gets
  // the lower one.
  it.each([
    ['mainnet', 322_122_547_200],
    ['testnet', 107_374_182_400],
    ['', 107_374_182_400],
    ['Mainnet', 107_374_182_400],
  ])('%j -> %s', (network, bytes) => {
    expect(miningMinFreeDiskBytes(network)).toBe(bytes);
  });
});
