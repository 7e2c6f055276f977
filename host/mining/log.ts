// The miner log: the last 200 entries in memory for the UI, each pushed as a `mining-log` event,
// and every entry appended to `miner.log`, which rotates past 2 MiB and is read back at start-up.
import { realFs, type Fs } from './fs.ts';

export const MINING_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const MEMORY_LOG_ENTRIES = 200;

/** The last n non-empty lines of the file; an empty list when it cannot be read (or is absent). */
export function readLogTail(file: string, n = MEMORY_LOG_ENTRIES, fs: Fs = realFs): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .slice(-n);
}

/**
 * Past maxBytes the file is cut to (about) its last half, from a line start, before the append.
 * Returns false when the append itself failed, so that the caller stops writing the file.
 */
export function appendLogLine(file: string, line: string, maxBytes: number, fs: Fs = realFs): boolean {
  try {
    rotate(file, maxBytes, fs);
  } catch {
    // a failed rotation leaves the file as it was; the append below is still tried
  }
  try {
    fs.appendFileSync(file, line + '\n', { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

function rotate(file: string, maxBytes: number, fs: Fs): void {
  const { size, mode } = fs.statSync(file);
  if (size <= maxBytes) return;
  const keep = Math.max(1, Math.floor(maxBytes / 2));
  const buf = Buffer.alloc(Math.min(keep, size));
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, buf, 0, buf.length, size - buf.length);
  } finally {
    fs.closeSync(fd);
  }
  const firstLf = buf.indexOf(0x0a);
  let rest = firstLf >= 0 ? buf.subarray(firstLf + 1) : buf;
  if (rest.length > 0 && rest[rest.length - 1] !== 0x0a) rest = Buffer.concat([rest, Buffer.from('\n')]);
  // Written aside and renamed over the file: a rewrite that fails half-way must not cost the whole log.
  const aside = `${file}.rotating`;
  try {
    fs.writeFileSync(aside, rest, { mode: mode & 0o777 });
    fs.renameSync(aside, file);
  } catch (error) {
    fs.rmSync(aside, { force: true });
    throw error;
  }
}

export interface MinerLog {
  /** Adds one entry (an output chunk is one entry whatever it holds); blank text adds nothing. */
  append(value: string | Uint8Array): void;
  /** The last n memory entries, oldest first. */
  entries(n?: number): string[];
  /** Start-up: set the file's mode to 0600 again and seed the memory log with its last lines. */
  readBack(): void;
  readonly file: string;
}

export function createMinerLog(deps: {
  file: string;
  emit: (entry: string) => void;
  now?: () => number;
  fs?: Fs;
  maxBytes?: number;
}): MinerLog {
  const { file, emit } = deps;
  const now = deps.now ?? Date.now;
  const fs = deps.fs ?? realFs;
  const maxBytes = deps.maxBytes ?? MINING_LOG_MAX_BYTES;
  let memory: string[] = [];
  let fileBroken = false;

  const push = (entries: string[]): void => {
    memory.push(...entries);
    if (memory.length > MEMORY_LOG_ENTRIES) memory = memory.slice(-MEMORY_LOG_ENTRIES);
  };

  return {
    file,
    append(value) {
      const text = (typeof value === 'string' ? value : Buffer.from(value).toString('utf8')).trim();
      if (text === '') return;
      const at = new Date(now());
      const entry = `${at.toLocaleTimeString()} ${text}`;
      push([entry]);
      if (!fileBroken && !appendLogLine(file, `${at.toISOString()} ${text}`, maxBytes, fs)) fileBroken = true;
      emit(entry);
    },
    entries(n = MEMORY_LOG_ENTRIES) {
      return memory.slice(-n);
    },
    readBack() {
      try {
        fs.chmodSync(file, 0o600);
      } catch {
        // no file yet: the first append creates it with that mode
      }
      memory = [];
      push(readLogTail(file, MEMORY_LOG_ENTRIES, fs));
    },
  };
}
