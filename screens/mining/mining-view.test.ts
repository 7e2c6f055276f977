/*
 * Checks the mining page's view logic as plain functions, with no rendering and no clock: times
 * and countdowns are passed in as numbers. Most groups are tables run through `it.each`, pairing
 * inputs with the exact text, number or catalog key expected. The status button table starts from
 * one idle state and overrides a few inputs per row, so a row shows what that change alone does to
 * all five buttons. The rows share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  announcedCapacityBytes,
  capacityFromText,
  capacityUsedText,
  claimButton,
  formatRedeemCountdown,
  formatUptime,
  redeemRemainingSeconds,
  rewardDayLabel,
  reachabilityKey,
  shownCapacity,
  startBlockedKey,
  statusButtons,
  vestingPercentOf,
  type ButtonInputs,
} from './mining-view.ts';

/**
 * Binary units, as in UNIT_BYTES: TB / 2 is exactly 512 GB, which the capacity rows rely on.
 */
const TB = 1024 ** 4;

describe('formatUptime', () => {
  it.each([
    [59, '00:59'],
    [3600, '1:00:00'],
    [25 * 3600 + 61, '25:01:01'],
    [-5, '00:00'],
    [61.9, '01:01'],
  ])('%s s is %s', (seconds, text) => expect(formatUptime(seconds)).toBe(text));
});

// 2 of 3 pins the rounding down: 20,000 / 3 is 6,666 in bigint division, hence 66.66 and not
// 66.67. A zero total must return before the division, which would throw.
describe('vestingPercentOf', () => {
  it.each([
    [9n, 8n, 100],
    [-1n, 8n, 0],
    [1n, 0n, 0],
    [1n, 8n, 12.5],
    [2n, 3n, 66.66],
    [1n, 3n, 33.33],
  ])('%s of %s is %s %%', (part, total, percent) => expect(vestingPercentOf(part, total)).toBe(percent));
});

// Day 19,723 is 1,704,067,200 s after the epoch, midnight UTC; formatting in local time would show
// the day before west of Greenwich.
describe('rewardDayLabel', () => {
  it.each([
    [0, 'en', '01/01/1970'],
    [0, 'zh', '1970/01/01'],
    [19_723, 'en', '01/01/2024'],
    [Number.NaN, 'en', '-'],
  ] as const)('day %s in %s', (day, locale, label) => expect(rewardDayLabel(day, locale)).toBe(label));
});

// Unlike the uptime, hours wrap at 24: 522,001 s is 6 days plus 3,601 s.
describe('the redemption countdown', () => {
  it.each([
    [1, '00:00:01'],
    [3661, '01:01:01'],
    [86_399, '23:59:59'],
    [86_400 * 6 + 3600 + 1, '6d 01:00:01'],
  ])('%s s shows %s', (seconds, text) => expect(formatRedeemCountdown(seconds)).toBe(text));
  // Zero is the boundary at which miningFigures turns from redeeming to settling.
  it('is due at the redeem time', () => {
    expect(redeemRemainingSeconds(1000, 999)).toBe(1);
    expect(redeemRemainingSeconds(1000, 1000)).toBe(0);
  });
});

// An empty field gives null, nothing to store, while "0" is a real value. "1." passes so that a
// number can be typed digit by digit; "1e3" fails although Number would read it.
describe('capacity entry', () => {
  it.each([
    ['0.5', 'TB', TB / 2],
    ['512', 'GB', TB / 2],
    ['0', 'TB', 0],
    ['1.', 'TB', TB],
    ['', 'TB', null],
    ['abc', 'GB', null],
    ['-1', 'GB', null],
    ['1e3', 'GB', null],
  ] as const)('%j in %s stores %s', (text, unit, bytes) => expect(capacityFromText(text, unit)).toBe(bytes));
  // The last case shows the rounding: 123,456,789 bytes are about 0.114978 GB, which four decimals
  // turn into 0.115.
  it('shows the same bytes in either unit', () => {
    expect(shownCapacity(TB / 2, 'TB')).toBe(0.5);
    expect(shownCapacity(TB / 2, 'GB')).toBe(512);
    expect(shownCapacity(123_456_789, 'GB')).toBe(0.115);
  });
});

describe('status buttons', () => {
  const base: ButtonInputs = {
    bridge: true,
    stakeBusy: '',
    busy: '',
    running: false,
    stopping: false,
    canStop: false,
    claimableWei: 1n,
    figures: { hasStake: true, redeeming: false, settling: false, nothingStored: true, stakeSufficient: true },
  };
  type Row = [string, Partial<ButtonInputs> & { fig?: Partial<ButtonInputs['figures']> }, string];
  // Each row: the inputs and, per button, s(hown) d(isabled) p(spinning) or - (hidden): stake redeem start stop claim.
  const rows: Row[] = [
    ['idle with stake', {}, 's s s sd s'],
    ['no bridge', { bridge: false }, 'sd sd sd sd sd'],
    ['running', { running: true, canStop: true }, 'sd sd sd s s'],
    ['stopping', { running: true, stopping: true, canStop: true }, 'sd sd sd sdp s'],
    ['starting', { busy: 'mining' }, 's s sdp sd s'],
    ['stop asked', { running: true, canStop: true, busy: 'mining-stop' }, 'sd sd sd sdp s'],
    ['staking', { stakeBusy: 'stake' }, 'sdp s s sd s'],
    ['redeeming stake', { stakeBusy: 'redeem' }, 's sdp s sd s'],
    ['claiming', { stakeBusy: 'claim' }, 's s s sd sdp'],
    ['data stored', { fig: { nothingStored: false } }, 's sd s sd s'],
    ['no stake', { fig: { hasStake: false, stakeSufficient: false } }, 's - sd sd s'],
    ['redeeming', { fig: { redeeming: true } }, 'sd - sd sd s'],
    ['settling', { fig: { settling: true } }, 'sd - sd sd s'],
    ['nothing claimable', { claimableWei: 0n }, 's s s sd sd'],
  ];
  // `fig` is taken out and merged on its own because a spread is shallow: passed along as
  // `figures`, it would drop the base figures it does not name.
  it.each(rows)('%s', (_name, { fig, ...inputs }, expected) => {
    const b = statusButtons({ ...base, ...inputs, figures: { ...base.figures, ...fig } });
    // A hidden button yields "-" whatever its other two flags say, so those go unchecked there.
    const mark = (s: { shown: boolean; disabled: boolean; spinning: boolean }) =>
      s.shown ? `s${s.disabled ? 'd' : ''}${s.spinning ? 'p' : ''}` : '-';
    expect([b.stake, b.redeem, b.start, b.stop, b.claim].map(mark).join(' ')).toBe(expected);
  });
});

// A running stake leaves the claim enabled; just a running claim blocks and spins it.
describe('claimButton', () => {
  it.each([
    [
      { bridge: true, stakeBusy: '', claimableWei: 5n },
      { shown: true, disabled: false, spinning: false },
    ],
    [
      { bridge: false, stakeBusy: '', claimableWei: 5n },
      { shown: true, disabled: true, spinning: false },
    ],
    [
      { bridge: true, stakeBusy: 'claim', claimableWei: 5n },
      { shown: true, disabled: true, spinning: true },
    ],
    [
      { bridge: true, stakeBusy: 'stake', claimableWei: 5n },
      { shown: true, disabled: false, spinning: false },
    ],
    [
      { bridge: true, stakeBusy: '', claimableWei: 0n },
      { shown: true, disabled: true, spinning: false },
    ],
  ])('%o', (inputs, state) => expect(claimButton(inputs)).toEqual(state));
});

// The second row has both reasons at once and fixes their order: the redemption wins over the low
// stake.
describe('startBlockedKey', () => {
  it.each([
    [{ redeeming: true, settling: false, stakeSufficient: true }, 'min_start_blocked_redeeming'],
    [{ redeeming: false, settling: true, stakeSufficient: false }, 'min_start_blocked_redeeming'],
    [{ redeeming: false, settling: false, stakeSufficient: false }, 'min_stake_need_first'],
    [{ redeeming: false, settling: false, stakeSufficient: true }, undefined],
  ])('%o', (figures, key) => expect(startBlockedKey(figures)).toBe(key));
});

// The match is case-sensitive. The last two names exist on every plain object by inheritance, so a
// bare lookup would find something other than a key.
describe('reachabilityKey', () => {
  it.each([
    ['direct', 'min_reach_direct'],
    ['relay', 'min_reach_relay'],
    ['endpoint', 'min_reach_endpoint'],
    ['', 'min_reach_none'],
    ['Direct', 'min_reach_none'],
    ['__proto__', 'min_reach_none'],
    ['constructor', 'min_reach_none'],
  ])('%j', (reachability, key) => expect(reachabilityKey(reachability)).toBe(key));
});

describe('capacity shown with the rewards', () => {
  it.each([
    [{ capacityBytes: 2 * TB }, TB, 2 * TB],
    [{ capacityBytes: 0 }, TB, TB],
    [null, 3 * TB, 3 * TB],
  ])('record %o, configured %d', (record, configured, bytes) => expect(announcedCapacityBytes(record, configured)).toBe(bytes));

  // Zero capacity gives "-", where the division would print "Infinity%".
  it.each([
    [TB / 4, TB, '25.0%'],
    [1, 3, '33.3%'],
    [0, TB, '0.0%'],
    [5, 0, '-'],
  ])('%d of %d used is %s', (used, capacity, text) => expect(capacityUsedText(used, capacity)).toBe(text));
});
