import { describe, expect, it } from 'vitest';
import { applyPlan, planSystemDeps, requiredPackages, type DepsPlan, type Purpose, type SystemProbe } from './system-deps.ts';

// Every program a complete Debian machine has, by the package that ships it (from the packages' file lists).
const SHIPPED: Record<string, string[]> = {
  chromium: ['/usr/bin/chromium', '/usr/lib/chromium/chromium'],
  'util-linux': ['/usr/bin/flock'],
  'xdg-utils': ['/usr/bin/xdg-open', '/usr/bin/xdg-mime'],
  zenity: ['/usr/bin/zenity'],
  'libnotify-bin': ['/usr/bin/notify-send'],
  'fonts-wqy-microhei': ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'],
  xclip: ['/usr/bin/xclip'],
  'wl-clipboard': ['/usr/bin/wl-copy', '/usr/bin/wl-paste'],
  dbus: ['/usr/bin/dbus-run-session', '/usr/bin/dbus-send', '/usr/bin/dbus-daemon'],
  'gnome-keyring': ['/usr/bin/gnome-keyring-daemon'],
  'libsecret-tools': ['/usr/bin/secret-tool'],
  xvfb: ['/usr/bin/xvfb-run', '/usr/bin/Xvfb'],
  xauth: ['/usr/bin/xauth'],
  apt: ['/usr/bin/apt-get'],
};

/**
 * Defaults to a complete machine run as root, so each test states only what differs. A given env
 * is merged over the default PATH, which covers both directories the tests place programs in.
 */
function machine(opts: { without?: string[]; root?: boolean; env?: NodeJS.ProcessEnv; extra?: string[] } = {}): SystemProbe {
  const files = new Set(
    Object.entries(SHIPPED)
      .filter(([pkg]) => !(opts.without ?? []).includes(pkg))
      .flatMap(([, paths]) => paths),
  );
  // Added after the filter, so an extra file is there even when its package is left out.
  for (const extra of opts.extra ?? []) files.add(extra);
  return {
    env: { PATH: '/usr/local/bin:/usr/bin', ...opts.env },
    executable: (p) => files.has(p),
    exists: (p) => files.has(p),
    isRoot: opts.root ?? true,
  };
}

const START_PACKAGES = ['chromium', 'util-linux', 'xdg-utils', 'zenity', 'libnotify-bin', 'fonts-wqy-microhei', 'xclip'];
const TEST_PACKAGES = [...START_PACKAGES, 'dbus', 'gnome-keyring', 'libsecret-tools', 'xvfb', 'xauth'];
/**
 * Gives 19 cases, 7 for start and 12 for test: each required package is taken away once per
 * command that needs it.
 */
const rows: [Purpose, string][] = [
  ...START_PACKAGES.map((p): [Purpose, string] => ['start', p]),
  ...TEST_PACKAGES.map((p): [Purpose, string] => ['test', p]),
];

describe('system packages per command', () => {
  it.each([
    ['start', {}, START_PACKAGES],
    ['test', {}, TEST_PACKAGES],
    [
      'start',
      { WAYLAND_DISPLAY: 'wayland-0' },
      ['chromium', 'util-linux', 'xdg-utils', 'zenity', 'libnotify-bin', 'fonts-wqy-microhei', 'wl-clipboard'],
    ],
  ] as [Purpose, NodeJS.ProcessEnv, string[]][])('npm %s with %o needs %o', (purpose, env, names) => {
    // Compares the order too, since the install command lists packages in this order. A set
    // WAYLAND_DISPLAY swaps xclip for wl-clipboard in the same place.
    expect(requiredPackages(purpose, env).map((p) => p.name)).toEqual(names);
  });

  it('a complete machine needs nothing, for either command', () => {
    expect(planSystemDeps('start', machine({ root: false }))).toEqual({ action: 'none' });
    // Neither root nor apt-get matters when nothing is missing, because the planner returns before
    // it looks at them.
    expect(planSystemDeps('test', machine({ root: false, without: ['apt'] }))).toEqual({ action: 'none' });
  });

  it.each(rows)('npm %s with %s missing: root installs just it, a user gets the sudo line', (purpose, pkg) => {
    const asRoot = planSystemDeps(purpose, machine({ without: [pkg] }));
    expect(asRoot).toMatchObject({ action: 'install', packages: [pkg] });
    // The comparison narrows the union type so that note can be read; with another action the
    // value is false and the assertion fails.
    expect(asRoot.action === 'install' && asRoot.note).toContain(`installing ${pkg}:`);
    // The pattern ends right after the package name, so a second package in the suggested command
    // would fail the match.
    expect(planSystemDeps(purpose, machine({ without: [pkg], root: false }))).toEqual({
      action: 'refuse',
      message: expect.stringMatching(new RegExp(`\\n  sudo apt-get install -y --no-install-recommends ${pkg}$`)),
    });
    // This machine is root, which shows that a missing apt-get leads to a refusal before the
    // question of root comes up.
    const noApt = planSystemDeps(purpose, machine({ without: [pkg, 'apt'] }));
    expect(noApt).toMatchObject({ action: 'refuse', message: expect.stringContaining(`needs ${pkg} (`) });
    expect(noApt.action === 'refuse' && noApt.message.includes('no apt-get')).toBe(true);
    // The hint about naming a binary helps only with Chromium, so it must be absent for any other
    // package.
    expect(noApt.action === 'refuse' && noApt.message.includes('QUELRA_CHROMIUM=')).toBe(pkg === 'chromium');
  });

  it('several missing are installed in one command, in the order of the list', () => {
    // The packages are left out in a different order on purpose: the result follows the required
    // list, not the argument.
    expect(planSystemDeps('test', machine({ without: ['xauth', 'chromium', 'dbus'] }))).toMatchObject({
      action: 'install',
      packages: ['chromium', 'dbus', 'xauth'],
    });
  });

  it('a Chromium named by QUELRA_CHROMIUM stands in for the package; a wrong name is refused, not installed over', () => {
    const named = machine({ without: ['chromium'], env: { QUELRA_CHROMIUM: '/opt/chrome/chrome' }, extra: ['/opt/chrome/chrome'] });
    expect(planSystemDeps('start', named)).toEqual({ action: 'none' });
    // Chromium's own package is complete here, so the refusal comes from the named path alone and
    // there is no falling back to the installed one.
    const wrong = planSystemDeps('start', machine({ env: { QUELRA_CHROMIUM: '/opt/none' } }));
    expect(wrong).toEqual({ action: 'refuse', message: expect.stringContaining('QUELRA_CHROMIUM=/opt/none is not an executable file') });
  });

  it('a chromium on PATH alone (no Debian binary) counts as present', () => {
    // The file sits in /usr/local/bin, which is on the probe's PATH, while both paths from the
    // Debian package are gone.
    expect(planSystemDeps('start', machine({ without: ['chromium'], extra: ['/usr/local/bin/chromium'] }))).toEqual({ action: 'none' });
  });
});

describe('carrying out the plan', () => {
  const install: DepsPlan = { action: 'install', packages: ['zenity', 'xauth'], note: 'system-deps: installing zenity xauth: why' };

  it('updates once, then installs only the listed packages without recommendations, after one line saying so', () => {
    const calls: string[] = [];
    const printed: string[] = [];
    // The fake run records the whole command line, then reports success through the comma
    // expression's last value, 0.
    const code = applyPlan(
      install,
      (l) => printed.push(l),
      (file, args) => (calls.push([file, ...args].join(' ')), 0),
    );
    expect(code).toBe(0);
    expect(calls).toEqual(['apt-get update', 'apt-get install -y --no-install-recommends zenity xauth']);
    // One line in all: the note, with nothing further printed on success.
    expect(printed).toEqual(['system-deps: installing zenity xauth: why']);
  });

  it.each([
    ['update', [100], ['apt-get update'], 100],
    ['install', [0, 100], ['apt-get update', 'apt-get install -y --no-install-recommends zenity xauth'], 100],
  ])('a failed %s ends the script with its exit code', (_step, codes, expected, exit) => {
    const calls: string[] = [];
    // Each call takes the exit code at its own position. With [0, 100] the update succeeds and the
    // install returns 100; with [100] the update fails, and the expected list shows that no
    // install follows.
    const code = applyPlan(
      install,
      () => undefined,
      (file, args) => (calls.push([file, ...args].join(' ')), codes[calls.length - 1] ?? 0),
    );
    expect(calls).toEqual(expected);
    expect(code).toBe(exit);
  });

  it('a refusal prints its message and fails without running anything; nothing to do runs nothing', () => {
    // Throws when called, so a plan that runs any command fails the test outright.
    const run = (): number => {
      throw new Error('ran');
    };
    const printed: string[] = [];
    expect(applyPlan({ action: 'refuse', message: 'm' }, (l) => printed.push(l), run)).toBe(1);
    expect(applyPlan({ action: 'none' }, (l) => printed.push(l), run)).toBe(0);
    // Both plans share the list, so the single entry also shows that the empty plan prints
    // nothing.
    expect(printed).toEqual(['m']);
  });
});
