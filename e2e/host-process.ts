// Runs the real host as a child process (headless, its own profile) and attaches to its Chromium over
// the remote-debugging port that an unpackaged host opens on request.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_MAIN = join(ROOT, 'host', 'main.ts');
/** The host as `npm start` runs it, written by `npm run build`. */
export const HOST_BUNDLE = join(ROOT, 'dist', 'host', 'main.js');

export interface HostProcess {
  child: ChildProcess;
  /** Everything the host wrote on standard error and output so far. */
  output(): string;
  exited: Promise<number | null>;
}

/** Starts the host's entry (`host/main.ts` unless a test entry is named). */
export function startHost(profileDir: string, args: string[], env: NodeJS.ProcessEnv = {}, entry = HOST_MAIN): HostProcess {
  return spawnHost(['--import', 'tsx', entry, ...args], profileDir, env);
}

/** The built bundle; being built, it opens no remote-debugging port. */
export function startHostBundle(profileDir: string, args: string[], env: NodeJS.ProcessEnv = {}): HostProcess {
  return spawnHost([HOST_BUNDLE, ...args], profileDir, env);
}

function spawnHost(nodeArgs: string[], profileDir: string, env: NodeJS.ProcessEnv): HostProcess {
  const child = spawn(process.execPath, nodeArgs, {
    cwd: ROOT,
    env: {
      ...process.env,
      CI: '1',
      QUELRA_PROFILE_DIR: profileDir,
      QUELRA_REMOTE_DEBUGGING_PORT: '0',
      // Nothing leaves the loopback (the start-up update check included), and downloads stay in the
      // test's own folder.
      QUELRA_TEST_HOSTS: 'loopback-only',
      XDG_DOWNLOAD_DIR: join(profileDir, 'landed-downloads'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function until<T>(probe: () => T | null | Promise<T | null>, what: string, timeoutMs = 60_000): Promise<T> {
  const since = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() - since > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The app page itself, not another page of its origin (the blank page the store is restored on). */
function isAppPage(url: string): boolean {
  return URL.canParse(url) && new URL(url).origin === 'http://app.localhost' && new URL(url).pathname === '/';
}

/** Connects to the host's browser and answers its app window's page once it shows the app page. */
export async function attachToApp(profileDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profileDir, 'chromium', 'DevToolsActivePort');
  const port = await until(() => {
    if (!existsSync(portFile)) return null;
    const first = readFileSync(portFile, 'utf8').split('\n')[0] ?? '';
    return /^\d+$/.test(first) ? first : null;
  }, 'the remote-debugging port');
  // noDefaults: a default attach re-points the browser's downloads to this client's own folder.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => isAppPage(p.url())) ?? null,
    'the app page',
  );
  return { browser, page };
}

/**
 * Closes the app window, which ends the host and its browser before their profile is removed (a
 * killed host would leave its browser writing into it); the host is killed only when the window
 * cannot be closed.
 */
export async function closeApp(host: HostProcess | undefined, browser: Browser | undefined, page: Page | undefined): Promise<void> {
  if (host !== undefined && host.child.exitCode === null) {
    await page?.close().catch(() => host.child.kill('SIGKILL'));
    await host.exited;
  }
  await browser?.close().catch(() => undefined);
}
