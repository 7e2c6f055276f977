/*
 * Runs the mining actions against a harness that stands in for the shell, the chain and the app
 * state. `harness` builds the dependencies from a few options and records notices, chain writes,
 * miner starts and busy markers, so a test can check both what happened and what did not. State
 * and view are replaced on each change, which is why tests read them through functions. The groups
 * cover the start checks and their order, registration, claims, reading the miner record, and
 * mirroring the events of the running process.
 */
import { describe, expect, it } from 'vitest';
import { readMinerRecord, readStatus, type AccountReply, type MinerRecord } from '../../client/api/chain-replies.ts';
import type { MiningStartConfig, MiningStatus } from '../../shared/bridge/records.ts';
import { t, tf } from '../i18n/catalog.ts';
import { defaultState } from '../state/defaults.ts';
import type { ShellBridge } from '../state/bridge.ts';
import type { AppState, WalletRecord } from '../state/types.ts';
import {
  IDLE_MINER,
  INITIAL_MINING_VIEW,
  claimMinerRewards,
  mirrorMiningRuntime,
  refreshMinerStats,
  registerMinerStake,
  requestStartMining,
  startLocalMining,
  stopLocalMining,
  type MiningDeps,
  type MiningView,
  type MiningWrite,
} from './control.ts';

/**
 * Two units are in play: free disk is given mostly in 1024^3 bytes, while a stake covers 10^9
 * bytes per ZOR. Messages divide by 1024^3 but print "GB".
 */
const GIB = 1024 ** 3;
const GB = 10 ** 9;
const ZOR = 10n ** 18n;
/**
 * Milliseconds, as `now()` returns them; record times such as `redeemAtUnix` are in seconds, hence
 * the division by 1000 below.
 */
const NOW_MS = 1_800_000_000_000;
const WALLET: WalletRecord = {
  id: 'w1',
  name: 'Main',
  address: '0x1111111111111111111111111111111111111111',
  privateKey: 'safe:c1.x',
  createdAt: 1,
};
const MINER = {
  miner_address: WALLET.address,
  status: 'active',
  endpoint: 'http://localhost:9090',
  stake: (1000n * ZOR).toString(),
  rewards: (5n * ZOR).toString(),
  redeem_at_unix: 0,
};

/**
 * Replies by request path: an Error is thrown, a function is called and awaited, and other values
 * are returned as the reply. A path with no entry fails as "miner not found".
 */
type Wire = Record<string, unknown | Error | (() => Promise<unknown>)>;

interface Harness {
  deps: MiningDeps;
  notices: string[];
  writes: MiningWrite[];
  starts: MiningStartConfig[];
  busy: string[];
  state: () => AppState;
  view: () => MiningView;
  events: { log?: (line: string) => void; status?: (s: MiningStatus) => void };
}

/**
 * Leaving out `wallet` gives the default wallet, while null gives an app without wallets. Leaving
 * out `account` gives a balance of 10,000 ZOR, enough that tests about other checks are not
 * stopped by the balance.
 */
function harness(options: {
  wire?: Wire;
  disk?: number | Error;
  account?: AccountReply | Error;
  params?: Record<string, unknown>;
  mining?: Partial<AppState['mining']>;
  startReply?: Partial<MiningStatus>;
  view?: Partial<MiningView>;
  wallet?: WalletRecord | null;
  writeFails?: Error;
}): Harness {
  let state: AppState = {
    ...defaultState(),
    wallets: options.wallet === null ? [] : [options.wallet ?? WALLET],
    mining: { ...defaultState().mining, ...options.mining },
  };
  let view: MiningView = { ...INITIAL_MINING_VIEW, ...options.view };
  // `h` has to exist before the bridge and the dependencies, because their functions record into
  // it. `deps` is therefore a placeholder until it is assigned further down.
  const h: Harness = {
    notices: [],
    writes: [],
    starts: [],
    busy: [],
    state: () => state,
    view: () => view,
    events: {},
    deps: undefined as unknown as MiningDeps,
  };
  const bridge: ShellBridge = {
    getDiskFreeSpace: async () => {
      if (options.disk instanceof Error) throw options.disk;
      return { freeBytes: options.disk ?? 500 * GIB, totalBytes: 1000 * GIB };
    },
    // Records the configuration as sent, then answers with a listen address, which the start is
    // expected to merge into the stored settings.
    startMining: async (config) => {
      h.starts.push(config);
      return { ...IDLE_MINER, running: true, pid: 42, addr: ':7777', ...options.startReply };
    },
    stopMining: async () => ({ ...IDLE_MINER, lastStopByUser: true }),
    miningStatus: async () => ({ ...IDLE_MINER }),
    // The listeners are kept so that a test can fire log lines and status changes by hand. The
    // returned unsubscribe function does nothing, so they stay callable for the whole test.
    onMiningLog: (listener) => {
      h.events.log = listener;
      return () => undefined;
    },
    onMiningStatus: (listener) => {
      h.events.status = listener;
      return () => undefined;
    },
  };
  // Built through the real status reader from wire names. A minimum stake of 300 ZOR at 10^9 bytes
  // per ZOR means that the minimum covers 300 GB.
  const status = readStatus({ params: { min_miner_stake: (300n * ZOR).toString(), reward_capacity_bytes_per_zor: GB, ...options.params } });
  h.deps = {
    state: () => state,
    update: (change) => {
      state = change(state);
    },
    notify: (text) => h.notices.push(text),
    locale: () => 'en',
    setBusy: (tag) => h.busy.push(tag),
    now: () => NOW_MS,
    bridge,
    chainStatus: () => status,
    readWire: async (path) => {
      const reply = (options.wire ?? {})[path];
      if (reply instanceof Error) throw reply;
      if (typeof reply === 'function') return (reply as () => Promise<unknown>)();
      if (reply === undefined) throw new Error('{"error":"miner not found"}');
      return reply;
    },
    getAccount: async () => {
      if (options.account instanceof Error) throw options.account;
      return (
        options.account ?? {
          address: WALLET.address,
          balance: (10_000n * ZOR).toString(),
          lockedStake: '0',
          unbondingBalance: '0',
          txCount: 0,
          sequence: '',
          raw: {},
        }
      );
    },
    // The write is recorded before the failure is thrown, so a refused write still shows up in
    // `writes`; an empty list means that none was attempted.
    writeChain: async (_wallet, write) => {
      h.writes.push(write);
      if (options.writeFails) throw options.writeFails;
    },
    // Runs the action at once, so these tests say nothing about ordering between queued actions.
    inQueue: (action) => action(),
    requireSigner: async () => ({
      addressHex: WALLET.address,
      compressedPublicKey: '02' + 'ab'.repeat(32),
      signDigest: async () => new Uint8Array(65),
    }),
    view: () => view,
    patchView: (patch) => {
      view = { ...view, ...patch };
    },
    flags: { wasRunning: false, expectProcess: false },
  };
  return h;
}

const account = (balance: bigint): AccountReply => ({
  address: WALLET.address,
  balance: balance.toString(),
  lockedStake: '0',
  unbondingBalance: '0',
  txCount: 0,
  sequence: '',
  raw: {},
});
const minerPath = `/miners/${WALLET.address}`;

describe('the miner start checks, in order', () => {
  const en = (key: Parameters<typeof t>[1]) => t('en', key);
  // The order is tested by breaking a later check as well: the redeeming row also has one byte of
  // free disk, and the disk row also has a stake of 1 ZOR. Each must report the earlier problem.
  // In the last row 300 ZOR would cover the stake but not the extra 1 ZOR kept for fees, so 301 is
  // named.
  it.each([
    [
      'a redemption under way stops first',
      { view: { record: { ...recordOf(MINER), redeemAtUnix: NOW_MS / 1000 + 60 } }, disk: 1 },
      /The stake is redeeming/,
    ],
    ['then the disk floor', { disk: 99 * GIB, mining: { stake: '1' } }, /Mining needs at least 100\.0 GB free: this disk has 99\.0 GB/],
    ['then a failed disk read', { disk: new Error('EACCES') }, new RegExp(en('min_err_disk_read').replace(/[.()]/g, '\\$&'))],
    ['then the stake', { mining: { stake: '299.9' } }, /Stake too low: the chain requires 300 ZOR, you set 299\.9 ZOR/],
    ['then the balance for stake and fee', { account: account(300n * ZOR) }, /301 ZOR/],
  ] as const)('%s', async (_name, options, notice) => {
    const h = harness(options as Parameters<typeof harness>[0]);
    await startLocalMining(h.deps);
    expect(h.starts).toEqual([]);
    expect(h.notices.at(-1)).toMatch(notice);
    // The busy marker is set only after the checks pass, so a refused start leaves no trace of it.
    expect(h.busy).toEqual([]);
  });

  it('names the fee shortfall when the stake is already live', async () => {
    const h = harness({ account: account(ZOR - 1n), view: { record: recordOf(MINER) } });
    await startLocalMining(h.deps);
    // The balance is one wei short of 1 ZOR. It must be shown cut down to 0.9999: rounded up, the
    // message would ask for 1 ZOR and report 1 ZOR.
    expect(h.notices).toEqual([tf('en', 'min_err_gas_short', { stake: '300 ZOR', need: '1 ZOR', balance: '0.9999 ZOR' })]);
  });

  it('starts with exactly the fee reserve while staked, and skips the balance check when the account read fails', async () => {
    // In the first case the balance equals the reserve exactly, which is enough. In the second the
    // balance is unknown, and that alone must not block the start.
    for (const options of [{ account: account(ZOR), view: { record: recordOf(MINER) } }, { account: new Error('timeout') }]) {
      const h = harness(options);
      await startLocalMining(h.deps);
      expect(h.starts).toHaveLength(1);
    }
  });

  it('lowers the capacity to the free disk and keeps it after the listen address is merged', async () => {
    const h = harness({ disk: 120 * GIB, mining: { capacity: 200 * GIB } });
    await startLocalMining(h.deps);
    expect(h.starts[0]).toMatchObject({
      capacity: 120 * GIB,
      minerAddress: WALLET.address,
      chainUrl: h.state().chainUrl,
      network: 'testnet',
    });
    // The reply's address is merged into the settings after the capacity was lowered. Merging into
    // a copy taken earlier would bring back the 200 GiB.
    expect(h.state().mining).toMatchObject({ capacity: 120 * GIB, addr: ':7777' });
    expect(h.notices).toEqual([tf('en', 'min_capacity_clamped', { size: '120.0 GB' }), t('en', 'min_started')]);
    expect(h.busy).toEqual(['mining', '']);
    expect(h.deps.flags).toEqual({ wasRunning: true, expectProcess: true });
  });

  it('takes the session baseline from a fresh read of the record', async () => {
    // The view still holds a record with 5 ZOR of rewards while the chain answers 7. A baseline of
    // 5 would credit the new session with 2 ZOR earned before it began.
    const h = harness({ wire: { [minerPath]: { ...MINER, rewards: (7n * ZOR).toString() } }, view: { record: recordOf(MINER) } });
    await startLocalMining(h.deps);
    expect(h.view().session).toEqual({ startedAt: NOW_MS, rewardBaseline: 7 });
  });

  it('reports a start the host refuses, and clears the marker', async () => {
    const h = harness({});
    // Only `startMining` is replaced, so the checks pass and the failure comes after the busy
    // marker is set. The marker must be cleared and no session may be left behind.
    h.deps = {
      ...h.deps,
      bridge: { ...h.deps.bridge, startMining: async () => Promise.reject(new Error('p2p listen address is invalid')) },
    };
    await startLocalMining(h.deps);
    expect(h.notices).toEqual(['p2p listen address is invalid']);
    expect(h.busy).toEqual(['mining', '']);
    expect(h.view().session).toBeNull();
  });

  it('asks before a custom miner program and starts nothing until confirmed', async () => {
    const h = harness({ mining: { minerBin: ' /opt/miner ' } });
    await requestStartMining(h.deps);
    // The request ends at the confirmation flag; `startMining` has not been called at this point.
    expect(h.view().confirmCustomBin).toBe(true);
    expect(h.starts).toEqual([]);
  });
});

describe('registration', () => {
  it('clamps 500 GB to the 300 GB the stake covers with 400 GB free, and registers at that capacity', async () => {
    // The smallest of three limits wins: 500 GB wanted, 400 GB free, and 300 ZOR × 10^9 bytes =
    // 300 GB covered by the stake.
    const h = harness({ disk: 400 * GB, mining: { capacity: 500 * GB, stake: '300' } });
    await registerMinerStake(h.deps);
    expect(h.state().mining.capacity).toBe(300 * GB);
    expect(h.notices).toEqual([tf('en', 'min_capacity_clamped_register', { size: formatGb(300) }), t('en', 'min_stake_done')]);
    // The fingerprint carries the address, the clamped capacity in bytes and the stake in wei, so
    // a registration at another capacity or stake gets a different one.
    expect(h.writes.map((w) => [w.fingerprint, w.gasLimit, w.memo])).toEqual([
      [`mining-register:${WALLET.address}:${300 * GB}:${300n * ZOR}`, 600_000, 'quelra-v3-register-miner'],
    ]);
    expect(h.view().stakeBusy).toBe('');
  });

  it('refuses a capacity below the chain minimum after clamping, sending nothing', async () => {
    // The 5 GiB of free disk pulls the capacity under the 10 GiB minimum. The minimum therefore
    // has to be checked after clamping, since the configured capacity is not the one that would be
    // registered.
    const h = harness({ disk: 5 * GIB, params: { min_miner_capacity_bytes: 10 * GIB } });
    await registerMinerStake(h.deps);
    expect(h.writes).toEqual([]);
    expect(h.notices).toEqual([tf('en', 'min_err_capacity_min', { size: '5.0 GB', min: '10.0 GB' })]);
  });

  it('words a refusal for funds and clears the marker', async () => {
    // The raw chain text is replaced by catalog wording. The last notice is checked because
    // earlier ones, such as a clamp, may come before it.
    const h = harness({ writeFails: new Error('tx rejected (code 5): insufficient funds: 1wei is smaller than 2wei') });
    await registerMinerStake(h.deps);
    expect(h.notices.at(-1)).toBe(t('en', 'wallet_err_chain_insufficient'));
    expect(h.view().stakeBusy).toBe('');
  });

  it('needs a wallet with a stored key', async () => {
    const h = harness({ wallet: null });
    await registerMinerStake(h.deps);
    expect(h.notices).toEqual([t('en', 'min_err_need_wallet')]);
  });
});

describe('claims', () => {
  it('sends nothing with nothing claimable, and names the claimed amount once with its unit', async () => {
    const none = harness({});
    await claimMinerRewards(none.deps);
    expect(none.notices).toEqual([t('en', 'min_claim_nothing')]);
    expect(none.writes).toEqual([]);
    // 3 ZOR plus half a ZOR in wei. The full text is compared below, so a unit appended twice
    // would fail.
    const some = harness({ view: { split: { ...INITIAL_MINING_VIEW.split, claimableWei: 3n * ZOR + ZOR / 2n } } });
    await claimMinerRewards(some.deps);
    expect(some.writes.map((w) => w.fingerprint)).toEqual([`mining-claim:${WALLET.address}`]);
    expect(some.notices).toEqual(['Claimed 3.5 ZOR']);
  });
});

describe('refreshMinerStats', () => {
  // A miner that is not found is an answer, not a failed read: there are no stats, but
  // `readFailed` stays false. A time-out or a server error leaves the miner's state unknown and
  // sets it, which is what sends the monitor down its local-only path.
  it.each([
    ['404: no miner registered', new Error('{"error":"miner not found"}'), { readFailed: false, error: '' }],
    ['HTTP 404 without a body', new Error('HTTP 404'), { readFailed: false, error: '' }],
    ['a time-out', new Error('request timed out after 15s'), { readFailed: true, error: /./ }],
    ['a server error', new Error('{"error":"database down"}'), { readFailed: true, error: 'database down' }],
  ] as const)('%s', async (_name, failure, expected) => {
    const h = harness({ wire: { [minerPath]: failure } });
    const read = await refreshMinerStats(h.deps);
    expect(read).toMatchObject({ stats: null, readFailed: expected.readFailed });
    expect(h.view().recordError).toMatch(expected.error);
  });

  it('keeps the record when only the rewards fail, and reads split and days when they answer', async () => {
    // The record and the rewards are separate requests, and a failure of the second must not
    // discard the first.
    const h = harness({ wire: { [minerPath]: MINER, [`${minerPath}/rewards`]: new Error('boom') } });
    expect((await refreshMinerStats(h.deps)).stats?.status).toBe('active');
    expect(h.view().days).toEqual([]);
    const r = harness({
      wire: {
        [minerPath]: MINER,
        [`${minerPath}/rewards`]: {
          total_earned_wei: '10',
          total_released_wei: '2',
          claimable_wei: '3',
          buckets: [{ day: 1, total_wei: '4' }],
        },
      },
    });
    await refreshMinerStats(r.deps);
    // Pending is what was earned minus what was released: 10 - (2 + 3) = 5.
    expect(r.view().split).toMatchObject({ totalEarnedWei: 10n, claimedWei: 2n, claimableWei: 3n, pendingWei: 5n });
    expect(r.view().days).toHaveLength(1);
  });

  it('drops a slow read once another wallet is selected', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const other: WalletRecord = { ...WALLET, id: 'w2', address: '0x2222222222222222222222222222222222222222' };
    // The reply stays open until `answer` is called. The refresh must request this path before it
    // first yields, otherwise `answer` is still the empty function and the read never settles.
    const h = harness({ wire: { [minerPath]: () => new Promise((resolve) => (answer = resolve)) } });
    h.deps.update((s) => ({ ...s, wallets: [WALLET, other] }));
    const read = refreshMinerStats(h.deps);
    // The selection changes while the reply is outstanding. The late record belongs to the first
    // wallet, so it must be marked stale and kept out of the view.
    h.deps.update((s) => ({ ...s, selectedWalletId: 'w2' }));
    answer(MINER);
    expect(await read).toMatchObject({ stale: true });
    expect(h.view().record).toBeNull();
  });
});

describe('the runtime mirror', () => {
  it('keeps 80 log lines, notices a crash with its reason, and stays silent on a user stop', async () => {
    const h = harness({});
    mirrorMiningRuntime(h.deps);
    await Promise.resolve();
    for (let i = 1; i <= 81; i++) h.events.log?.(`line ${i}`);
    expect(h.view().runtime.logs).toHaveLength(80);
    expect(h.view().runtime.logs[0]).toBe('line 2');

    // A crash is recognised as a change from running to not running, so the running status has to
    // arrive first.
    h.events.status?.({ ...IDLE_MINER, running: true });
    h.events.status?.({
      ...IDLE_MINER,
      running: false,
      lastExitCode: 1,
      restartPending: true,
      logs: ['starting mining node', 'fatal: bad disk'],
    });
    // The reason is taken from the process's log, here its last line.
    expect(h.notices).toEqual([tf('en', 'min_exited', { reason: 'fatal: bad disk' })]);
    // After a crash the process is still expected, unlike after the user's stop below, where
    // `expectProcess` becomes false.
    expect(h.deps.flags).toEqual({ wasRunning: false, expectProcess: true });

    h.events.status?.({ ...IDLE_MINER, running: true });
    await stopLocalMining(h.deps);
    h.events.status?.({ ...IDLE_MINER, running: false, lastStopByUser: true, logs: ['mining node stopped'] });
    // Skips the crash notice from above. Only the notice of the stop request may follow; the
    // status marked `lastStopByUser` must add none.
    expect(h.notices.slice(1)).toEqual([t('en', 'min_stopping')]);
    expect(h.deps.flags).toEqual({ wasRunning: false, expectProcess: false });
  });

  it('names an unknown reason when the log says nothing', () => {
    const h = harness({});
    mirrorMiningRuntime(h.deps);
    h.events.status?.({ ...IDLE_MINER, running: true });
    // "mining node stopped" states that the process ended, not why, so it is passed over and the
    // catalog's unknown wording is used.
    h.events.status?.({ ...IDLE_MINER, running: false, logs: ['mining node stopped'] });
    expect(h.notices).toEqual([tf('en', 'min_exited', { reason: t('en', 'min_exited_unknown') })]);
  });
});

/**
 * Goes through the real wire reader, so the fixtures have the shape the app works with. A fixture
 * that cannot be read throws here instead of passing null into a test.
 */
function recordOf(wire: Record<string, unknown>): MinerRecord {
  const record = readMinerRecord(wire);
  if (record === null) throw new Error('fixture without a miner address');
  return record;
}

/**
 * Takes units of 10^9 bytes and prints them as the app does, divided by 1024^3: 300 becomes "279.4
 * GB".
 */
function formatGb(gb: number): string {
  return `${((gb * GB) / GIB).toFixed(1)} GB`;
}
