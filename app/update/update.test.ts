/*
 * Tests the update path from the bottom up: version order, canonical text, signature, choice of
 * installer, then the whole check over HTTP. The pure functions run on tables built from one
 * sample manifest, signed here with a test key whose address is passed in place of the configured
 * one. The last group starts a loopback server whose reply each test sets before calling the
 * check, so those tests share the server, the reply handler and the request log.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../client/http/api-error.ts';
import type { Clock } from '../../client/http/clock.ts';
import { checkForUpdate } from './check.ts';
import { compareVersions, resolveAsset, stableStringify, UPDATE_DOWNLOAD_PAGE, verifyManifestSignature } from './manifest.ts';

// A release key of this test only: signatures are made here with the curve library and the EIP-191
// rule written out, independently of the code under test.
const KEY = keccak_256(new TextEncoder().encode('quelra update test key'));
/**
 * An Ethereum address is the last 20 bytes of the Keccak-256 hash of the uncompressed public key
 * without its leading format byte, hence subarray(1) and subarray(-20).
 */
const ADDRESS = '0x' + Buffer.from(keccak_256(secp256k1.getPublicKey(KEY, false).subarray(1)).subarray(-20)).toString('hex');

/**
 * The prefix counts UTF-8 bytes, not characters: the two characters of the sample's notes add 6 to
 * the length. The digest is already hashed, so prehash is off.
 */
function personalSign(text: string): string {
  const body = new TextEncoder().encode(text);
  const prefix = new TextEncoder().encode(`\x19Ethereum Signed Message:\n${body.length}`);
  const digest = keccak_256(new Uint8Array([...prefix, ...body]));
  const sig = secp256k1.sign(digest, KEY, { prehash: false, lowS: true, format: 'recovered' });
  // noble puts the recovery bit first; the manifest carries r ‖ s ‖ v with v = 27 + bit.
  return '0x' + Buffer.from(sig.subarray(1, 65)).toString('hex') + (27 + (sig[0] as number)).toString(16);
}

const HASH = 'ab'.repeat(32);
/**
 * Relative and absolute installer URLs are mixed on purpose, and one hash is in capitals so that
 * the lower-casing in resolveAsset shows.
 */
const MANIFEST = {
  version: 'v0.1.85',
  notes: '修复',
  notesEn: 'Fixes',
  win: 'Zorwallet-Setup.exe',
  win_sha256: HASH,
  mac_arm64: 'https://releases.quelra.net/desktop/Zorwallet-arm64.dmg',
  mac_arm64_sha256: 'CD'.repeat(32),
  mac_x64: 'Zorwallet-x64.dmg',
  mac_x64_sha256: 'ef'.repeat(32),
  channel: 'stable',
};
/** Signed over the members in code-unit order, as the release process writes them. */
const canonical = (m: Record<string, unknown>) =>
  `{${Object.keys(m)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${JSON.stringify(m[k])}`)
    .join(',')}}`;
/**
 * The signature is computed before it is added, so it covers every member but itself. canonical
 * sorts only the top level, which is enough while the manifests signed here are flat.
 */
const signed = (m: Record<string, unknown>) => ({ ...m, signature: personalSign(canonical(m)) });

describe('compareVersions', () => {
  it.each([
    ['0.1.85', '0.1.84', 1],
    ['v0.1.85', '0.1.84', 1],
    ['0.1.84.0', '0.1.84', 0],
    ['0.1.9', '0.1.10', -1],
    ['1.0', '0.9.9', 1],
    ['1.2rc', '1.2', 0],
    ['x.1', '0.1', 0],
    ['', '0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, since compareVersions returns the difference of the first unequal
    // parts. "0.1.9" against "0.1.10" gives 9 - 10 = -1 where text order would say the opposite;
    // "2rc" counts as 2 and "x" as 0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('stableStringify', () => {
  it.each([
    [{ b: 1, a: [true, null, 'x'], c: { z: 1, y: undefined } }, '{"a":[true,null,"x"],"b":1,"c":{"z":1}}'],
    // Code-unit order: capitals before lower case, "_" (0x5f) between them, whatever the UI's language.
    [{ notes: 1, notesEn: 2, mac_x64: 3, Zeta: 4, _x: 5 }, '{"Zeta":4,"_x":5,"mac_x64":3,"notes":1,"notesEn":2}'],
    [{ ä: 1, z: 2 }, '{"z":2,"ä":1}'],
    ['a"b', '"a\\"b"'],
  ])('%j', (value, text) => {
    expect(stableStringify(value)).toBe(text);
  });
});

describe('verifyManifestSignature', () => {
  const good = signed(MANIFEST);
  // The wrong lengths and the missing 0x fail the pattern test. The last row has the right shape,
  // 130 digits, so it gets past the pattern and must be refused at the recovery step.
  it.each([
    ['the release key signature', good, true],
    ['members reordered', Object.fromEntries(Object.entries(good).reverse()), true],
    ['a signed member changed', { ...good, version: 'v9.9.9' }, false],
    ['a member the client does not read changed', { ...good, channel: 'beta' }, false],
    ['a member added', { ...good, extra: 1 }, false],
    ['128 hex digits', { ...good, signature: good.signature.slice(0, 130) }, false],
    ['132 hex digits', { ...good, signature: `${good.signature}00` }, false],
    ['no 0x', { ...good, signature: good.signature.slice(2) }, false],
    ['no signature', MANIFEST, false],
    ['a curve point that recovers nothing', { ...good, signature: `0x${'00'.repeat(64)}1b` }, false],
  ])('%s', async (_, manifest, valid) => {
    expect(await verifyManifestSignature(manifest, ADDRESS)).toBe(valid);
  });

  it('another key signs nothing for the release address', async () => {
    // The signature itself is valid here; only the comparison of the recovered address with the
    // expected one can refuse it.
    expect(await verifyManifestSignature(good, '0x' + '11'.repeat(20))).toBe(false);
  });
});

describe('resolveAsset', () => {
  const page = new URL(UPDATE_DOWNLOAD_PAGE);
  // The refused Windows URLs differ from the download page in one thing each: host, scheme or
  // port. The port row works because URL.host includes a non-default port. Of the bad hashes one
  // has 62 digits and the other 64 characters that are not hex.
  it.each([
    ['win32', 'x64', MANIFEST, { url: `${page.origin}/desktop/Zorwallet-Setup.exe`, sha256: HASH }],
    ['darwin', 'arm64', MANIFEST, { url: MANIFEST.mac_arm64, sha256: 'cd'.repeat(32) }],
    ['darwin', 'x64', MANIFEST, { url: `${page.origin}/desktop/Zorwallet-x64.dmg`, sha256: 'ef'.repeat(32) }],
    // Only the x64 installer: offered on arm64 too, with its own hash.
    ['darwin', 'arm64', { mac_x64: 'a.dmg', mac_x64_sha256: HASH }, { url: `${page.origin}/desktop/a.dmg`, sha256: HASH }],
    // URL of one target, hash of another: never paired.
    ['darwin', 'arm64', { mac_arm64: 'a.dmg', mac_x64_sha256: HASH }, null],
    ['linux', 'x64', MANIFEST, null],
    ['web', '', MANIFEST, null],
    ['win32', 'x64', { ...MANIFEST, win: 'https://evil.example/Setup.exe' }, null],
    ['win32', 'x64', { ...MANIFEST, win: `http://${page.host}/desktop/Setup.exe` }, null],
    ['win32', 'x64', { ...MANIFEST, win: `https://${page.host}:8443/Setup.exe` }, null],
    ['win32', 'x64', { ...MANIFEST, win_sha256: 'ab'.repeat(31) }, null],
    ['win32', 'x64', { ...MANIFEST, win_sha256: 'zz'.repeat(32) }, null],
    ['win32', 'x64', { win_sha256: HASH }, null],
  ])('%s %s: %j', (platform, arch, manifest, expected) => {
    expect(resolveAsset(manifest, platform, arch)).toEqual(expected);
  });
});

describe('checkForUpdate against a loopback release host', () => {
  let server: Server;
  let base = '';
  // The server looks this variable up on every request, so a test changes the reply by assigning
  // it, without a restart.
  let answer: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
  const requests: IncomingMessage[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req);
      answer(req, res);
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to end, and the time-limit test leaves a request
    // unanswered, so connections are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const serve = (status: number, body: string) => {
    answer = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
  };
  // Only the manifest comes from the loopback server. Installer URLs still resolve against
  // UPDATE_DOWNLOAD_PAGE, which is why the expected results name the release host. An undefined
  // clock falls back to the system clock.
  const check = (current: string, platform = 'win32', clock?: Clock) =>
    checkForUpdate(current, platform, 'x64', { manifestUrl: `${base}/desktop/version.json`, signingAddress: ADDRESS, clock });

  it.each([
    [
      'a newer signed release',
      200,
      JSON.stringify(signed(MANIFEST)),
      '0.1.84',
      'win32',
      { version: 'v0.1.85', url: 'https://releases.quelra.net/desktop/Zorwallet-Setup.exe', sha256: HASH },
    ],
    ['the same version', 200, JSON.stringify(signed(MANIFEST)), '0.1.85', 'win32', null],
    [
      'Linux gets the download page',
      200,
      JSON.stringify(signed(MANIFEST)),
      '0.1.84',
      'linux',
      { version: 'v0.1.85', url: UPDATE_DOWNLOAD_PAGE },
    ],
    ['an unsigned manifest', 200, JSON.stringify(MANIFEST), '0.1.84', 'win32', null],
    ['a manifest without version', 200, JSON.stringify(signed({ win: 'a.exe', win_sha256: HASH })), '0.1.84', 'win32', null],
    ['a JSON list', 200, '[1,2]', '0.1.84', 'win32', null],
  ])('%s', async (_, status, body, current, platform, expected) => {
    serve(status, body);
    expect(await check(current, platform)).toEqual(expected);
  });

  it('asks for a fresh copy each time and answers null without asking when no version is known', async () => {
    serve(200, JSON.stringify(signed(MANIFEST)));
    // The log is shared by the tests of this group, so it is emptied before counting.
    requests.length = 0;
    expect(await check('')).toBeNull();
    expect(requests).toHaveLength(0);
    await check('0.1.84');
    await check('0.1.84');
    expect(requests).toHaveLength(2);
    // fetch sends this header itself when the cache mode is no-store.
    expect(requests[0]?.headers['cache-control']).toBe('no-cache');
  });

  // The 503 body is valid JSON and the 404 body is not, yet both are of kind http, because the
  // status is judged before parsing.
  it.each([
    ['a server error', 503, '{"error":"down"}', 'http'],
    ['a missing manifest', 404, 'not found', 'http'],
    ['a body that is not JSON', 200, '<html>maintenance</html>', 'invalid-body'],
  ])('fails on %s', async (_, status, body, kind) => {
    serve(status, body);
    // The rejection is turned into a value; had the check succeeded, its result would fail the
    // instanceof test below.
    const error = await check('0.1.84').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe(kind);
  });

  it('fails when the release host does not answer within the time limit', async () => {
    let fire: (() => void) | null = null;
    // A hand-fired clock: it keeps the time-limit callback instead of scheduling it, so the test
    // need not wait ten seconds.
    const clock: Clock = {
      now: () => 0,
      setTimeout: (callback) => {
        fire = callback;
        return 1;
      },
      clearTimeout: () => undefined,
    };
    const arrived = new Promise<void>((resolve) => {
      // The handler only reports that the request came in and never replies, leaving the check
      // pending.
      answer = () => resolve();
    });
    const pending = check('0.1.84', 'win32', clock).catch((e: unknown) => e);
    // The limit is fired only after the request has reached the server, so the timeout hits a
    // request in flight.
    await arrived;
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    (fire as (() => void) | null)?.();
    const error = await pending;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('timeout');
  });
});
