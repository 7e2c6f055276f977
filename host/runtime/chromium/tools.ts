// Finding the programs the runtime drives: Chromium itself and the desktop's small helpers.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Environment variable that names the Chromium binary to start. */
export const CHROMIUM_ENV = 'QUELRA_CHROMIUM';
/** Debian's binary behind the `/usr/bin/chromium` shell wrapper. */
export const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

export type IsExecutable = (path: string) => boolean;

export const isExecutable: IsExecutable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Full path of a program found on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, executable: IsExecutable = isExecutable): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

export class ChromiumNotFoundError extends Error {
  readonly code = 'CHROMIUM_NOT_FOUND';
  constructor(detail: string) {
    super(`Chromium not found: ${detail}`);
    this.name = 'ChromiumNotFoundError';
  }
}

/** The Chromium binary: the environment's choice, else Debian's binary, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv, executable: IsExecutable = isExecutable): string {
  const chosen = env[CHROMIUM_ENV];
  if (chosen !== undefined && chosen !== '') {
    if (!executable(chosen)) throw new ChromiumNotFoundError(`${CHROMIUM_ENV}=${chosen} is not an executable file`);
    return chosen;
  }
  if (executable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  const onPath = findOnPath('chromium', env, executable);
  if (onPath === null) throw new ChromiumNotFoundError(`install chromium or set ${CHROMIUM_ENV}`);
  return onPath;
}
