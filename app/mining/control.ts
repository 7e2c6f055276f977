// The mining control of the root component: the selected wallet's miner record and rewards, its
// registration, redemption, claims and capacity, the data folder and miner program, and the start
// and stop of the local miner after its disk, stake and balance checks. Every dependency comes in
// through `MiningDeps`; every outcome is a notice, a busy marker or a change of the mining view.
import type { AccountReply, MinerRecord, StatusReply } from '../../client/api/chain-replies.ts';
import { readMinerRecord, readMinerRewards } from '../../client/api/chain-replies.ts';
import { weiToBigInt } from '../../client/amounts/amounts.ts';
import { addressToBech32 } from '../../client/encoding/bech32.ts';
import { msgAdjustCapacity, msgClaimMiningRewards, msgDeregisterMiner, msgRegisterMiner } from '../../client/messages/storage.ts';
import type { ProtoMessage } from '../../client/proto/writer.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import type { DiskSpace, MiningStatus } from '../../shared/bridge/records.ts';
import { miningMinFreeDiskBytes } from '../../shared/mining-thresholds.ts';
import { minMinerCapacityBytesOf, rewardCapacityBytesPerZorOf } from '../chain-params/params.ts';
import { DEFAULT_GAS_LIMIT, STAKE_GAS_LIMIT } from '../chain-params/gas.ts';
import { formatSize, formatTokenAmount, formatTokenUnits, weiToZorNumber } from '../format/format.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import { miningStartRequirement, splitMiningRewards, type RewardSplit } from '../mining-rules/rules.ts';
import {
  miningCapacityFingerprint,
  miningClaimFingerprint,
  miningRedeemFingerprint,
  miningRegisterFingerprint,
} from '../payment/fingerprints.ts';
import type { BusyTag } from '../shell/context.ts';
import type { ShellBridge } from '../state/bridge.ts';
import { patchMiningConfig, selectedWallet } from '../state/patch.ts';
import type { AppState, MiningConfig, WalletRecord } from '../state/types.ts';
import { describeError, friendlySendError } from '../wording/errors.ts';
import {
  appendLogLine,
  configuredStakeWei,
  exitReason,
  miningCapacityClamp,
  parseRewardDays,
  requiredStakeWei,
  type RewardDay,
} from './figures.ts';

export type StakeBusy = '' | 'stake' | 'redeem' | 'claim';

export interface MiningSession {
  /** Epoch milliseconds. */
  readonly startedAt: number;
  /** The miner's lifetime rewards in ZOR when the run started. */
  readonly rewardBaseline: number;
}

export const IDLE_MINER: MiningStatus = {
  running: false,
  pid: null,
  logs: [],
  addr: '',
  endpoint: '',
  reachability: '',
  peerId: '',
  startedAt: 0,
  lastExitCode: null,
  lastStopByUser: false,
  restartPending: false,
  stopping: false,
  canStop: false,
};

export const NO_REWARDS: RewardSplit = splitMiningRewards({});

/** What the mining page and the monitor show of the miner. */
export interface MiningView {
  readonly record: MinerRecord | null;
  readonly recordError: string;
  readonly split: RewardSplit;
  readonly days: readonly RewardDay[];
  readonly runtime: MiningStatus;
  readonly session: MiningSession | null;
  readonly diskInfo: DiskSpace | null;
  readonly stakeBusy: StakeBusy;
  /** The custom-program confirmation is open. */
  readonly confirmCustomBin: boolean;
}

export const INITIAL_MINING_VIEW: MiningView = {
  record: null,
  recordError: '',
  split: NO_REWARDS,
  days: [],
  runtime: IDLE_MINER,
  session: null,
  diskInfo: null,
  stakeBusy: '',
  confirmCustomBin: false,
};

/** Plain values read by the status subscription and the monitor. */
export interface MiningFlags {
  /** The runtime's running value as last seen. */
  wasRunning: boolean;
  /** A local miner process should be running. */
  expectProcess: boolean;
}

/** One chain write: the fingerprint the gate approves and the body asserts, and the message it sends. */
export interface MiningWrite {
  readonly fingerprint: string;
  readonly gasLimit: number;
  readonly memo: string;
  readonly message: (signer: TxSigner) => ProtoMessage;
}

export interface MiningDeps {
  state(): AppState;
  update(change: (state: AppState) => AppState): void;
  notify(text: string): void;
  locale(): Locale;
  setBusy(tag: BusyTag): void;
  /** Epoch milliseconds. */
  now(): number;
  readonly bridge: ShellBridge | null;
  chainStatus(): StatusReply | null;
  /** GET of the current chain URL as JSON. */
  readWire(path: string): Promise<unknown>;
  getAccount(address: string): Promise<AccountReply>;
  /** Runs the write in the operation queue behind the payment gate, for the selected wallet. */
  writeChain(wallet: WalletRecord, write: MiningWrite): Promise<void>;
  /** Runs the action in the operation queue; the gate is passed without a fingerprint. */
  inQueue<T>(action: () => Promise<T>): Promise<T>;
  /** The wallet's signer: fails when the host cannot open the wallet. */
  requireSigner(wallet: WalletRecord): Promise<TxSigner>;
  view(): MiningView;
  patchView(patch: Partial<MiningView>): void;
  readonly flags: MiningFlags;
}

const MINER_NOT_FOUND = /miner not found|http 404/i;

function walletWithKey(deps: MiningDeps): WalletRecord | null {
  const wallet = selectedWallet(deps.state());
  return wallet !== undefined && wallet.privateKey !== '' ? wallet : null;
}

const minerPath = (address: string) => `/miners/${encodeURIComponent(address)}`;

export interface MinerStatsRead {
  readonly stats: MinerRecord | null;
  readonly readFailed: boolean;
  /** The wallet or chain URL changed during the read: nothing was shown. */
  readonly stale: boolean;
}

/**
 * Reads the selected wallet's miner record and rewards into the view. A reply for a wallet or chain
 * URL that is no longer current is dropped, so a slow read never shows over a newer one.
 */
export async function refreshMinerStats(deps: MiningDeps): Promise<MinerStatsRead> {
  const state = deps.state();
  const wallet = selectedWallet(state);
  if (wallet === undefined) {
    deps.patchView({ record: null, recordError: '', split: NO_REWARDS, days: [] });
    return { stats: null, readFailed: false, stale: false };
  }
  const current = (): boolean => selectedWallet(deps.state())?.address === wallet.address && deps.state().chainUrl === state.chainUrl;
  let record: MinerRecord | null;
  try {
    record = readMinerRecord(await deps.readWire(minerPath(wallet.address)));
  } catch (error) {
    if (!current()) return { stats: null, readFailed: false, stale: true };
    const text = describeError(error, deps.locale(), '');
    const absent = MINER_NOT_FOUND.test(text);
    deps.patchView({
      record: null,
      recordError: absent ? '' : text || t(deps.locale(), 'min_err_load_rewards'),
      split: NO_REWARDS,
      days: [],
    });
    return { stats: null, readFailed: !absent, stale: false };
  }
  let split = NO_REWARDS;
  let days: RewardDay[] = [];
  try {
    const rewards = readMinerRewards(await deps.readWire(`${minerPath(wallet.address)}/rewards`));
    split = splitMiningRewards({
      totalEarnedWei: rewards.totalEarnedWei,
      totalReleasedWei: rewards.totalReleasedWei,
      claimableWei: rewards.claimableWei,
    });
    days = parseRewardDays(rewards.buckets);
  } catch {
    // the rewards read fails on its own: the record still shows, with no split and no days
  }
  if (!current()) return { stats: null, readFailed: false, stale: true };
  deps.patchView({ record, recordError: '', split, days });
  return { stats: record, readFailed: false, stale: false };
}

function minStakeWei(deps: MiningDeps): bigint {
  return deps.chainStatus()?.params.minMinerStakeWei ?? 0n;
}

/** The stake the page shows and a registration posts. */
export function currentRequiredStake(deps: Pick<MiningDeps, 'state' | 'chainStatus'>): bigint {
  return requiredStakeWei(deps.state().mining.stake, deps.chainStatus()?.params.minMinerStakeWei ?? 0n);
}

function patchConfig(deps: MiningDeps, patch: Partial<MiningConfig>): void {
  deps.update((s) => patchMiningConfig(s, patch));
}

/** The data folder's free space as the host reports it; null when it cannot say. */
async function readDisk(deps: MiningDeps, dir: string): Promise<DiskSpace | null> {
  const read = deps.bridge?.getDiskFreeSpace;
  if (read === undefined) return null;
  try {
    const disk = await read(dir);
    return Number.isFinite(disk.freeBytes) && disk.freeBytes >= 0 ? disk : null;
  } catch {
    return null;
  }
}

export async function refreshDiskFree(deps: MiningDeps): Promise<void> {
  if (deps.bridge?.getDiskFreeSpace === undefined) return;
  deps.patchView({ diskInfo: await readDisk(deps, deps.state().mining.dataDir) });
}

export async function pickMiningDataDir(deps: MiningDeps): Promise<void> {
  const pick = deps.bridge?.pickDirectory;
  if (pick === undefined) return;
  const chosen = await pick(deps.state().mining.dataDir);
  if (!chosen) return;
  const disk = await readDisk(deps, chosen);
  if (disk === null) {
    patchConfig(deps, { dataDir: chosen });
    deps.notify(t(deps.locale(), 'min_dir_picked_plain'));
    return;
  }
  deps.patchView({ diskInfo: disk });
  patchConfig(deps, { dataDir: chosen, capacity: disk.freeBytes });
  deps.notify(tf(deps.locale(), 'min_dir_picked', { size: formatSize(disk.freeBytes) }));
}

export async function pickMinerBinary(deps: MiningDeps): Promise<void> {
  const pick = deps.bridge?.pickFile;
  if (pick === undefined) return;
  const chosen = await pick(deps.state().mining.minerBin);
  if (chosen) patchConfig(deps, { minerBin: chosen });
}

/** Runs one stake operation under its marker; failures are reworded, the marker always cleared. */
async function stakeOperation(
  deps: MiningDeps,
  marker: StakeBusy,
  wallet: WalletRecord,
  write: MiningWrite,
  done: () => string,
): Promise<void> {
  deps.patchView({ stakeBusy: marker });
  try {
    await deps.writeChain(wallet, write);
    deps.notify(done());
    await refreshMinerStats(deps);
  } catch (error) {
    deps.notify(friendlySendError(describeError(error, deps.locale()), deps.locale()));
  } finally {
    deps.patchView({ stakeBusy: '' });
  }
}

export async function registerMinerStake(deps: MiningDeps): Promise<void> {
  const locale = deps.locale();
  const wallet = walletWithKey(deps);
  if (wallet === null) return deps.notify(t(locale, 'min_err_need_wallet'));
  const stake = currentRequiredStake(deps);
  const config = deps.state().mining;
  const free = (await readDisk(deps, config.dataDir))?.freeBytes ?? deps.view().diskInfo?.freeBytes;
  if (free === undefined || !Number.isFinite(free) || free < 0) return deps.notify(t(locale, 'min_err_disk_read'));
  const status = deps.chainStatus();
  const perZor = status === null ? undefined : rewardCapacityBytesPerZorOf(status);
  const minimum = status === null ? 0 : minMinerCapacityBytesOf(status);
  const { capacityBytes } = miningCapacityClamp({
    capacityBytes: config.capacity,
    diskFreeBytes: free,
    stakeWei: stake,
    rewardCapacityBytesPerZor: perZor ?? 1_000_000_000,
  });
  if (capacityBytes < minimum) {
    return deps.notify(tf(locale, 'min_err_capacity_min', { size: formatSize(capacityBytes), min: formatSize(minimum) }));
  }
  if (capacityBytes !== config.capacity) {
    patchConfig(deps, { capacity: capacityBytes });
    deps.notify(tf(locale, 'min_capacity_clamped_register', { size: formatSize(capacityBytes) }));
  }
  await stakeOperation(
    deps,
    'stake',
    wallet,
    {
      fingerprint: miningRegisterFingerprint(wallet.address, capacityBytes, stake),
      gasLimit: STAKE_GAS_LIMIT,
      memo: 'quelra-v3-register-miner',
      message: (signer) =>
        msgRegisterMiner({
          signerBech32: addressToBech32(wallet.address),
          endpoint: config.endpoint,
          capacityBytes,
          stakeWei: stake.toString(),
          publicKey: signer.compressedPublicKey.replace(/^0x/, ''),
        }),
    },
    () => t(deps.locale(), 'min_stake_done'),
  );
}

export async function redeemMinerStake(deps: MiningDeps): Promise<void> {
  const wallet = walletWithKey(deps);
  if (wallet === null) return deps.notify(t(deps.locale(), 'min_err_need_wallet'));
  await stakeOperation(
    deps,
    'redeem',
    wallet,
    {
      fingerprint: miningRedeemFingerprint(wallet.address),
      gasLimit: STAKE_GAS_LIMIT,
      memo: 'quelra-v3-deregister-miner',
      message: () => msgDeregisterMiner(addressToBech32(wallet.address)),
    },
    () => t(deps.locale(), 'min_redeem_done'),
  );
}

export async function claimMinerRewards(deps: MiningDeps): Promise<void> {
  const wallet = walletWithKey(deps);
  if (wallet === null) return deps.notify(t(deps.locale(), 'min_err_need_wallet'));
  const amount = deps.view().split.claimableWei;
  if (amount <= 0n) return deps.notify(t(deps.locale(), 'min_claim_nothing'));
  await stakeOperation(
    deps,
    'claim',
    wallet,
    {
      fingerprint: miningClaimFingerprint(wallet.address),
      gasLimit: STAKE_GAS_LIMIT,
      memo: 'quelra-v3-claim-mining',
      message: () => msgClaimMiningRewards(addressToBech32(wallet.address)),
    },
    () => tf(deps.locale(), 'min_claim_done', { amount: formatTokenUnits(amount.toString()) }),
  );
}

export async function adjustMinerCapacity(deps: MiningDeps, capacityBytes: number): Promise<void> {
  const wallet = walletWithKey(deps);
  if (wallet === null) return deps.notify(t(deps.locale(), 'min_err_no_miner_wallet'));
  deps.setBusy('adjust-capacity');
  try {
    await deps.writeChain(wallet, {
      fingerprint: miningCapacityFingerprint(wallet.address, capacityBytes),
      gasLimit: DEFAULT_GAS_LIMIT,
      memo: 'quelra-v3-adjust-capacity',
      message: () => msgAdjustCapacity(addressToBech32(wallet.address), capacityBytes),
    });
    await refreshMinerStats(deps);
    deps.notify(tf(deps.locale(), 'min_capacity_applied', { size: formatSize(capacityBytes) }));
  } catch (error) {
    deps.notify(friendlySendError(describeError(error, deps.locale()), deps.locale()));
  } finally {
    deps.setBusy('');
  }
}

/** A custom miner program is confirmed first: it receives the wallet's key. */
export function requestStartMining(deps: MiningDeps): Promise<void> {
  if (deps.state().mining.minerBin.trim() !== '') {
    deps.patchView({ confirmCustomBin: true });
    return Promise.resolve();
  }
  return startLocalMining(deps);
}

export function confirmCustomBinary(deps: MiningDeps, confirmed: boolean): Promise<void> {
  deps.patchView({ confirmCustomBin: false });
  return confirmed ? startLocalMining(deps) : Promise.resolve();
}

/** The start's checks before anything runs; the capacity to start with, or null after a notice. */
async function startChecks(deps: MiningDeps, wallet: WalletRecord): Promise<number | null> {
  const locale = deps.locale();
  const record = deps.view().record;
  const redeemAt = record?.redeemAtUnix ?? 0;
  if (redeemAt * 1000 > deps.now()) {
    deps.notify(tf(locale, 'min_err_redeeming', { time: new Date(redeemAt * 1000).toLocaleString() }));
    return null;
  }
  const state = deps.state();
  const minDisk = miningMinFreeDiskBytes(state.network);
  let capacity = state.mining.capacity;
  const disk = await readDisk(deps, state.mining.dataDir);
  if (disk === null) {
    deps.notify(t(locale, 'min_err_disk_read'));
    return null;
  }
  deps.patchView({ diskInfo: disk });
  if (disk.freeBytes < minDisk) {
    deps.notify(tf(locale, 'min_err_disk_min', { min: formatSize(minDisk), free: formatSize(disk.freeBytes) }));
    return null;
  }
  if (capacity > disk.freeBytes) {
    capacity = disk.freeBytes;
    patchConfig(deps, { capacity });
    deps.notify(tf(locale, 'min_capacity_clamped', { size: formatSize(capacity) }));
  }
  const minStake = minStakeWei(deps);
  const target = configuredStakeWei(state.mining.stake);
  if (target < minStake) {
    deps.notify(
      tf(locale, 'min_err_stake_short', { min: formatTokenAmount(minStake.toString()), current: formatTokenAmount(target.toString()) }),
    );
    return null;
  }
  let account: AccountReply | null;
  try {
    account = await deps.getAccount(wallet.address);
  } catch {
    account = null; // the balance check is skipped when the account cannot be read
  }
  if (account !== null) {
    const need = miningStartRequirement({
      balanceWei: weiToBigInt(account.balance),
      targetStakeWei: target,
      onChainStakeWei: weiToBigInt(record?.stakeWei ?? '0'),
      minerStatus: record === null ? null : record.status,
    });
    if (!need.ok) {
      const values = {
        stake: formatTokenAmount(target.toString()),
        need: formatTokenAmount(need.needWei.toString()),
        balance: formatTokenAmount(account.balance),
      };
      deps.notify(tf(locale, need.alreadyStaked ? 'min_err_gas_short' : 'min_err_balance_short', values));
      return null;
    }
  }
  return capacity;
}

export async function startLocalMining(deps: MiningDeps): Promise<void> {
  const locale = deps.locale();
  const start = deps.bridge?.startMining;
  if (start === undefined) return deps.notify(t(locale, 'min_err_no_control'));
  const wallet = walletWithKey(deps);
  if (wallet === null) return deps.notify(t(locale, 'min_err_need_wallet'));
  const capacity = await startChecks(deps, wallet);
  if (capacity === null) return;
  deps.setBusy('mining');
  try {
    await deps.requireSigner(wallet);
    const state = deps.state();
    const status = await deps.inQueue(() =>
      start({ ...state.mining, capacity, chainUrl: state.chainUrl, network: state.network, minerAddress: wallet.address }),
    );
    deps.patchView({ runtime: status });
    deps.flags.wasRunning = status.running;
    deps.flags.expectProcess = status.running;
    if (status.running && status.addr !== '') patchConfig(deps, { addr: status.addr });
    deps.patchView({ session: status.running ? { startedAt: deps.now(), rewardBaseline: await sessionBaseline(deps, wallet) } : null });
    await refreshMinerStats(deps);
    deps.notify(t(deps.locale(), status.running ? 'min_started' : 'min_start_failed'));
  } catch (error) {
    deps.notify(friendlySendError(describeError(error, deps.locale()), deps.locale()));
  } finally {
    deps.setBusy('');
  }
}

/** The miner's rewards in ZOR as the run starts: a fresh read when it answers, else the record shown. */
async function sessionBaseline(deps: MiningDeps, wallet: WalletRecord): Promise<number> {
  const shown = weiToZorNumber(deps.view().record?.rewardsWei ?? '0');
  try {
    const fresh = readMinerRecord(await deps.readWire(minerPath(wallet.address)));
    return fresh !== null && fresh.rewardsWei !== '' ? weiToZorNumber(fresh.rewardsWei) : shown;
  } catch {
    return shown;
  }
}

export async function stopLocalMining(deps: MiningDeps): Promise<void> {
  const stop = deps.bridge?.stopMining;
  if (stop === undefined) return;
  deps.setBusy('mining-stop');
  // Cleared first, so the status the host pushes during the stop is not taken for a crash.
  deps.flags.wasRunning = false;
  deps.flags.expectProcess = false;
  try {
    deps.patchView({ runtime: await stop(), session: null });
    deps.notify(t(deps.locale(), 'min_stopping'));
  } catch (error) {
    deps.notify(describeError(error, deps.locale(), t(deps.locale(), 'min_err_stop')));
  } finally {
    deps.setBusy('');
  }
}

/**
 * Mirrors the host's miner: the first status, each log line (80 kept) and each pushed status, with
 * the exit notice when a run seen running stops. Returns the unsubscribe.
 */
export function mirrorMiningRuntime(deps: MiningDeps): () => void {
  const bridge = deps.bridge;
  if (bridge === null) return () => undefined;
  let live = true;
  bridge.miningStatus?.().then(
    (status) => {
      if (!live) return;
      deps.patchView({ runtime: status });
      deps.flags.wasRunning = status.running;
      deps.flags.expectProcess = status.running;
    },
    () => undefined,
  );
  const offLog = bridge.onMiningLog?.((line) => {
    const runtime = deps.view().runtime;
    deps.patchView({ runtime: { ...runtime, logs: appendLogLine(runtime.logs, String(line)) } });
  });
  const offStatus = bridge.onMiningStatus?.((status) => {
    deps.patchView({ runtime: status });
    if (deps.flags.wasRunning && !status.running) {
      const reason = exitReason(status.logs);
      const locale = deps.locale();
      deps.notify(tf(locale, 'min_exited', { reason: reason || t(locale, 'min_exited_unknown') }));
    }
    deps.flags.wasRunning = status.running;
    deps.flags.expectProcess = status.running || !status.lastStopByUser;
  });
  return () => {
    live = false;
    offLog?.();
    offStatus?.();
  };
}
