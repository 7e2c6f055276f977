/*
 * Checks the rules that turn one sample of a miner's health into alerts, and the functions that
 * word, throttle and rank those alerts. The rule tests lay a few changed fields over a healthy
 * sample and compare the whole list of codes, so an extra, absent or misplaced alert fails the
 * row. Later tests feed hand-made alerts to the text and selection functions and pass the clock in
 * as a plain number, so nothing waits on real time. The only state handed from call to call is the
 * cooldown record, which marking and clearing return as a new object.
 */
import { describe, expect, it } from 'vitest';
import {
  MINING_ALERT_CODES,
  bigintOf,
  clearResolvedAlerts,
  evaluateMiningSample,
  markNotified,
  miningAlertText,
  sameEndpoint,
  selectNewNotifications,
  selectNotifiable,
  sidebarBadgeLevel,
  type MiningAlert,
  type MiningSample,
} from './alerts.ts';
import { t } from '../i18n/catalog.ts';

const GIB = 1024 ** 3;
/**
 * No rule fires on this sample, though some fields sit close to an edge: the stake equals its
 * floor, the endpoints differ in scheme and trailing slash, and the rewards have not grown but
 * only 10 seconds have passed. Changing a field here can shift the expected codes of many rows.
 */
const HEALTHY: MiningSample = {
  processRunning: true,
  minerFound: true,
  minerStatus: 'active',
  chainEndpoint: 'http://203.0.113.5:8080',
  localEndpoint: '203.0.113.5:8080/',
  stakeWei: '5000000000000000000',
  minStakeWei: '5000000000000000000',
  eligible: true,
  consecutiveFailures: 0,
  maxConsecutiveFailures: 3,
  usedBytes: 10,
  capacityBytes: 100,
  expectLocalProcess: true,
  diskFreeBytes: 500 * GIB,
  minDiskBytes: 100 * GIB,
  rewardsZor: 1,
  previousRewardsZor: 1,
  sinceLastSampleSeconds: 10,
};

/**
 * An explicit `undefined` in the changes overrides the healthy value, which is how rows remove a
 * field. With `maxConsecutiveFailures` undefined the limit reads as 0 and the failure rule is off.
 */
const codes = (s: Partial<MiningSample>): string[] => evaluateMiningSample({ ...HEALTHY, ...s }).map((a) => a.code);

describe('evaluateMiningSample', () => {
  // Many rows come in pairs around a threshold. Failures alert from max - 1, so 2 of 3 does and 1
  // of 3 does not. Free disk must be below 1.1 times the minimum, so 105 GiB alerts and exactly
  // 110 GiB does not. Used space alerts from 95 of 100, stalled rewards from 1800 seconds.
  // Unreadable stake text counts as 0 and so falls below the floor. In the last row `degraded`
  // suppresses `proofs_failing`, and the exit code takes precedence over `process_stopped`.
  it.each<[string, Partial<MiningSample>, string[]]>([
    ['healthy', {}, []],
    ['exit with code 1 while expected', { processRunning: false, lastExitCode: 1 }, ['process_exited']],
    ['stopped by the user', { processRunning: false, lastExitCode: 1, expectLocalProcess: false }, []],
    ['listed as serving, no process, exit 0', { processRunning: false, lastExitCode: 0 }, ['process_stopped']],
    ['listed as serving, no process, no exit code', { processRunning: false }, ['process_stopped']],
    ['exiting without a process', { processRunning: false, minerStatus: 'exiting' }, ['miner_exiting']],
    ['exited without a process', { processRunning: false, minerStatus: 'exited' }, []],
    ['no process and none expected', { processRunning: false, expectLocalProcess: false }, []],
    ['failures 2 of 3', { consecutiveFailures: 2 }, ['proofs_failing']],
    ['failures 1 of 3', { consecutiveFailures: 1 }, []],
    ['degraded instead of failing', { consecutiveFailures: 2, minerStatus: 'degraded' }, ['miner_degraded']],
    ['max unknown', { consecutiveFailures: 5, maxConsecutiveFailures: undefined }, []],
    ['running but not registered', { minerFound: false, minerStatus: undefined }, ['miner_unregistered']],
    ['endpoint differs', { localEndpoint: 'https://203.0.113.6:8080' }, ['endpoint_mismatch']],
    ['endpoint missing locally', { localEndpoint: '' }, []],
    ['stake below floor', { stakeWei: '4999999999999999999' }, ['stake_below_floor']],
    ['stake in hex at the floor', { stakeWei: '0x4563918244f40000' }, []],
    ['unreadable stake', { stakeWei: 'lots' }, ['stake_below_floor']],
    ['no floor', { stakeWei: '0', minStakeWei: '' }, []],
    ['not eligible', { eligible: false }, ['not_eligible']],
    ['eligible unknown', { eligible: undefined }, []],
    ['105 GiB free of 100 GiB minimum', { diskFreeBytes: 105 * GIB }, ['disk_low']],
    ['110 GiB free of 100 GiB minimum', { diskFreeBytes: 110 * GIB }, []],
    ['free disk not read', { diskFreeBytes: 0 }, []],
    ['95 % used', { usedBytes: 95, capacityBytes: 100 }, ['capacity_full']],
    ['94 % used', { usedBytes: 94, capacityBytes: 100 }, []],
    ['stalled 1800 s', { sinceLastSampleSeconds: 1800 }, ['rewards_stalled']],
    ['stalled 1799 s', { sinceLastSampleSeconds: 1799 }, []],
    ['rewards grew', { sinceLastSampleSeconds: 4000, rewardsZor: 2 }, []],
    ['no baseline yet', { sinceLastSampleSeconds: 4000, previousRewardsZor: undefined }, []],
    ['stalled but degraded', { sinceLastSampleSeconds: 4000, minerStatus: 'degraded' }, ['miner_degraded']],
    [
      'everything at once, in rule order',
      {
        processRunning: false,
        lastExitCode: 2,
        minerStatus: 'degraded',
        consecutiveFailures: 3,
        localEndpoint: 'x:1',
        stakeWei: '0',
        eligible: false,
        diskFreeBytes: GIB,
        usedBytes: 100,
      },
      ['process_exited', 'miner_degraded', 'endpoint_mismatch', 'stake_below_floor', 'not_eligible', 'disk_low', 'capacity_full'],
    ],
  ])('%s', (_name, changes, expected) => {
    expect(codes(changes)).toEqual(expected);
  });

  it('gives each alert its severity and detail', () => {
    const alerts = evaluateMiningSample({
      ...HEALTHY,
      processRunning: false,
      lastExitCode: 137,
      consecutiveFailures: 2,
      diskFreeBytes: 105 * GIB,
    });
    // The details carry raw numbers, not display text. `min` is the configured 100 GiB, not the
    // 110 GiB at which the alert starts.
    expect(alerts).toEqual([
      { code: 'process_exited', severity: 'critical', detail: { code: 137 } },
      { code: 'proofs_failing', severity: 'critical', detail: { failures: 2, max: 3 } },
      { code: 'disk_low', severity: 'warning', detail: { free: 105 * GIB, min: 100 * GIB } },
    ]);
  });
});

describe('miningAlertText', () => {
  // Sizes are formatted and seconds become minutes only at this stage: 1830 / 60 is 30.5, which
  // rounds to 31.
  it.each<[MiningAlert, string]>([
    [{ code: 'process_exited', severity: 'critical', detail: { code: 1 } }, 'The mining process exited with code 1.'],
    [
      { code: 'disk_low', severity: 'warning', detail: { free: 105 * GIB, min: 100 * GIB } },
      'The data volume is running low: 105.0 GB free, at least 100.0 GB required.',
    ],
    [
      { code: 'capacity_full', severity: 'warning', detail: { used: 95, capacity: 100 } },
      'Used storage is close to the announced capacity (95 B/100 B); new shards will not fit.',
    ],
    [
      { code: 'rewards_stalled', severity: 'warning', detail: { seconds: 1830 } },
      'No new rewards for over 31 minutes — check whether the miner still gets assigned work.',
    ],
    [
      { code: 'endpoint_mismatch', severity: 'critical', detail: { chain: 'a:1', local: 'b:2' } },
      'The chain has a different endpoint: a:1 on chain, b:2 here.',
    ],
    [
      { code: 'miner_degraded', severity: 'critical', detail: { failures: 3, max: 3 } },
      'The miner was degraded (3/3 consecutive failures); one more slashes the stake.',
    ],
  ])('%j', (alert, text) => {
    expect(miningAlertText('en', alert)).toBe(text);
  });

  it('has a catalog text for every alert code in both locales', () => {
    for (const code of MINING_ALERT_CODES) {
      // A text equal to its own key is taken as absent from the catalog, so a new alert code needs
      // an entry in both locales.
      for (const locale of ['en', 'zh'] as const) expect(t(locale, `mon_alert_${code}`)).not.toBe(`mon_alert_${code}`);
    }
  });
});

describe('helpers', () => {
  // The scheme, letter case, outer blanks and any number of trailing slashes are ignored. Two
  // empty or undefined endpoints do not match, although their normalized forms are equal.
  it.each([
    ['HTTP://Miner.Example.ORG:8080/', 'miner.example.org:8080', true],
    ['https://a:1//', 'a:1', true],
    ['  a:1 ', 'http://a:1', true],
    ['', '', false],
    [undefined, undefined, false],
    ['a:1', 'a:2', false],
  ])('sameEndpoint(%j, %j) = %s', (a, b, same) => {
    expect(sameEndpoint(a, b)).toBe(same);
  });

  // `BigInt` itself throws on 4.2 and on "4.2", so these rows check that such values are turned
  // into 0n beforehand. Text is trimmed before it is matched.
  it.each([
    ['42', 42n],
    [' 0x2A ', 42n],
    [42, 42n],
    [4.2, 0n],
    ['4.2', 0n],
    ['', 0n],
    [undefined, 0n],
    [7n, 7n],
  ])('bigintOf(%s) = %s', (value, big) => {
    expect(bigintOf(value)).toBe(big);
  });

  // `detail` is left out because the selection functions read only the code and the severity.
  const warn: MiningAlert = { code: 'disk_low', severity: 'warning' };
  const crit: MiningAlert = { code: 'process_stopped', severity: 'critical' };

  // With the default cooldown of 600 seconds the limit is inclusive: last seen at 9400 and now
  // 10,000 is selected, last seen at 9401 is not.
  it.each([
    [600, [crit]],
    [599, []],
  ])('selectNotifiable with the last entry %s s ago', (ago, selected) => {
    expect(selectNotifiable([crit], { lastSeen: { process_stopped: 10_000 - ago } }, 10_000)).toEqual(selected);
  });

  it('marks, clears and selects new critical alerts', () => {
    // Marking keeps entries of codes that are not in the list. Clearing then keeps only codes
    // still active, so both `old` and `process_stopped` go once `disk_low` is the sole alert.
    const marked = markNotified({ lastSeen: { old: 1 } }, [crit, warn], 50);
    expect(marked).toEqual({ lastSeen: { old: 1, process_stopped: 50, disk_low: 50 } });
    expect(clearResolvedAlerts(marked, [warn])).toEqual({ lastSeen: { disk_low: 50 } });
    // Warnings are left out even when new, and a critical alert is left out once its code was
    // active on the previous tick.
    expect(selectNewNotifications([crit, warn], new Set())).toEqual([crit]);
    expect(selectNewNotifications([crit, warn], new Set(['process_stopped']))).toEqual([]);
  });

  // Any alert outranks the running state, and a critical one wins wherever it stands in the list.
  // With no alerts the badge is "ok" for a running miner and null otherwise.
  it.each<[MiningAlert[], boolean, string | null]>([
    [[warn], true, 'warning'],
    [[warn, crit], false, 'critical'],
    [[], true, 'ok'],
    [[], false, null],
  ])('sidebarBadgeLevel(%j, %s) = %s', (alerts, running, level) => {
    expect(sidebarBadgeLevel(alerts, running)).toBe(level);
  });
});
