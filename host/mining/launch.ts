// Builds the launch record of one start request: every field checked, the key taken from the
// caller's keyring, the data directory and its free-space floor, the stale miner reaped, a free
// port, the announced endpoint, the program, the command line and the child environment.
import { miningMinFreeDiskBytes } from '../../shared/mining-thresholds.ts';
import { resolveMiningDataDir } from './datadir.ts';
import { diskSpace as realDiskSpace, formatGiB } from './disk.ts';
import { buildChildEnv } from './env.ts';
import { resolveEndpoint } from './endpoint.ts';
import { resolveListenAddr, portAvailable } from './listen.ts';
import { miningCommand, type ProgramDeps } from './program.ts';
import type { DiskSpace, MiningLaunch } from './types.ts';
import { MiningStartError, checkStartRequest, textField } from './validate.ts';

export const DEFAULT_LISTEN_ADDR = ':9090';
export const DEFAULT_GATEWAY = 'http://localhost:8080';
export const WEI_PER_ZOR = 10n ** 18n;

export const MSG_NO_WALLET = '请先选择一个本地钱包后再开启挖矿。';

/**
 * The wallet's private key for a lowercase address, or null when it is not unlocked in the host. The
 * returned bytes become the launch record's: they are zeroed when the launch is dropped.
 */
export type MinerKeyLookup = (address: string) => Uint8Array | null;

export interface LaunchDeps {
  profileDir: string;
  log: (line: string) => void;
  /** Stops a miner left behind by an earlier host run; awaited before the port search. */
  reap: () => Promise<void>;
  program?: Omit<ProgramDeps, 'profileDir' | 'log'>;
  diskSpace?: (dir: string) => DiskSpace;
  portFree?: (port: number) => Promise<boolean>;
  /** The host's environment: its QUELRA_ overrides choose the program, its allow-list feeds the child. */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/** ZOR as a decimal text to wei as a decimal integer text; anything malformed gives "0". */
export function zorToWeiString(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return '0';
  const frac = m[2] ?? '';
  if (frac.length > 18) return '0';
  return (BigInt(m[1] ?? '0') * WEI_PER_ZOR + BigInt(frac.padEnd(18, '0') || '0')).toString();
}

export async function prepareLaunch(rawConfig: unknown, keyFor: MinerKeyLookup, deps: LaunchDeps): Promise<MiningLaunch> {
  const { config: cfg, settings } = checkStartRequest(rawConfig === undefined ? {} : rawConfig);
  const minerKey = keyFor(textField(cfg, 'minerAddress').toLowerCase());
  if (minerKey === null || minerKey.length !== 32) {
    minerKey?.fill(0);
    throw new MiningStartError(MSG_NO_WALLET);
  }
  try {
    const network = textField(cfg, 'network') === 'mainnet' ? 'mainnet' : 'testnet';
    const floor = miningMinFreeDiskBytes(network);
    const data = resolveMiningDataDir({
      configured: textField(cfg, 'dataDir'),
      userDataDir: deps.profileDir,
      network,
      ...(deps.program?.fs ? { fs: deps.program.fs } : {}),
    });
    if (data.migrated) deps.log(`moved the legacy miner data dir into miner/${data.network}`);
    const dataDir = data.dir;
    let space: DiskSpace;
    try {
      space = (deps.diskSpace ?? ((d: string) => realDiskSpace(d, deps.profileDir)))(dataDir);
    } catch (err) {
      throw new MiningStartError(`无法读取挖矿数据目录的磁盘空间（${dataDir}）：${(err as Error).message}`);
    }
    if (space.freeBytes < floor) {
      const label = network === 'mainnet' ? '主网' : '测试网';
      throw new MiningStartError(
        `磁盘可用空间不足：当前可用 ${formatGiB(space.freeBytes)}，${label}挖矿至少需要 ${formatGiB(floor)}。请清理磁盘或更换挖矿数据目录。`,
      );
    }
    await deps.reap();
    const configuredAddr = settings.addr === '' ? DEFAULT_LISTEN_ADDR : settings.addr;
    const listen = await resolveListenAddr(configuredAddr, deps.portFree ?? portAvailable);
    const endpoint = resolveEndpoint({ configured: settings.endpoint, configuredAddr, listenAddr: listen.addr });
    if (listen.changed) deps.log(`监听端口被占用，已自动改用 ${listen.addr}；对外地址保持 ${endpoint}`);
    const env = deps.env ?? process.env;
    const program = miningCommand(cfg, { env, ...deps.program, profileDir: deps.profileDir, log: deps.log });
    const chainUrl = textField(cfg, 'chainUrl');
    const finalArgs = [
      ...program.args,
      '-gateway',
      chainUrl === '' ? DEFAULT_GATEWAY : chainUrl,
      '-addr',
      listen.addr,
      '-data',
      dataDir,
      '-endpoint',
      endpoint,
      '-capacity',
      String(settings.capacity),
      '-stake',
      zorToWeiString(cfg['stake']),
      '-min-free-disk',
      String(floor),
      ...(settings.p2pListen !== '' ? ['-p2p-listen', settings.p2pListen] : []),
      ...(settings.p2pPeers !== '' ? ['-p2p-peers', settings.p2pPeers] : []),
      '-key-stdin',
    ];
    deps.log(`starting mining node: ${program.command} ${finalArgs.join(' ')}`);
    return {
      command: program.command,
      finalArgs,
      cwd: program.cwd,
      childEnv: buildChildEnv(env, deps.platform ?? process.platform),
      keyFromStdin: program.keyFromStdin,
      minerKey,
      addr: listen.addr,
      endpoint,
    };
  } catch (err) {
    minerKey.fill(0);
    throw err;
  }
}
