// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readMinerRecord, readStatus } from '../../client/api/chain-replies.ts';
import { t, tf } from '../../app/i18n/catalog.ts';
import { IDLE_MINER, NO_REWARDS } from '../../app/mining/control.ts';
import { DEFAULT_MINING } from '../../app/state/defaults.ts';
import type { MiningViewProps } from '../shell/screen-props.ts';
import { MiningView } from './MiningView.tsx';

/**
 * Binary units: half of this is 512 times 1024 ** 3, which the capacity test relies on.
 */
const TB = 1024 ** 4;
/**
 * One ZOR in wei. It is a bigint because multiples of it lie far beyond the integers a number
 * holds exactly.
 */
const ZOR = 10n ** 18n;
/**
 * In milliseconds and a whole number of seconds, so NOW / 1000 can serve as a Unix time.
 */
const NOW = 1_800_000_000_000;
/**
 * In the chain's raw field names, so tests go through readMinerRecord as a real reply would. The
 * stake of 1000 ZOR lies above the 300 that props() requires.
 */
const RECORD = { miner_address: '0xabc', status: 'active', stake: (1000n * ZOR).toString(), proof_success: 4, capacity_bytes: TB };

/**
 * Builds props for an idle miner with enough stake. Overrides replace whole top-level values, so a
 * test changing one runtime field must spread IDLE_MINER itself. Each call creates new mocks; a
 * test that checks calls passes in its own and keeps it across rerenders.
 */
function props(over: Partial<MiningViewProps> = {}): MiningViewProps {
  return {
    tab: 'status',
    locale: 'en',
    config: { ...DEFAULT_MINING },
    chainUrl: 'http://127.0.0.1:1',
    chainStatus: readStatus({ params: { min_miner_stake: (300n * ZOR).toString() } }),
    selectedWallet: { id: 'w', name: 'Main', address: '0x1111111111111111111111111111111111111111', privateKey: 'safe:x', createdAt: 1 },
    minerStats: readMinerRecord(RECORD),
    minerStatsError: '',
    stakeRequiredWei: 300n * ZOR,
    rewardSplit: NO_REWARDS,
    rewardDays: [],
    stakeBusy: '',
    session: null,
    runtime: IDLE_MINER,
    busy: '',
    diskInfo: { freeBytes: 2 * TB, totalBytes: 4 * TB },
    minDiskBytes: 100 * 1024 ** 3,
    capacityUnit: 'TB',
    onStake: vi.fn(),
    onRedeem: vi.fn(),
    onClaim: vi.fn(),
    onStart: vi.fn(),
    onStop: vi.fn(),
    onRefreshRewards: vi.fn(),
    onRefreshDisk: vi.fn(),
    onAdjustCapacity: vi.fn(),
    onPickDataDir: vi.fn(),
    onPickBin: vi.fn(),
    onConfig: vi.fn(),
    onCapacityUnit: vi.fn(),
    ...over,
  };
}

beforeEach(() => {
  // Date and the interval timers are faked together, so advancing the timers also moves the clock
  // that the countdown reads. Whatever is not listed stays real.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // Set once the fake clock is in place, so that later advances count on from NOW.
  vi.setSystemTime(NOW);
});
// Puts the real clock back, so no fake time leaks into the next test.
afterEach(() => vi.useRealTimers());

describe('status tab', () => {
  // The session stays null as props() sets it, so the box has to appear from runtime.running
  // alone.
  it('shows a run without a session as 0 ZOR, 00:00 and a rate of 0', () => {
    render(<MiningView {...props({ runtime: { ...IDLE_MINER, running: true, canStop: true, pid: 7 } })} />);
    const box = screen.getByTestId('session-box');
    expect(box.textContent).toContain('0 ZOR');
    expect(box.textContent).toContain(tf('en', 'min_session_uptime', { time: '00:00' }));
    expect(box.textContent).toContain(tf('en', 'min_session_rate', { rate: '0' }));
  });

  it('turns the redemption box into the settling line at the redeem time, without a new read', () => {
    // One second ahead of the fake clock, which makes the countdown start at 00:00:01.
    const record = readMinerRecord({ ...RECORD, redeem_at_unix: NOW / 1000 + 1 });
    render(<MiningView {...props({ minerStats: record })} />);
    expect(screen.getByTestId('redeem-box').textContent).toContain('00:00:01');
    // The stake is sufficient here, so it is the pending redemption that keeps the start button
    // disabled.
    expect(screen.getByRole('button', { name: t('en', 'min_start') })).toHaveProperty('disabled', true);
    // Lands exactly on the redeem time, so the boundary itself already counts as due. act lets
    // React apply the update, and the props stay the same throughout.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('redeem-box')).toBeNull();
    expect(screen.getByText(t('en', 'min_redeem_settling'))).toBeTruthy();
  });

  it('shows the redeem button disabled with the stored size while one byte is stored', () => {
    // A single byte is the smallest amount that can stand in the way, so this pins the limit at
    // zero stored bytes.
    render(<MiningView {...props({ minerStats: readMinerRecord({ ...RECORD, used_bytes: 1 }) })} />);
    expect(screen.getByRole('button', { name: t('en', 'min_redeem_action') })).toHaveProperty('disabled', true);
    expect(screen.getByText(tf('en', 'min_redeem_blocked', { size: '1 B' }))).toBeTruthy();
  });

  it('pulses the proofs line once when accepted proofs rise, not when they fall', () => {
    const running = { ...IDLE_MINER, running: true };
    const { rerender } = render(<MiningView {...props({ runtime: running })} />);
    // Looks the span up anew on each call, because its key changes with the pulse and React then
    // replaces the element; a node kept from before would show the old value.
    const pulse = () =>
      screen.getByText((_, el) => el?.getAttribute('data-pulse') !== null && el?.tagName === 'SPAN').getAttribute('data-pulse');
    // The first render already has 4 accepted proofs, and that must not count as a rise.
    expect(pulse()).toBe('0');
    rerender(<MiningView {...props({ runtime: running, minerStats: readMinerRecord({ ...RECORD, proof_success: 5 }) })} />);
    expect(pulse()).toBe('1');
    rerender(<MiningView {...props({ runtime: running, minerStats: readMinerRecord({ ...RECORD, proof_success: 4 }) })} />);
    expect(pulse()).toBe('1');
  });

  it('disables the host actions without the bridge', () => {
    // Takes the handlers out of the object entirely, so the view sees them as absent props.
    const { onStake: _s, onRedeem: _r, onClaim: _c, onStart: _a, onStop: _o, ...withoutHost } = props();
    render(<MiningView {...withoutHost} />);
    for (const key of ['min_stake_action', 'min_start', 'min_stop', 'min_claim_action'] as const) {
      expect(screen.getByRole('button', { name: t('en', key) })).toHaveProperty('disabled', true);
    }
  });
});

describe('config tab', () => {
  it('stores 0.5 TB as 512 GB worth of bytes and ignores text that is no capacity', () => {
    const onConfig = vi.fn();
    const { rerender } = render(<MiningView {...props({ tab: 'config', onConfig })} />);
    const field = screen.getByLabelText(t('en', 'min_capacity_label')) as HTMLInputElement;
    // None of these texts may reach onConfig, neither as zero nor as NaN.
    for (const text of ['', 'abc', '-1']) fireEvent.change(field, { target: { value: text } });
    expect(onConfig).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '0.5' } });
    // 0.5 times 1024 ** 4 is 549755813888 bytes; the config holds bytes whatever unit is shown.
    expect(onConfig).toHaveBeenLastCalledWith({ capacity: TB / 2 });
    const onCapacityUnit = vi.fn();
    // onConfig is a mock and stores nothing, so the new capacity has to be passed back in by hand.
    rerender(<MiningView {...props({ tab: 'config', onConfig, onCapacityUnit, config: { ...DEFAULT_MINING, capacity: TB / 2 } })} />);
    fireEvent.click(screen.getByRole('button', { name: 'GB' }));
    expect(onCapacityUnit).toHaveBeenCalledWith('GB');
    // Changing the unit must leave the stored byte count as it was.
    expect(onConfig).toHaveBeenLastCalledWith({ capacity: TB / 2 });
    rerender(<MiningView {...props({ tab: 'config', onConfig, capacityUnit: 'GB', config: { ...DEFAULT_MINING, capacity: TB / 2 } })} />);
    // The same bytes now read in GB: 0.5 times 1024 gives 512.
    expect((screen.getByLabelText(t('en', 'min_capacity_label')) as HTMLInputElement).value).toBe('512');
  });

  it('marks a typed stake, and puts the chain minimum only in place of the untouched placeholder', () => {
    const onConfig = vi.fn();
    // Without stakeEdited the value 10000 counts as the placeholder, so rendering alone swaps in
    // the chain minimum of 300.
    const { unmount } = render(<MiningView {...props({ tab: 'config', onConfig, config: { ...DEFAULT_MINING, stake: '10000' } })} />);
    expect(onConfig).toHaveBeenCalledWith({ stake: '300' });
    unmount();
    // Drops the call from the first render, so the next check covers only the second one.
    onConfig.mockClear();
    // The same text, now flagged as typed by the user, has to survive the render.
    render(<MiningView {...props({ tab: 'config', onConfig, config: { ...DEFAULT_MINING, stake: '10000', stakeEdited: true } })} />);
    expect(onConfig).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText(t('en', 'min_stake_label')), { target: { value: '250' } });
    expect(onConfig).toHaveBeenCalledWith({ stake: '250', stakeEdited: true });
  });

  it('offers the capacity change of a registered miner and blocks it over the disk', () => {
    const onAdjustCapacity = vi.fn();
    // Asks for 3 TB while props() reports 2 TB free.
    const config = { ...DEFAULT_MINING, capacity: 3 * TB };
    const { rerender } = render(
      <MiningView
        {...props({
          tab: 'config',
          config,
          onAdjustCapacity,
          minerStats: readMinerRecord({ ...RECORD, stake: (10_000n * ZOR).toString() }),
        })}
      />,
    );
    expect(screen.getByRole('button', { name: t('en', 'min_apply_capacity') })).toHaveProperty('disabled', true);
    expect(screen.getByText(tf('en', 'min_capacity_over_disk', { size: '2.00 TB' }))).toBeTruthy();
    // The stake stays the same and only the capacity drops, so the button's change comes from the
    // disk limit.
    rerender(
      <MiningView
        {...props({
          tab: 'config',
          config: { ...config, capacity: TB / 2 },
          onAdjustCapacity,
          minerStats: readMinerRecord({ ...RECORD, stake: (10_000n * ZOR).toString() }),
        })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: t('en', 'min_apply_capacity') }));
    expect(onAdjustCapacity).toHaveBeenCalledWith(TB / 2);
  });
});

describe('logs tab', () => {
  it('scrolls to the end for every new line, also past 80 lines when the length stays the same', () => {
    // happy-dom does no layout, so the height is stubbed to give the scroll a target that can be
    // checked.
    const heights = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(900);
    const lines = (from: number) => Array.from({ length: 80 }, (_, i) => `line ${from + i}`);
    const runtime = (logs: string[]) => ({ ...IDLE_MINER, logs });
    const { rerender } = render(<MiningView {...props({ tab: 'logs', runtime: runtime(lines(1)) })} />);
    const log = screen.getByTestId('mining-log');
    expect(log.scrollTop).toBe(900);
    // Moved back to the top, so the next 900 can only come from a fresh scroll.
    log.scrollTop = 0;
    // The list still has 80 lines, so only its new array identity can trigger the effect.
    rerender(<MiningView {...props({ tab: 'logs', runtime: runtime(lines(2)) })} />);
    expect(log.scrollTop).toBe(900);
    expect(log.textContent).toContain('line 81');
    expect(log.firstElementChild?.textContent).toBe('line 2');
    // The spy sits on the shared prototype and would otherwise affect later tests.
    heights.mockRestore();
  });

  it('shows the empty state before any line', () => {
    render(<MiningView {...props({ tab: 'logs' })} />);
    expect(screen.getByText(t('en', 'min_logs_empty'))).toBeTruthy();
  });
});
