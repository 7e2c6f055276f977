// The miner's data directory: one per network inside the profile (so that one network's peer key
// and shard cache are never read by the other), with a one-time move of the older shared layout.
import { isAbsolute, join } from 'node:path';
import { realFs, type Fs } from './fs.ts';

export type NetworkKey = 'mainnet' | 'testnet';

export function networkKey(network: string): NetworkKey {
  return network.trim().toLowerCase() === 'mainnet' ? 'mainnet' : 'testnet';
}

export interface DataDirResolution {
  dir: string;
  network: NetworkKey;
  migrated: boolean;
}

export function resolveMiningDataDir(input: { configured: string; userDataDir: string; network: string; fs?: Fs }): DataDirResolution {
  const network = networkKey(input.network);
  const configured = input.configured.trim();
  if (configured !== '' && isAbsolute(configured)) return { dir: configured, network, migrated: false };
  const legacyDir = join(input.userDataDir, 'miner');
  const moved = migrateLegacyDir({ legacyDir, targetDir: join(legacyDir, network), fs: input.fs ?? realFs });
  return { dir: moved.dir, network, migrated: moved.migrated };
}

/**
 * Moves the entries of the old flat `miner` folder into the network's folder inside it, by rename
 * (one volume: no shard data is copied). When the move fails part-way, the entries already moved go
 * back and the new folder is removed, so this start runs in the old folder with all of its data and
 * the next start tries the whole move again (a new folder left behind would be taken as done).
 */
export function migrateLegacyDir(input: { legacyDir: string; targetDir: string; fs?: Fs }): {
  dir: string;
  migrated: boolean;
} {
  const { legacyDir, targetDir } = input;
  const fs = input.fs ?? realFs;
  const target = { dir: targetDir, migrated: false };
  if (fs.existsSync(targetDir) || !fs.existsSync(legacyDir)) return target;
  let entries: string[];
  try {
    entries = fs.readdirSync(legacyDir);
  } catch {
    return target;
  }
  if (entries.length === 0 || entries.includes('mainnet') || entries.includes('testnet')) return target;
  const moved: string[] = [];
  try {
    fs.mkdirSync(targetDir, { recursive: true });
    for (const name of entries) {
      fs.renameSync(join(legacyDir, name), join(targetDir, name));
      moved.push(name);
    }
  } catch {
    putBack(legacyDir, targetDir, moved, fs);
    return { dir: legacyDir, migrated: false };
  }
  return { dir: targetDir, migrated: true };
}

function putBack(legacyDir: string, targetDir: string, moved: readonly string[], fs: Fs): void {
  try {
    for (const name of moved) fs.renameSync(join(targetDir, name), join(legacyDir, name));
    if (fs.readdirSync(targetDir).length === 0) fs.rmSync(targetDir, { recursive: true });
  } catch {
    // what could not go back stays where it is
  }
}
