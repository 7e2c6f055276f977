/*
 * Runs installUpdate against a scripted fetch and real temporary folders, so that what is on disk
 * after a success or a failure can be read back. server() supplies the responses and records the
 * URLs asked for; deps() supplies a fresh base folder, a fixed clock and an openFile that only
 * records paths. The tests then check the result or error together with its side effects: requests
 * made, files left and files opened. Folders registered in dirs are removed after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSTALLER_MAX_BYTES, installUpdate, LINUX_REFUSED, safeInstallerName, type InstallerDeps } from './installer.ts';

/**
 * deps() sets no releaseHost, so installUpdate falls back to RELEASE_HOST; the accepted URLs below
 * pass only while both name the same host.
 */
const HOST = 'releases.quelra.net';
const URL_OK = `https://${HOST}/v0.2.0/Zorwallet-0.2.0-arm64.dmg`;
/**
 * 16 bytes repeated 1000 times: 16,000 bytes, the size the cap test below works from.
 */
const BODY = new TextEncoder().encode('installer bytes '.repeat(1000));
const DIGEST = createHash('sha256').update(BODY).digest('hex');
/**
 * The clock value becomes part of the file name, so fixing it makes the download path predictable.
 */
const NOW = 1_700_000_000_000;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no folder is removed a second
  // time after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A release host answering from a table: a body, a status, or a redirect. */
function server(routes: Record<string, { status?: number; body?: Uint8Array<ArrayBuffer> | null; location?: string; length?: string }>) {
  const seen: string[] = [];
  const fetchImpl = vi.fn(async (input: URL | RequestInfo, init?: RequestInit) => {
    const url = String(input);
    seen.push(url);
    // With automatic redirects fetch would follow a hop before its host could be checked. A failed
    // expectation here rejects the fetch and so surfaces through installUpdate.
    expect(init?.redirect).toBe('manual');
    const route = routes[url];
    if (route === undefined) return new Response('missing', { status: 404 });
    const headers = new Headers();
    if (route.location !== undefined) headers.set('location', route.location);
    if (route.length !== undefined) headers.set('content-length', route.length);
    // Only an undefined body falls back to BODY; an explicit null stays null, as the redirect
    // routes need.
    return new Response(route.body === undefined ? BODY : route.body, { status: route.status ?? 200, headers });
  });
  return { fetchImpl: fetchImpl as unknown as typeof fetch, seen };
}

function deps(fetchImpl: typeof fetch, extra: Partial<InstallerDeps> = {}): InstallerDeps & { opened: string[]; base: string } {
  // A base folder for each call, registered at once so that it is removed even when the test
  // fails.
  const base = mkdtempSync(join(tmpdir(), 'quelra-updater-test-'));
  dirs.push(base);
  const opened: string[] = [];
  return {
    platform: 'darwin',
    tempDir: base,
    fetch: fetchImpl,
    now: () => NOW,
    openFile: async (path) => void opened.push(path),
    opened,
    base,
    ...extra,
  };
}

/** Every file left anywhere under the temporary folder. */
function leftFiles(base: string): string[] {
  // Folders are filtered out, so an empty private folder left behind does not show here; tests
  // that care about it read the base folder directly.
  return readdirSync(base, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => entry.name);
}

describe('update installer', () => {
  it('downloads into a private folder, checks the digest and opens the file', async () => {
    const { fetchImpl } = server({ [URL_OK]: {} });
    const d = deps(fetchImpl);
    // The digest is accepted in either case and lowered before the comparison, as the computed one
    // is lower-case hex.
    const result = await installUpdate(URL_OK, DIGEST.toUpperCase(), d);
    expect(result.ok).toBe(true);
    expect(result.path).toMatch(new RegExp(`/quelra-update-[^/]+/quelra-update-${NOW}-Zorwallet-0.2.0-arm64.dmg$`));
    expect(readFileSync(result.path)).toEqual(Buffer.from(BODY));
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // on the file, and owner-only access to its folder.
    expect(statSync(result.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(result.path, '..')).mode & 0o777).toBe(0o700);
    expect(d.opened).toEqual([result.path]);
  });

  it.each([
    ['http on the release host', `http://${HOST}/a.dmg`, DIGEST, `update installer must be HTTPS on ${HOST}`],
    ['https on another host', 'https://evil.example/a.dmg', DIGEST, `update installer must be HTTPS on ${HOST}`],
    ['a 63-digit digest', URL_OK, DIGEST.slice(1), 'update installer hash is invalid'],
    ['a digest with a letter beyond f', URL_OK, `${DIGEST.slice(1)}g`, 'update installer hash is invalid'],
  ])('refuses %s before any request', async (_name, url, digest, message) => {
    const { fetchImpl } = server({});
    const d = deps(fetchImpl);
    await expect(installUpdate(url, digest, d)).rejects.toThrow(message);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('fails with the URL parser error on a malformed URL', async () => {
    // The URL is parsed outside any error wrapping, so the caller sees the parser's own TypeError
    // and not an UpdateInstallError.
    await expect(installUpdate('not a url', DIGEST, deps(server({}).fetchImpl))).rejects.toThrow(TypeError);
  });

  it('refuses on Linux, where the release page is the way to update', async () => {
    const { fetchImpl } = server({ [URL_OK]: {} });
    await expect(installUpdate(URL_OK, DIGEST, deps(fetchImpl, { platform: 'linux' }))).rejects.toThrow(LINUX_REFUSED);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    ['to another host', 'https://cdn.example/a.dmg'],
    ['to http on the release host', `http://${HOST}/a.dmg`],
  ])('refuses a redirect %s, even in the middle of the chain, and writes nothing', async (_name, off) => {
    const hop = `https://${HOST}/hop`;
    const { fetchImpl, seen } = server({
      [URL_OK]: { status: 302, location: '/hop', body: null },
      [hop]: { status: 301, location: off, body: null },
      [off]: { status: 302, location: `https://${HOST}/final.dmg`, body: null },
    });
    const d = deps(fetchImpl);
    await expect(installUpdate(URL_OK, DIGEST, d)).rejects.toThrow('update download redirected off the release host');
    // The off-host address is missing from the list: it is refused before being requested,
    // although its route would lead back to the release host. The private folder is created only
    // after the final response, hence the empty base.
    expect(seen).toEqual([URL_OK, hop]);
    expect(readdirSync(d.base)).toEqual([]);
  });

  it('follows redirects that stay on the release host', async () => {
    const final = `https://${HOST}/files/final.dmg`;
    const { fetchImpl } = server({ [URL_OK]: { status: 302, location: '/files/final.dmg', body: null }, [final]: {} });
    const result = await installUpdate(URL_OK, DIGEST, deps(fetchImpl));
    // The name comes from the URL first asked for, not from the redirect target, which would have
    // given final.dmg.
    expect(result.path.endsWith('-Zorwallet-0.2.0-arm64.dmg')).toBe(true);
  });

  it.each([
    ['a file', (path: string) => writeFileSync(path, 'planted')],
    ['a symbolic link', (path: string) => symlinkSync('/etc/passwd-target', path)],
  ])('refuses %s already at the download path and leaves it alone', async (_name, plant) => {
    const { fetchImpl } = server({ [URL_OK]: {} });
    const prepared = mkdtempSync(join(tmpdir(), 'quelra-updater-planted-'));
    dirs.push(prepared);
    const path = join(prepared, `quelra-update-${NOW}-Zorwallet-0.2.0-arm64.dmg`);
    plant(path);
    // Handing out a prepared folder together with the fixed clock lets the test occupy the exact
    // path the installer is about to create.
    const d = deps(fetchImpl, { makeTempDir: async () => prepared });
    // The exclusive create fails on an existing entry, and also on a link whose target does not
    // exist.
    await expect(installUpdate(URL_OK, DIGEST, d)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(d.opened).toEqual([]);
    // The clean-up after a failed create uses rmdir, which does not remove a folder that still has
    // an entry, so the planted one survives.
    expect(readdirSync(prepared)).toHaveLength(1);
    // A create that followed the link would have made this file.
    expect(existsSync('/etc/passwd-target')).toBe(false);
  });

  it('a file that cannot be created leaves no private folder behind', async () => {
    // A name longer than the file system allows: the exclusive create fails before anything is written.
    const url = `https://${HOST}/files/${'a'.repeat(300)}.dmg`;
    const d = deps(server({ [url]: {} }).fetchImpl);
    await expect(installUpdate(url, DIGEST, d)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    // Here the folder is empty when the create fails, so the same rmdir succeeds and nothing
    // remains.
    expect(readdirSync(d.base)).toEqual([]);
    expect(d.opened).toEqual([]);
  });

  it('deletes the file and refuses a digest mismatch, opening nothing', async () => {
    const { fetchImpl } = server({ [URL_OK]: {} });
    const d = deps(fetchImpl);
    // 64 valid hex digits pass the format check, so the refusal can only come from comparing
    // digests after the whole download.
    await expect(installUpdate(URL_OK, 'ab'.repeat(32), d)).rejects.toThrow('update installer sha256 mismatch');
    expect(leftFiles(d.base)).toEqual([]);
    expect(d.opened).toEqual([]);
  });

  it.each([
    ['a status outside 2xx', { status: 503 }, 'update download failed: 503'],
    ['a declared length above the cap', { length: String(INSTALLER_MAX_BYTES + 1) }, 'update installer is too large'],
  ])('fails on %s', async (_name, route, message) => {
    // The second case still carries the small default body; the declared length alone triggers the
    // refusal, before a folder or file is made.
    const d = deps(server({ [URL_OK]: route }).fetchImpl);
    await expect(installUpdate(URL_OK, DIGEST, d)).rejects.toThrow(message);
    expect(leftFiles(d.base)).toEqual([]);
  });

  it('accepts a body of exactly the cap and refuses one byte more, deleting the partial file', async () => {
    const cap = BODY.byteLength;
    const ok = deps(server({ [URL_OK]: {} }).fetchImpl, { maxBytes: cap });
    await expect(installUpdate(URL_OK, DIGEST, ok)).resolves.toMatchObject({ ok: true });
    // No content-length is set, so the limit is met while streaming: the total of 16,000 exceeds
    // 15,999 and the file already created is discarded.
    const over = deps(server({ [URL_OK]: {} }).fetchImpl, { maxBytes: cap - 1 });
    await expect(installUpdate(URL_OK, DIGEST, over)).rejects.toThrow('update installer is too large');
    expect(leftFiles(over.base)).toEqual([]);
  });

  it('keeps the verified file when opening fails', async () => {
    const d = deps(server({ [URL_OK]: {} }).fetchImpl, {
      openFile: async () => {
        throw new Error('no handler for .dmg');
      },
    });
    await expect(installUpdate(URL_OK, DIGEST, d)).rejects.toThrow('could not open installer: no handler for .dmg');
    // By this point the digest has matched; a failed open is reported without discarding the file.
    expect(leftFiles(d.base)).toEqual([`quelra-update-${NOW}-Zorwallet-0.2.0-arm64.dmg`]);
  });

  // Empty segments are skipped, so a trailing slash still yields setup.exe. The path stays
  // percent-encoded: in %20 only the percent sign is replaced, giving _20. The query is not part
  // of the path and never reaches the name.
  it.each([
    [`https://${HOST}/`, 'quelra-update'],
    [`https://${HOST}/v1/setup.exe/`, 'setup.exe'],
    [`https://${HOST}/v1/Zor%20wallet.exe`, 'Zor_20wallet.exe'],
    [`https://${HOST}/v1/a$b.exe?x=1`, 'a_b.exe'],
  ])('names %s safely as %s', (url, name) => {
    expect(safeInstallerName(new URL(url))).toBe(name);
  });
});
