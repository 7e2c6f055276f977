// The Debian packages that `npm start` and `npm test` need, installed before either runs when some are
// missing: as root they are installed (apt-get update once, then only the missing ones); otherwise the
// exact command to run is printed and the script fails, so a fresh machine never ends in a bare
// "not installed" from deep inside a test or the runtime.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  CHROMIUM_ENV,
  ChromiumNotFoundError,
  findChromium,
  findOnPath,
  isExecutable,
  type IsExecutable,
} from '../host/runtime/chromium/tools.ts';

export type Purpose = 'start' | 'test';

export interface SystemPackage {
  /** Debian package name. */
  name: string;
  /** Programs it provides; the package counts as present when all of them are found. */
  programs: readonly string[];
  /** Files it provides (for packages without a program, such as fonts); all must exist too. */
  files?: readonly string[];
  /** What it is for, in the one line the installer prints. */
  why: string;
}

const CHROMIUM: SystemPackage = { name: 'chromium', programs: ['chromium'], why: 'the application window' };

const DESKTOP: readonly SystemPackage[] = [
  { name: 'util-linux', programs: ['flock'], why: 'the single-instance lock' },
  { name: 'xdg-utils', programs: ['xdg-open', 'xdg-mime'], why: 'opening links and registering quelra:// links' },
  { name: 'zenity', programs: ['zenity'], why: 'file pickers and message boxes' },
  { name: 'libnotify-bin', programs: ['notify-send'], why: 'notifications' },
  {
    name: 'fonts-wqy-microhei',
    programs: [],
    files: ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'],
    why: 'Chinese text in the window',
  },
];

const X11_CLIPBOARD: SystemPackage = { name: 'xclip', programs: ['xclip'], why: 'the clipboard' };
const WAYLAND_CLIPBOARD: SystemPackage = { name: 'wl-clipboard', programs: ['wl-copy', 'wl-paste'], why: 'the clipboard' };

const TEST_ONLY: readonly SystemPackage[] = [
  { name: 'dbus', programs: ['dbus-run-session', 'dbus-send', 'dbus-daemon'], why: 'the private session bus of the keyring tests' },
  { name: 'gnome-keyring', programs: ['gnome-keyring-daemon'], why: 'a throw-away Secret Service for the keyring tests' },
  { name: 'libsecret-tools', programs: ['secret-tool'], why: 'reading the test keyring from outside' },
  { name: 'xvfb', programs: ['xvfb-run', 'Xvfb'], why: 'a virtual display for the window tests' },
  { name: 'xauth', programs: ['xauth'], why: 'the virtual display' },
];

/** The packages one command needs on this session (the clipboard tool follows the display server). */
export function requiredPackages(purpose: Purpose, env: NodeJS.ProcessEnv): SystemPackage[] {
  const wayland = (env['WAYLAND_DISPLAY'] ?? '') !== '';
  const start = [CHROMIUM, ...DESKTOP, wayland ? WAYLAND_CLIPBOARD : X11_CLIPBOARD];
  return purpose === 'start' ? start : [...start, ...TEST_ONLY];
}

/** What the script may look at on this machine; tests give their own. */
export interface SystemProbe {
  env: NodeJS.ProcessEnv;
  executable: IsExecutable;
  exists: (path: string) => boolean;
  isRoot: boolean;
}

export type DepsPlan =
  | { action: 'none' }
  /** Root with apt: install these, after saying so in `note`. */
  | { action: 'install'; packages: string[]; note: string }
  /** Something the script cannot or may not fix itself: print `message` and fail. */
  | { action: 'refuse'; message: string };

export const APT_INSTALL = ['apt-get', 'install', '-y', '--no-install-recommends'] as const;

function chromiumPresent(probe: SystemProbe): boolean {
  try {
    findChromium(probe.env, probe.executable);
    return true;
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return false;
    throw error;
  }
}

function present(pkg: SystemPackage, probe: SystemProbe): boolean {
  if (pkg === CHROMIUM) return chromiumPresent(probe);
  return (
    pkg.programs.every((program) => findOnPath(program, probe.env, probe.executable) !== null) &&
    (pkg.files ?? []).every((path) => probe.exists(path))
  );
}

function listed(packages: readonly SystemPackage[]): string {
  return packages.map((p) => `${p.name} (${p.why})`).join(', ');
}

/** What to do so that `npm <purpose>` finds everything it needs. */
export function planSystemDeps(purpose: Purpose, probe: SystemProbe): DepsPlan {
  const chosen = probe.env[CHROMIUM_ENV];
  if (chosen !== undefined && chosen !== '' && !probe.executable(chosen)) {
    return {
      action: 'refuse',
      message: `system-deps: ${CHROMIUM_ENV}=${chosen} is not an executable file; point it at a Chromium binary or unset it`,
    };
  }
  const missing = requiredPackages(purpose, probe.env).filter((pkg) => !present(pkg, probe));
  if (missing.length === 0) return { action: 'none' };
  const names = missing.map((p) => p.name);
  const needs = `npm ${purpose} needs ${listed(missing)}`;
  if (findOnPath('apt-get', probe.env, probe.executable) === null) {
    const chromiumHint = missing.includes(CHROMIUM) ? `; an installed Chromium can be named with ${CHROMIUM_ENV}=/path/to/chromium` : '';
    return {
      action: 'refuse',
      message: `system-deps: ${needs}. This system has no apt-get: install them with its own package manager${chromiumHint}.`,
    };
  }
  if (!probe.isRoot) {
    return {
      action: 'refuse',
      message: `system-deps: ${needs}. Install them with:\n  sudo ${[...APT_INSTALL, ...names].join(' ')}`,
    };
  }
  return { action: 'install', packages: names, note: `system-deps: installing ${names.join(' ')}: ${needs}` };
}

export type RunCommand = (file: string, args: readonly string[]) => number;

const runInherited: RunCommand = (file, args) => {
  const result = spawnSync(file, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status ?? 1;
};

/** Carries out a plan; the exit code of the script. */
export function applyPlan(plan: DepsPlan, print: (line: string) => void, run: RunCommand = runInherited): number {
  if (plan.action === 'none') return 0;
  if (plan.action === 'refuse') {
    print(plan.message);
    return 1;
  }
  print(plan.note);
  const [apt, ...install] = APT_INSTALL;
  const updated = run(apt, ['update']);
  if (updated !== 0) {
    print(`system-deps: apt-get update failed (exit ${updated})`);
    return updated;
  }
  const installed = run(apt, [...install, ...plan.packages]);
  if (installed !== 0) print(`system-deps: apt-get install failed (exit ${installed})`);
  return installed;
}

function main(argv: readonly string[]): number {
  const purpose = argv[0];
  if (purpose !== 'start' && purpose !== 'test') {
    console.error('usage: system-deps.ts start|test');
    return 2;
  }
  const probe: SystemProbe = { env: process.env, executable: isExecutable, exists: existsSync, isRoot: process.getuid?.() === 0 };
  const code = applyPlan(planSystemDeps(purpose, probe), (line) => console.error(line));
  if (code !== 0) return code;
  // After an install, anything still missing is a failure here, not a puzzle later.
  const after = planSystemDeps(purpose, probe);
  if (after.action === 'install') {
    console.error(`system-deps: still missing after the install: ${after.packages.join(' ')}`);
    return 1;
  }
  return applyPlan(after, (line) => console.error(line));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
