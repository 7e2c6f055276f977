// Which executable runs as the miner, and whether it may be trusted with the wallet key: a custom
// program (refused in a packaged build unless explicitly allowed), the program shipped with the
// application (checked against the digest in its build stamp), or on a developer's machine a
// build-and-run from the chain's source tree.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_ROOT, PACKAGED } from '../app-root.ts';
import { realFs, type Fs } from './fs.ts';
import { MiningStartError, textField, isRecord } from './validate.ts';

export { PACKAGED };

export const MSG_CUSTOM_REFUSED =
  '打包版不允许自定义矿工程序：它会收到这个钱包的私钥。请使用随包矿工；开发调试请设置 QUELRA_MINER_ALLOW_CUSTOM=1。';
export const MSG_NO_PROGRAM =
  '没有可用的矿工程序：请在「挖矿 → 节点配置 → 矿工程序路径」里填 quelra-miner 的绝对路径，或设置环境变量 QUELRA_MINER_BIN。';

export interface MinerCommand {
  command: string;
  args: string[];
  cwd: string;
  keyFromStdin: true;
}

export type HashCache = Map<string, { size: number; mtimeMs: number; sha256: string }>;
const processHashCache: HashCache = new Map();

export interface ProgramDeps {
  profileDir: string;
  log: (line: string) => void;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The application's resources folder; the shipped program lies in its `miner` folder. */
  resourcesDir?: string;
  env?: Record<string, string | undefined>;
  /** The user running the host; null where the platform has no user ids. */
  uid?: number | null;
  fs?: Fs;
  hashCache?: HashCache;
  /** Whether the development toolchain answers its version command. */
  toolchainAnswers?: () => boolean;
}

interface Ctx {
  profileDir: string;
  log: (line: string) => void;
  packaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  resourcesDir: string;
  env: Record<string, string | undefined>;
  uid: number | null;
  fs: Fs;
  hashCache: HashCache;
  toolchainAnswers: () => boolean;
}

const TOOLCHAIN = 'go';

function context(d: ProgramDeps): Ctx {
  return {
    profileDir: d.profileDir,
    log: d.log,
    packaged: d.packaged ?? PACKAGED,
    platform: d.platform ?? process.platform,
    arch: d.arch ?? process.arch,
    resourcesDir: d.resourcesDir ?? join(APP_ROOT, 'resources'),
    env: d.env ?? process.env,
    uid: d.uid !== undefined ? d.uid : (process.getuid?.() ?? null),
    fs: d.fs ?? realFs,
    hashCache: d.hashCache ?? processHashCache,
    toolchainAnswers: d.toolchainAnswers ?? (() => spawnSync(TOOLCHAIN, ['version'], { stdio: 'ignore' }).status === 0),
  };
}

const nonEmpty = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== '';

export function miningCommand(config: unknown, deps: ProgramDeps): MinerCommand {
  const c = context(deps);
  const fromConfig = isRecord(config) ? textField(config, 'minerBin') : '';
  const custom = [fromConfig, c.env['QUELRA_MINER_BIN'], c.env['QUELRA_MORDAVIX_BIN']].find(nonEmpty);
  if (custom !== undefined) {
    if (c.packaged && c.env['QUELRA_MINER_ALLOW_CUSTOM'] !== '1') throw new MiningStartError(MSG_CUSTOM_REFUSED);
    const file = assertMinerBinary(custom.trim(), c);
    return { command: file, args: [], cwd: miningCwd(file, c), keyFromStdin: true };
  }
  const shipped = bundledMinerPath(c);
  if (shipped !== '') return { command: shipped, args: [], cwd: miningCwd(shipped, c), keyFromStdin: true };
  const tree = chainDir(c);
  if (!c.packaged && c.fs.existsSync(join(tree, 'cmd', 'quelra-miner')) && c.toolchainAnswers()) {
    return { command: TOOLCHAIN, args: ['run', './cmd/quelra-miner'], cwd: tree, keyFromStdin: true };
  }
  throw new MiningStartError(MSG_NO_PROGRAM);
}

function bundledMinerPath(c: Ctx): string {
  const exe = c.platform === 'win32' ? '.exe' : '';
  const dir = join(c.resourcesDir, 'miner');
  if (c.packaged) {
    const installed = join(dir, `quelra-miner${exe}`);
    if (!c.fs.existsSync(installed)) return '';
    verifyBundledMiner(installed, join(dir, '.miner-build'), c);
    return installed;
  }
  const platformName = c.platform === 'darwin' ? 'darwin' : c.platform === 'win32' ? 'win' : '';
  if (platformName === '') return '';
  const dev = join(dir, `quelra-miner-${platformName}-${c.arch}${exe}`);
  if (!c.fs.existsSync(dev)) return '';
  verifyBundledMiner(dev, join(dir, '.miner-build'), c);
  return dev;
}

function verifyBundledMiner(file: string, stampPath: string, c: Ctx): void {
  const name = file.split(/[\\/]/).pop() ?? file;
  if (!c.fs.existsSync(stampPath)) {
    if (c.packaged) throw new MiningStartError('bundled miner stamp is missing');
    c.log('bundled miner has no stamp in this dev tree; integrity check skipped');
    return;
  }
  const wanted = `sha256.${name}=`;
  const line = c.fs
    .readFileSync(stampPath, 'utf8')
    .split(/\r?\n/)
    .find((l) => l.startsWith(wanted) && /^[0-9a-f]{64}$/.test(l.slice(wanted.length)));
  if (line === undefined) throw new MiningStartError(`bundled miner has no sha256: ${name}`);
  if (fileSha256(file, c) !== line.slice(wanted.length)) throw new MiningStartError(`bundled miner sha256 mismatch: ${name}`);
}

// The shipped program is tens of megabytes: hash it again only when its size or time changed.
function fileSha256(file: string, c: Ctx): string {
  const st = c.fs.statSync(file);
  const cached = c.hashCache.get(file);
  if (cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs) return cached.sha256;
  const sha256 = createHash('sha256').update(c.fs.readFileSync(file)).digest('hex');
  c.hashCache.set(file, { size: st.size, mtimeMs: st.mtimeMs, sha256 });
  return sha256;
}

/** The checks a custom program passes before it gets the key; returns the resolved path, which runs. */
function assertMinerBinary(file: string, c: Ctx): string {
  const real = fsStep(() => c.fs.realpathSync(file));
  const st = fsStep(() => c.fs.statSync(real));
  if (!st.isFile()) throw new MiningStartError('miner binary is not a regular file');
  if (c.platform !== 'win32' && c.uid !== null && st.uid !== c.uid) {
    throw new MiningStartError('miner binary must be owned by the current user');
  }
  if ((st.mode & 0o022) !== 0) throw new MiningStartError('miner binary must not be group/world writable');
  fsStep(() => c.fs.accessSync(real, constants.X_OK));
  return real;
}

function fsStep<T>(f: () => T): T {
  try {
    return f();
  } catch (err) {
    throw new MiningStartError((err as Error).message);
  }
}

/** A working directory that does not exist would make the spawn fail like a missing program. */
function miningCwd(binPath: string, c: Ctx): string {
  const dir = dirname(binPath);
  if (c.fs.existsSync(dir)) return dir;
  const tree = chainDir(c);
  return c.fs.existsSync(tree) ? tree : c.profileDir;
}

function chainDir(c: Ctx): string {
  return nonEmpty(c.env['QUELRA_CHAIN_DIR']) ? c.env['QUELRA_CHAIN_DIR'] : join(APP_ROOT, '..', 'quelra-chain');
}
