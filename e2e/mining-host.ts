// The real host for end-to-end mining tests: CI machines have less free disk than the miner's floor,
// so the data folder's free size is the one QUELRA_E2E_FREE_BYTES names, both where the page reads
// it and where the start checks it. Everything else is the host as `host/main.ts` starts it.
import type { StatFsOptions } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { realFs, type Fs } from '../host/mining/fs.ts';
import { startDesktopHost } from '../host/start-host.ts';

const free = Number(process.env['QUELRA_E2E_FREE_BYTES'] ?? '');
if (!Number.isSafeInteger(free) || free <= 0) throw new Error('QUELRA_E2E_FREE_BYTES must name a whole number of bytes');
const BLOCK = 4096n;
const freeBlocks = BigInt(free) / BLOCK;

const statfsSync = ((_path: string, _options?: StatFsOptions) => ({
  type: 0n,
  bsize: BLOCK,
  blocks: freeBlocks * 2n,
  bfree: freeBlocks,
  bavail: freeBlocks,
  files: 0n,
  ffree: 0n,
})) as unknown as Fs['statfsSync'];

await startDesktopHost({
  entryPath: fileURLToPath(import.meta.url),
  miningOverrides: {
    fs: { ...realFs, statfsSync },
    launch: { diskSpace: () => ({ freeBytes: free, totalBytes: free * 2 }) },
  },
});
