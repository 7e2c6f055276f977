// The real host process, headless, against devnet: its own launch link, the bridge, the shell's header
// repairs, a second instance handing over its link, and closing the window ending the process.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TESTNET_CHAIN_ID } from '../app/config.ts';
import { startDevnet, type Devnet } from '../devnet/server.ts';
import type { QuelraDesktop } from '../shared/bridge/contract.ts';
import { LINUX_REFUSED } from '../host/updater/installer.ts';
import { attachToApp, closeApp, startHost, type HostProcess } from './host-process.ts';

/**
 * The name exists in the page, not in Node. The functions given to page.evaluate run over there,
 * and this line just gives them a type; used outside such a function it would throw a
 * ReferenceError.
 */
declare const quelraDesktop: QuelraDesktop;

/**
 * Both keys end in the same "s3cret", so one search of a host's output finds either of them.
 */
const FIRST_LINK = 'quelra://open/share/first-id#key=first-s3cret';
const SECOND_LINK = 'quelra://open/share/second-id#key=second-s3cret';
const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let devnet: Devnet;
let profileDir: string;
let host: HostProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  devnet = await startDevnet({ chainId: TESTNET_CHAIN_ID });
  profileDir = mkdtempSync(join(tmpdir(), 'quelra-e2e-host-'));
  host = startHost(profileDir, [FIRST_LINK], { QUELRA_GATEWAY: devnet.url });
  // The parentheses are needed because a statement that begins with a brace is read as a block.
  ({ browser, page } = await attachToApp(profileDir));
});

afterAll(async () => {
  await closeApp(host, browser, page);
  await devnet.close();
  // The removal is tried again, with growing pauses, when the folder is still busy or is being
  // written to.
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Whether the share screen is shown for a link with this share id: the shares tab is the page, and its
 * stand-in (while the screen is not built) names the id, or the built screen holds it in a field.
 */
async function sharesOpenedWith(shareId: string): Promise<boolean> {
  // No language is set for this profile, so the title is accepted in Chinese or in English.
  const title = await page.locator('.page-title').textContent();
  if (title !== '分享 / 取件' && title !== 'Sharing') return false;
  const standIn = page.locator('[data-screen="SharesView"]');
  if ((await standIn.count()) > 0) return (await standIn.getAttribute('data-open-share-id')) === shareId;
  // The id travels as an argument, since a function evaluated in the page cannot see variables of
  // the test.
  return page.locator('input').evaluateAll((inputs, id) => inputs.some((input) => (input as HTMLInputElement).value.includes(id)), shareId);
}

describe('host process', () => {
  it('loads the app page at the virtual origin and delivers its own launch link once the page is ready', async () => {
    expect(new URL(page.url()).origin).toBe('http://app.localhost');
    await expect.poll(() => sharesOpenedWith('first-id')).toBe(true);
    // This leaves the sharing page, so the second link has to bring it back in a later test.
    await page.locator('.nav-item').first().click();
    await expect.poll(() => page.locator('.app-version').textContent()).toContain(`v${VERSION}`);
  });

  it('round-trips bridge calls from the app page', async () => {
    expect(await page.evaluate(() => quelraDesktop.appVersion())).toBe(VERSION);
    expect(await page.evaluate(() => quelraDesktop.setBackdrop('#123456'))).toBe(true);
    // Three hex digits are answered with false, not with an exception, while the six digits above
    // are accepted.
    expect(await page.evaluate(() => quelraDesktop.setBackdrop('#123'))).toBe(false);
    expect(await page.evaluate(() => quelraDesktop.miningStatus().then((s) => s.running))).toBe(false);
    // The rejection is caught inside the page, so its message comes back as a plain string. The
    // second argument is 64 hex digits, the length of a SHA-256 digest. If the call resolved
    // instead, the comparison below would fail.
    const refused = await page.evaluate(() =>
      quelraDesktop.installUpdate('https://releases.quelra.net/Zorwallet.AppImage', 'ab'.repeat(32)).catch((e: Error) => e.message),
    );
    expect(refused).toBe(LINUX_REFUSED);
  });

  it('reaches devnet: its status through the page and its EVM endpoint through the header repair', async () => {
    await expect.poll(() => page.locator('.sidebar-footer .node-dot.online').count()).toBe(1);
    // A JSON content type makes this cross-origin POST subject to a CORS preflight, so the page
    // gets a status only if both the preflight and the reply carry acceptable headers.
    const reply = await page.evaluate(
      (url) =>
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
        }).then((r) => r.status),
      `${devnet.url}/evm/`,
    );
    expect(reply).toBe(200);
  });

  it('a second instance hands its link to the first and exits', async () => {
    // The same profile directory is what makes this the second instance of the running host.
    const second = startHost(profileDir, [SECOND_LINK]);
    expect(await second.exited).toBe(0);
    await expect.poll(() => sharesOpenedWith('second-id')).toBe(true);
    // A null exit code means the first host is still running after the handover.
    expect(host.child.exitCode).toBeNull();
    expect(second.output()).not.toContain('s3cret');
  });

  it('ends the host process cleanly when the window closes, never logging a share key', async () => {
    // This has to stay the last test, because the page and the host the others share are gone
    // afterwards.
    await page.close();
    expect(await host.exited).toBe(0);
    expect(host.output()).not.toContain('s3cret');
    const saved = JSON.parse(readFileSync(join(profileDir, 'window-state.json'), 'utf8')) as Record<string, unknown>;
    // The keys are sorted so that the order in which they were written does not matter.
    expect(Object.keys(saved).sort()).toEqual(['height', 'width', 'x', 'y']);
  });
});
