// The UI's files served at a fixed virtual origin by request interception: no port listens, and only
// files inside the served folder can ever be answered.
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, relative, sep, isAbsolute } from 'node:path';

export const APP_ORIGIN = 'http://app.localhost';
export const APP_PAGE_URL = `${APP_ORIGIN}/`;
/** A blank page of the app's origin, where the store is restored before the app's code runs. */
export const BLANK_PAGE_PATH = '/.quelra-blank';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const notFound = (): ServedFile => ({ status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') });

/**
 * The answer for one URL of the virtual origin: "/" is index.html; a path that leaves the folder, also
 * through a symbolic link, is not found.
 */
export async function serveFile(rootDir: string, url: string): Promise<ServedFile> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return notFound();
  }
  if (pathname.includes('\0')) return notFound();
  if (pathname === BLANK_PAGE_PATH) {
    return { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from('<!doctype html><title></title>') };
  }
  const wanted = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
  try {
    const root = await realpath(rootDir);
    const file = await realpath(join(root, wanted));
    const inside = relative(root, file);
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return notFound();
    return { status: 200, contentType: contentTypeFor(file), body: await readFile(file) };
  } catch {
    return notFound();
  }
}
