/*
 * Pins the staking page's arithmetic and wording rules at their edges: amount checks, reward
 * totals and their order, shares, record kinds, countdowns and redemption fills. Amounts are
 * bigint wei or decimal strings, so single-wei differences stay exact. The functions are called
 * directly, with the current time passed in, so no clock or network is involved.
 */
import { describe, expect, it } from 'vitest';
import type { StakeEntry } from '../../client/api/chain-replies.ts';
import { t, tf } from '../i18n/catalog.ts';
import {
  checkStakeAmount,
  delegationOf,
  formatSharePercent,
  pctOf,
  redemptionFill,
  stakingRecordKind,
  summarizeDelegationRewards,
  toBig,
  unbondingCountdown,
} from './rules.ts';

const ZOR = 10n ** 18n;
const entry = (validator: string, amount: string): StakeEntry => ({ validator, amount, maturesAtUnix: 0 });

describe('amount checks before a confirmation', () => {
  // The ids differ only in case and the lookup uses a third spelling; all count as one validator,
  // with 600 + 400 = 1000 ZOR delegated.
  const two = [entry('valA', (600n * ZOR).toString()), entry('VALA', (400n * ZOR).toString())];
  // The minimum is inclusive. Eighteen decimals still parse, so 999.999999999999999999 fails on
  // the minimum, while a nineteenth decimal makes the text itself invalid, as zero does.
  it.each([
    ['exactly 1000 ZOR passes the minimum', 'delegate', '1000', { ok: true, amountWei: 1000n * ZOR }],
    ['1 wei less is below it', 'delegate', '999.999999999999999999', { ok: false, error: 'st_err_min' }],
    ['19 decimals', 'delegate', '1000.0000000000000000001', { ok: false, error: 'wallet_err_amount' }],
    ['a thousands separator', 'delegate', '1,000', { ok: false, error: 'wallet_err_amount' }],
    ['zero', 'delegate', '0', { ok: false, error: 'wallet_err_amount' }],
    ['empty', 'undelegate', '', { ok: false, error: 'wallet_err_amount' }],
    ['a redemption of the two entries summed', 'undelegate', '1000', { ok: true, amountWei: 1000n * ZOR }],
    ['1 wei more than both', 'undelegate', '1000.000000000000000001', { ok: false, error: 'st_err_over' }],
  ] as const)('%s', (_name, kind, text, expected) => {
    expect(checkStakeAmount(kind, text, delegationOf(two, 'vala'))).toEqual(expected);
  });
});

describe('summarizeDelegationRewards', () => {
  it('sums entries per validator, lists rewards without delegation, and orders by pending, delegated, id', () => {
    const summary = summarizeDelegationRewards(
      [entry('vB', '100'), entry('VB', '50'), entry('vC', '300'), entry('vA', '300'), entry('vZ', '0'), entry('', '9')],
      new Map([
        ['vb', '10'],
        ['vc', '10'],
        ['va', '10.9'],
        ['vd', '70'],
        ['vz', '0'],
        ['', '5'],
      ]),
    );
    // Pending decides first, so vd leads with 70. The rest tie at 10, since 10.9 counts as 10; va
    // and vc tie again at 300 delegated and fall back to the id. The blank id and the all-zero vZ
    // give no row.
    expect(summary.rows.map((r) => [r.validator, r.delegatedWei, r.pendingWei, r.undelegated])).toEqual([
      ['vd', 0n, 70n, true],
      ['va', 300n, 10n, false],
      ['vc', 300n, 10n, false],
      ['vb', 150n, 10n, false],
    ]);
    // 70 + 10 + 10 + 10; the 5 pending under the blank id is left out of the total too.
    expect(summary.totalPendingWei).toBe(100n);
    expect(summary.totalDelegatedWei).toBe(750n);
    expect(summary.rows.map((r) => r.sharePercent)).toEqual([70, 10, 10, 10]);
  });

  // The extra array level makes this a single case whose two arguments are whole lists.
  it.each([
    [
      ['', '0', '-5', '12.9', 'abc', '7e3'],
      [0n, 0n, 0n, 12n, 0n, 0n],
    ],
  ])('reads amounts by their integer part', (texts, values) => {
    expect(texts.map(toBig)).toEqual(values);
  });

  // Shares are cut to two decimals, not rounded: 2 of 3 gives 66.66. A zero total gives 0 instead
  // of a division error.
  it.each([
    [1n, 3n, 33.33],
    [0n, 3n, 0],
    [1n, 0n, 0],
    [2n, 3n, 66.66],
  ])('pctOf(%s, %s) = %s', (part, total, pct) => expect(pctOf(part, total)).toBe(pct));

  // With nothing pending the dash wins whatever the share is.
  it.each([
    [0.05, 5n, '<0.1%'],
    [Number.NaN, 5n, '<0.1%'],
    [12.34, 5n, '12.3%'],
    [50, 0n, '—'],
  ])('share %s with pending %s shows %s', (share, pending, text) => expect(formatSharePercent(share, pending)).toBe(text));
});

describe('stakingRecordKind', () => {
  // "undelegate" contains "delegate", so matching the shorter word first would misfile the first
  // two rows.
  it.each([
    ['undelegate', 'undelegate'],
    ['legacy_undelegate_stake', 'undelegate'],
    ['withdraw_rewards', 'claim'],
    ['MsgWithdrawDelegatorReward', 'claim'],
    ['delegate', 'delegate'],
    ['redelegate', 'delegate'],
    ['transfer', null],
    ['', null],
  ])('%j is %s', (type, kind) => expect(stakingRecordKind(type)).toBe(kind));
});

describe('unbonding countdown', () => {
  const now = 1_000_000;
  // Only the two largest units are shown: 90,061 seconds is 1d 1h 1m 1s and prints as 1d 1h. A
  // maturity of 0 means none is known, not one long past.
  it.each([
    [0, '—'],
    [now, t('en', 'st_ready')],
    [now - 5, t('en', 'st_ready')],
    [now + 86_400 + 3600 + 61, tf('en', 'st_remaining', { time: '1d 1h' })],
    [now + 59, tf('en', 'st_remaining', { time: '0m 59s' })],
    [now + 3600 * 5 + 120, tf('en', 'st_remaining', { time: '5h 2m' })],
  ])('maturity %s', (matures, text) => expect(unbondingCountdown(matures, now, 'en')).toBe(text));
});

describe('redemption fills', () => {
  // Fills round down to whole wei, so they can't exceed the delegation: half of 3 wei is 1, and
  // 20% of 1 wei is 0.
  it.each([
    [12n * ZOR + ZOR / 2n, 100, '12.5'],
    [1n, 20, '0'],
    [10n * ZOR, 20, '2'],
    [3n, 50, '0.000000000000000001'],
  ])('%s wei at %s %%', (wei, pct, text) => expect(redemptionFill(wei, pct)).toBe(text));
});
