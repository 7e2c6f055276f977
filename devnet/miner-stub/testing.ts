// Helpers for tests that run the stub miner as a real child process.
import { mkdtempSync, readFileSync, writeFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

/** The stub's executable; its process name (`comm`) is "quelra-miner". */
export const STUB_MINER = join(dirname(fileURLToPath(import.meta.url)), 'quelra-miner');

export interface StubControl {
  print?: string | string[];
  crashAfterMs?: number;
  exitCode?: number;
  crashSignal?: NodeJS.Signals;
  ignoreSigterm?: boolean;
  termExitCode?: number;
  silentStatus?: boolean;
  reachability?: string;
  peerId?: string;
}

export interface StubRun {
  pid: number;
  argv: string[];
  env: Record<string, string>;
  keySha256: string;
}

/** A fresh folder, removed when the test that made it has finished (after its afterEach hooks). */
export function tempDir(prefix = 'quelra-miner-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function writeStubControl(dataDir: string, control: StubControl): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'stub-control.json'), JSON.stringify(control));
}

/** One record per run of the stub in that data directory, oldest first. */
export function readStubRuns(dataDir: string): StubRun[] {
  const file = join(dataDir, 'stub-runs.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as StubRun);
}

/** A TCP port that was free a moment ago on all IPv4 interfaces. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen({ port: 0, host: '0.0.0.0' }, () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}
