/*
 * Asks serveFile for URLs against a small real folder, with a key file placed beside it that must
 * stay out of reach. The tree is built once as the module loads and is only read by the cases.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serveFile } from './virtual-origin.ts';

const base = mkdtempSync(join(tmpdir(), 'quelra-origin-'));
const root = join(base, 'page');
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<title>Zorwallet</title>');
writeFileSync(join(root, 'assets', 'main.js'), 'export {}');
writeFileSync(join(base, 'secret.key'), 'key');
// By its path the link lies inside the root; only resolving it shows that its target does not.
symlinkSync(join(base, 'secret.key'), join(root, 'linked.txt'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('virtual origin', () => {
  it.each([
    ['http://app.localhost/', 200, 'text/html; charset=utf-8'],
    ['http://app.localhost/?gateway=x#y', 200, 'text/html; charset=utf-8'],
    ['http://app.localhost/assets/main.js', 200, 'text/javascript; charset=utf-8'],
    ['http://app.localhost/.quelra-blank', 200, 'text/html; charset=utf-8'],
    ['http://app.localhost/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('serves %s with %i', async (url, status, type) => {
    const served = await serveFile(root, url);
    expect([served.status, served.contentType]).toEqual([status, type]);
  });

  it.each([
    'http://app.localhost/../secret.key',
    'http://app.localhost/%2e%2e/secret.key',
    'http://app.localhost/assets/..%2f..%2fsecret.key',
    'http://app.localhost/linked.txt',
    'http://app.localhost/assets%00.js',
  ])('never answers a file outside the folder: %s', async (url) => {
    // URL parsing already folds the first two to /secret.key, absent from the root. "..%2f"
    // survives parsing and decodes to a path above the root, which the relative check refuses.
    const served = await serveFile(root, url);
    expect(served.status).toBe(404);
    expect(served.body.toString()).not.toContain('key');
  });
});
