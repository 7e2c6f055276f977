// The update installer: downloads the installer from the release host over HTTPS (every redirect hop
// checked), streams it into an exclusively created file in a private temporary folder while hashing it,
// checks the digest, and only then hands the file to the system to open. Linux has no installer to run.
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm, rmdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Platform } from '../../shared/bridge/contract.ts';
import type { UpdateInstallResult } from '../../shared/bridge/records.ts';
import { RELEASE_HOST } from '../../shared/release.ts';

export const INSTALLER_MAX_BYTES = 629_145_600;
export const INSTALLER_TIMEOUT_MS = 600_000;
export const MAX_REDIRECTS = 10;

export const LINUX_REFUSED = 'update installers are not opened on Linux: get the new version from the release page';
export const HASH_INVALID = 'update installer hash is invalid';
export const REDIRECTED_OFF = 'update download redirected off the release host';
export const TOO_LARGE = 'update installer is too large';
export const SHA_MISMATCH = 'update installer sha256 mismatch';

export class UpdateInstallError extends Error {
  constructor(
    readonly code: 'UNSUPPORTED' | 'BAD_URL' | 'BAD_HASH' | 'DOWNLOAD_FAILED' | 'REDIRECTED' | 'TOO_LARGE' | 'MISMATCH' | 'OPEN_FAILED',
    message: string,
  ) {
    super(message);
    this.name = 'UpdateInstallError';
  }
}

export interface InstallerDeps {
  platform: Platform;
  releaseHost?: string;
  /** The operating system's temporary folder. */
  tempDir: string;
  /** Hands the file to the system's default handler. */
  openFile(path: string): Promise<void>;
  fetch?: typeof fetch;
  now?: () => number;
  /** Creates the private folder (a test may hand out a prepared one). */
  makeTempDir?: (prefix: string) => Promise<string>;
  maxBytes?: number;
  timeoutMs?: number;
}

const DIGEST = /^[0-9a-fA-F]{64}$/;

/** The last non-empty path segment, reduced to safe characters; "quelra-update" when there is none. */
export function safeInstallerName(url: URL): string {
  const segment = url.pathname
    .split('/')
    .filter((part) => part !== '')
    .pop();
  return segment === undefined ? 'quelra-update' : segment.replace(/[^A-Za-z0-9._-]/g, '_');
}

function onReleaseHost(url: URL, releaseHost: string): boolean {
  return url.protocol === 'https:' && url.host === releaseHost;
}

/** Follows redirects by hand so that every hop, not only the last, must stay on the release host. */
async function request(url: URL, releaseHost: string, fetchImpl: typeof fetch, signal: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const response = await fetchImpl(current, { redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel();
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new UpdateInstallError('REDIRECTED', REDIRECTED_OFF);
    }
    if (!onReleaseHost(next, releaseHost)) throw new UpdateInstallError('REDIRECTED', REDIRECTED_OFF);
    current = next;
  }
  throw new UpdateInstallError('DOWNLOAD_FAILED', 'update download failed: too many redirects');
}

async function streamToFile(body: ReadableStream<Uint8Array>, file: FileHandle, maxBytes: number): Promise<string> {
  const hash = createHash('sha256');
  let total = 0;
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new UpdateInstallError('TOO_LARGE', TOO_LARGE);
    hash.update(chunk);
    await file.write(chunk);
  }
  return hash.digest('hex');
}

export async function installUpdate(url: unknown, sha256: unknown, deps: InstallerDeps): Promise<UpdateInstallResult> {
  const releaseHost = deps.releaseHost ?? RELEASE_HOST;
  const maxBytes = deps.maxBytes ?? INSTALLER_MAX_BYTES;
  if (deps.platform === 'linux') throw new UpdateInstallError('UNSUPPORTED', LINUX_REFUSED);
  const target = new URL(String(url));
  if (!onReleaseHost(target, releaseHost)) {
    throw new UpdateInstallError('BAD_URL', `update installer must be HTTPS on ${releaseHost}`);
  }
  if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) throw new UpdateInstallError('BAD_HASH', HASH_INVALID);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('update download timed out')), deps.timeoutMs ?? INSTALLER_TIMEOUT_MS);
  try {
    const response = await request(target, releaseHost, deps.fetch ?? fetch, controller.signal);
    if (response.status < 200 || response.status > 299 || response.body === null) {
      await response.body?.cancel();
      throw new UpdateInstallError('DOWNLOAD_FAILED', `update download failed: ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? 'NaN');
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body.cancel();
      throw new UpdateInstallError('TOO_LARGE', TOO_LARGE);
    }

    const dir = await (deps.makeTempDir ?? ((prefix: string) => mkdtemp(prefix)))(join(deps.tempDir, 'quelra-update-'));
    const path = join(dir, `quelra-update-${(deps.now ?? Date.now)()}-${safeInstallerName(target)}`);
    let file: FileHandle | null = null;
    let digest: string;
    try {
      file = await open(path, 'wx', 0o600); // exclusive: never an existing file, never through a link
      digest = await streamToFile(response.body, file, maxBytes);
      await file.close();
      file = null;
    } catch (error) {
      await response.body.cancel().catch(() => undefined);
      if (file !== null) {
        await file.close().catch(() => undefined);
        await discard(path, dir);
      } else {
        // The exclusive create failed: nothing of ours is in the folder, so it goes unless something
        // else was put there (which stays untouched).
        await rmdir(dir).catch(() => undefined);
      }
      throw error;
    }
    if (digest !== sha256.toLowerCase()) {
      await discard(path, dir);
      throw new UpdateInstallError('MISMATCH', SHA_MISMATCH);
    }
    try {
      await deps.openFile(path);
    } catch (error) {
      throw new UpdateInstallError('OPEN_FAILED', `could not open installer: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { ok: true, path };
  } finally {
    clearTimeout(timer);
  }
}

/** Deletes the file this install created and its folder when that is left empty. */
async function discard(path: string, dir: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
  await rmdir(dir).catch(() => undefined);
}
