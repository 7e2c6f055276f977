// The miner's environment: an allow-list only, so that gateway tokens, cloud credentials, pass
// phrases and the host's own QUELRA_ settings never reach it.

// The last two are the development toolchain's workspace path and installation root.
export const ALWAYS_KEEP = ['PATH', 'HOME', 'USERPROFILE', 'GOPATH', 'GOROOT'] as const;

export const PLATFORM_KEEP: { readonly win32: readonly string[]; readonly darwin: readonly string[]; readonly linux: readonly string[] } = {
  win32: ['SystemRoot', 'SYSTEMROOT', 'WINDIR', 'SYSTEMDRIVE', 'TEMP', 'TMP', 'APPDATA', 'LOCALAPPDATA', 'PATHEXT', 'NUMBER_OF_PROCESSORS'],
  darwin: ['TMPDIR', 'LANG', 'LC_ALL'],
  linux: ['TMPDIR', 'LANG', 'LC_ALL', 'XDG_RUNTIME_DIR'],
};

export function buildChildEnv(
  source: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const keep = [...ALWAYS_KEEP, ...(platform === 'win32' || platform === 'linux' ? PLATFORM_KEEP[platform] : PLATFORM_KEEP.darwin)];
  const windows = platform === 'win32';
  const lookup = (name: string): string | undefined => {
    if (!windows) return source[name];
    const key = Object.keys(source).find((k) => k.toUpperCase() === name.toUpperCase() && nonEmpty(source[k]));
    return key === undefined ? undefined : source[key];
  };
  const env: Record<string, string> = {};
  for (const name of keep) {
    const v = lookup(name);
    if (nonEmpty(v)) env[name] = v;
  }
  if (windows) {
    // Names ignore letter case there: the child must find e.g. Path under whichever spelling it asks.
    const upperKeep = new Set(keep.map((k) => k.toUpperCase()));
    for (const [name, v] of Object.entries(source)) {
      if (nonEmpty(v) && upperKeep.has(name.toUpperCase()) && !Object.hasOwn(env, name)) env[name] = v;
    }
  }
  return env;
}

const nonEmpty = (v: string | undefined): v is string => typeof v === 'string' && v !== '';
