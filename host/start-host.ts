// The host's start: checks for a display, fixes the profile directory, starts Chromium through the
// desktop runtime and hands everything else to the shell. `host/main.ts` runs it as it is; an end-to-end
// entry may hand the miner supervisor test overrides (a chosen free disk size).
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT, PACKAGED } from './app-root.ts';
import { setUpMining } from './mining/handlers.ts';
import type { SupervisorDeps } from './mining/supervisor.ts';
import { createChromiumRuntime } from './runtime/chromium/chromium-runtime.ts';
import { testHostMode } from './runtime/chromium/test-hosts.ts';
import { createSecretServiceStorage } from './secret-store/secret-service.ts';
import { prepareProfileDir, resolveProfileDir } from './shell/profile.ts';
import { startShell } from './shell/shell.ts';
import { installUpdate } from './updater/installer.ts';

/** Environment overrides: a profile of its own (demo, tests), the gateway and GeoIP services the page uses, debugging. */
export const ENV = {
  profileDir: 'QUELRA_PROFILE_DIR',
  gateway: 'QUELRA_GATEWAY',
  geoIpinfo: 'QUELRA_GEO_IPINFO',
  geoIpwho: 'QUELRA_GEO_IPWHO',
  headless: 'QUELRA_HEADLESS',
  remoteDebuggingPort: 'QUELRA_REMOTE_DEBUGGING_PORT',
} as const;

export interface HostStartOptions {
  /** The script a relaunch runs (the entry's own path). */
  readonly entryPath: string;
  /** Replaces parts of the miner supervisor's file system and launch checks (end-to-end tests only). */
  readonly miningOverrides?: Omit<Partial<SupervisorDeps>, 'profileDir' | 'emit' | 'refreshTray'>;
}

export async function startDesktopHost(options: HostStartOptions): Promise<void> {
  const { entryPath } = options;
  const packaged = PACKAGED;
  const env = process.env;
  const argv = process.argv.slice(2);

  process.on('uncaughtException', (error) => console.error('[main] uncaught exception', error));
  process.on('unhandledRejection', (reason) => console.error('[main] unhandled rejection', reason));

  const headless = (env['CI'] ?? '') !== '' || env[ENV.headless] === '1' || argv.includes('--headless');
  if (!headless && (env['DISPLAY'] ?? '') === '' && (env['WAYLAND_DISPLAY'] ?? '') === '') {
    console.error(
      'No display (DISPLAY and WAYLAND_DISPLAY are unset): run `xvfb-run npm start`, or `npm start -- --headless` for scripts.',
    );
    process.exit(1);
  }

  const ownProfile = env[ENV.profileDir] ?? '';
  const appData = env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  const profileDir = ownProfile !== '' ? ownProfile : resolveProfileDir(appData);
  try {
    prepareProfileDir(profileDir, process.getuid?.() ?? 0, (line) => console.error(line));
  } catch (error) {
    console.error(`[main] could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }

  const version = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const debugPort = env[ENV.remoteDebuggingPort] ?? '';
  // The page checks each value (http(s) only) before it uses it.
  const pageQuery = new URLSearchParams(
    (
      [
        ['gateway', ENV.gateway],
        ['geo_ipinfo', ENV.geoIpinfo],
        ['geo_ipwho', ENV.geoIpwho],
      ] as const
    ).flatMap(([name, variable]) => ((env[variable] ?? '') !== '' ? [[name, env[variable] as string]] : [])),
  ).toString();
  const log = (line: string): void => console.error(line);

  // The UI as `npm run build:ui` builds it (npm start and npm run demo do so first).
  const appDir = join(APP_ROOT, 'dist', 'ui');
  if (!existsSync(join(appDir, 'index.html'))) {
    console.error(`The UI is not built (no ${join(appDir, 'index.html')}): run \`npm run build:ui\` first.`);
    process.exit(1);
  }

  const runtime = createChromiumRuntime({
    profileDir,
    appDir,
    headless,
    packaged,
    secretStorage: createSecretServiceStorage(),
    env,
    log,
    onExit: () => process.exit(0),
    launchCommand: [process.execPath, ...process.execArgv, entryPath],
    // Remote debugging only in an unpackaged build: a debugger may drive the whole wallet.
    extraArgs: !packaged && /^\d+$/.test(debugPort) ? [`--remote-debugging-port=${debugPort}`] : [],
    ...(pageQuery !== '' ? { pageQuery: `?${pageQuery}` } : {}),
    paths: { appData, temp: tmpdir() },
    testHosts: testHostMode(env, packaged),
  });

  // A stop signal during start-up is kept and carried out once the shell can quit cleanly.
  let shell: Awaited<ReturnType<typeof startShell>> | undefined;
  let stopRequested = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (shell === undefined) stopRequested = true;
      else shell?.quitNow();
    });
  }
  try {
    shell = await startShell({
      runtime,
      argv,
      profileDir,
      version,
      registerScheme: ownProfile === '',
      trayIconPath: join(APP_ROOT, 'host', 'shell', 'tray-icon.png'),
      darkColors: true,
      devStartUrl: null,
      log,
      installUpdate: (url, sha256) =>
        installUpdate(url, sha256, { platform: runtime.platform, tempDir: tmpdir(), openFile: (path) => runtime.openExternal(path) }),
      setUpMining: ({ registry, keyring, refreshTray }) =>
        setUpMining({
          runtime,
          registry,
          keyring,
          profileDir,
          refreshTray,
          ...(options.miningOverrides === undefined ? {} : { overrides: options.miningOverrides }),
        }),
    });
  } catch (error) {
    // A missing browser or an unusable profile: one clear line, not a stack trace.
    log(`[main] could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }

  if (shell === null) log('[main] Zorwallet is already running: handed the launch over to it');
  else if (stopRequested) shell.quitNow();
}
