// Where the application's own files are (package.json, app/page, resources), and whether this is the
// built application. Found from this module's location, so the answer is the same for the TypeScript
// sources and for the bundle that `npm start` builds.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findAppRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no application folder above ${from}`);
  }
}

export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

/**
 * Decided by how the host was built, never by the environment: the built application runs bundled
 * JavaScript, a development tree runs the TypeScript sources.
 */
export const PACKAGED = !import.meta.url.endsWith('.ts');
