// The root component's mining: the miner view (record, rewards, runtime, session, disk), the mirror
// of the host's miner, the free-disk read at start and on each folder change, and the monitor that
// feeds the navigation badge, desktop notifications and the event log.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { sidebarBadgeLevel, type AlertSeverity } from '../../app/mining-rules/alerts.ts';
import { loadMiningEvents, saveMiningEvents } from '../../app/mining-rules/event-log.ts';
import { initialMonitorState, type MonitorState } from '../../app/mining-rules/monitor-step.ts';
import {
  INITIAL_MINING_VIEW,
  adjustMinerCapacity,
  claimMinerRewards,
  confirmCustomBinary,
  currentRequiredStake,
  mirrorMiningRuntime,
  pickMinerBinary,
  pickMiningDataDir,
  redeemMinerStake,
  refreshDiskFree,
  refreshMinerStats,
  registerMinerStake,
  requestStartMining,
  stopLocalMining,
  type MiningDeps,
  type MiningFlags,
  type MiningView,
} from '../../app/mining/control.ts';
import { miningDeps } from '../../app/mining/deps.ts';
import { MONITOR_IDLE_MS, MONITOR_RUNNING_MS, createMonitorLoop, sampleMiningHealth, type MonitorLoop } from '../../app/mining/monitor.ts';
import type { ShellEnv } from '../../app/shell/env.ts';
import { selectedWallet } from '../../app/state/patch.ts';
import type { StatusReply } from '../../client/api/chain-replies.ts';
import type { ShellCore } from './use-shell-core.ts';

/**
 * Every member returns void, so a caller can neither await an operation nor see its promise.
 */
export interface MiningOps {
  readonly stake: () => void;
  readonly redeem: () => void;
  readonly claim: () => void;
  readonly start: () => void;
  readonly stop: () => void;
  readonly adjustCapacity: (bytes: number) => void;
  readonly refreshRewards: () => void;
  readonly refreshDisk: () => void;
  readonly pickDataDir: () => void;
  readonly pickBin: () => void;
  readonly confirmCustomBin: (confirmed: boolean) => void;
}

export interface Mining {
  readonly view: MiningView;
  readonly stakeRequiredWei: bigint;
  /**
   * Null and 'ok' are separate values here; which one applies comes from sidebarBadgeLevel, given
   * the monitor's alerts and whether the miner runs.
   */
  readonly badge: AlertSeverity | 'ok' | null;
  readonly ops: MiningOps;
}

/**
 * The ref object stays the same across renders while its content is replaced during each one.
 * Effects and memos can therefore list it as a dependency without being rebuilt when the value
 * changes.
 */
function useLive<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * Closes every operation over one deps. The `void` drops each promise, so the members fit plain
 * event handlers.
 */
function opsOf(deps: MiningDeps): MiningOps {
  return {
    stake: () => void registerMinerStake(deps),
    redeem: () => void redeemMinerStake(deps),
    claim: () => void claimMinerRewards(deps),
    start: () => void requestStartMining(deps),
    stop: () => void stopLocalMining(deps),
    adjustCapacity: (bytes) => void adjustMinerCapacity(deps, bytes),
    refreshRewards: () => void refreshMinerStats(deps),
    refreshDisk: () => void refreshDiskFree(deps),
    pickDataDir: () => void pickMiningDataDir(deps),
    pickBin: () => void pickMinerBinary(deps),
    confirmCustomBin: (confirmed) => void confirmCustomBinary(deps, confirmed),
  };
}

/**
 * The operations, the host mirror, the disk read and the monitor's refresh all share one deps, so
 * they read and patch the same view.
 */
export function useMining(env: ShellEnv, core: ShellCore, chainStatus: StatusReply | null, miningPageFocused: boolean): Mining {
  const { ctx, state, locale } = core;
  const [view, setView] = useState<MiningView>(INITIAL_MINING_VIEW);
  const viewRef = useRef(view);
  // The ref is merged first and the state set from it, so two patches made before a render both
  // survive: {runtime} followed by {diskInfo} leaves both in place. Spreading the rendered `view`
  // instead would lose the first.
  const patchView = useCallback((patch: Partial<MiningView>) => {
    viewRef.current = { ...viewRef.current, ...patch };
    setView(viewRef.current);
  }, []);
  // One mutable object for the component's life, held in state only so that it is created once.
  // Changing a field triggers no render; the monitor reads expectProcess from it at each sample.
  const [flags] = useState<MiningFlags>(() => ({ wasRunning: false, expectProcess: false }));
  const liveStatus = useLive(chainStatus);
  const liveFocus = useLive(miningPageFocused);
  // The chain status and the view go in as getters, so their changes leave deps alone. A new deps
  // would rerun the mirror and disk effects and replace the monitor loop.
  const deps = useMemo(
    () =>
      miningDeps(ctx, { chainStatus: () => liveStatus.current, view: () => viewRef.current, patchView, flags, fetchImpl: env.fetchImpl }),
    [ctx, liveStatus, patchView, flags, env.fetchImpl],
  );
  const ops = useMemo(() => opsOf(deps), [deps]);

  useEffect(() => mirrorMiningRuntime(deps), [deps]);
  const dataDir = state.mining.dataDir;
  // The effect never reads dataDir; it is listed purely as the trigger for another read.
  useEffect(() => {
    void refreshDiskFree(deps);
  }, [deps, dataDir]);

  // The monitor: one loop for the App's life, its timer replaced whenever an input it judges changes.
  const [monitor, setMonitor] = useState<MonitorState>(() => initialMonitorState(loadMiningEvents(env.store)));
  // The loop reads the monitor through this ref, because its callbacks outlive the render that
  // made them.
  const monitorRef = useRef(monitor);
  // Made by an effect, so a remount (strict mode runs effects twice) gets a live loop of its own.
  const [loop, setLoop] = useState<MonitorLoop | null>(null);
  useEffect(() => {
    const made = createMonitorLoop(
      () =>
        sampleMiningHealth({
          refresh: () => refreshMinerStats(deps),
          // A function, so state and view are read when the sampler asks for them and not when the
          // loop was made.
          inputs: () => {
            const s = ctx.getState();
            const v = viewRef.current;
            // readKey joins wallet address, chain URL and network, so a switch of any one of them
            // gives a different key; with no wallet selected its first part is empty.
            return {
              runtime: v.runtime,
              expectProcess: flags.expectProcess,
              config: s.mining,
              network: s.network,
              diskFreeBytes: v.diskInfo?.freeBytes,
              chainStatus: liveStatus.current,
              readKey: [selectedWallet(s)?.address ?? '', s.chainUrl, s.network].join('|'),
            };
          },
          focused: () => liveFocus.current,
          locale: ctx.locale,
          // Milliseconds become whole seconds, rounded down: 5999 gives 5. The showNotification
          // entry after it is undefined when the bridge offers no notify.
          nowUnix: () => Math.floor(ctx.now() / 1000),
          showNotification:
            ctx.bridge?.notify === undefined ? undefined : (request) => ctx.bridge?.notify?.(request) ?? Promise.resolve(false),
          monitor: () => monitorRef.current,
          // The ref is written before the state, so a sample taken before the next render already
          // builds on this result.
          setMonitor: (next) => {
            monitorRef.current = next;
            setMonitor(next);
          },
          saveLog: (events) => saveMiningEvents(env.store, events),
        }),
      { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (handle) => clearInterval(handle as number) },
    );
    // Storing the loop in state makes the restart effect below run for it; a ref would change
    // without a render.
    setLoop(made);
    return () => made.stop();
  }, [deps, ctx, env.store, flags, liveStatus, liveFocus]);
  const { runtime, diskInfo } = view;
  const walletAddress = selectedWallet(state)?.address ?? '';
  // Does nothing on the first pass, while loop is still null, and runs again once it is set. The
  // body uses just the loop and runtime.running; the other dependencies are there to force a
  // restart.
  useEffect(() => {
    loop?.restart(runtime.running ? MONITOR_RUNNING_MS : MONITOR_IDLE_MS);
  }, [
    loop,
    runtime.running,
    runtime.lastExitCode,
    runtime.restartPending,
    runtime.endpoint,
    state.mining.endpoint,
    state.network,
    diskInfo?.freeBytes,
    walletAddress,
    state.chainUrl,
    locale,
  ]);

  // The required stake is computed from this render's state and status, not from the refs, so it
  // agrees with everything else drawn in the same pass.
  return {
    view,
    stakeRequiredWei: currentRequiredStake({ state: () => state, chainStatus: () => chainStatus }),
    badge: sidebarBadgeLevel(monitor.alerts, runtime.running),
    ops,
  };
}
