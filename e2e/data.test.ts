// The data journeys in the real host's Chromium against devnet with six byte-keeping miners, a PIN
// set and payment verification on: a private file through the upload queue and back into the
// download folder, a text and a file on the direct road, shares, and collections, each with a fault.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_STORAGE_KEY } from '../storage/queue/types.ts';
import { openDataSession, patternBytes, pickPatternFiles, type DataSession } from './data-session.ts';
import { answerPaymentPrompt, notice, openPage, PIN, STATE_KEY } from './wallet-session.ts';

/**
 * Odd remainders are added to multiples of this, so 40 * MiB + 123 makes a file of 41,943,163
 * bytes that does not end on a round boundary.
 */
const MiB = 1024 * 1024;
/**
 * Files are compared by digest, so a mismatch reports two short hex strings rather than megabytes
 * of bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * One session is shared by the whole suite and the tests build on each other in order: the first
 * leaves journey-1.bin, the second journey-2.bin, and the collection, share and deal tests look
 * those up by name. Run alone, the later ones would not find their files.
 */
let session: DataSession;
/**
 * A plain variable, not a view of the session: after session.restart() it still holds the page of
 * the closed browser until it is assigned again from session.page.
 */
let page: Page;

// No options are passed, so the session comes with a PIN and a funded wallet. The payments below
// need both.
beforeAll(async () => {
  session = await openDataSession('quelra-e2e-data-');
  page = session.page;
}, 120_000);

// The optional chaining covers a failed beforeAll: session is then still undefined, and the hook
// ends without adding a second error to the real one.
afterAll(() => session?.close(), 60_000);

// Leaves a picture of a failed test in the temp folder. The name takes the first 24 characters
// with runs of non-word characters turned into dashes, so the first test gives
// "a-private-file-queued-q". A screenshot that fails is swallowed, so that it does not hide the
// test's own failure.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail')
    await page
      .screenshot({ path: join(tmpdir(), `quelra-data-e2e-${context.task.name.slice(0, 24).replace(/\W+/g, '-')}.png`) })
      .catch(() => undefined);
});

/**
 * The array is new on each call, but its elements are the devnet's own records, so one kept from
 * an earlier call shows later changes made to that object. A Map iterates in insertion order,
 * which is why at(-1) below yields the newest intent.
 */
const devnetIntents = () => [...session.network.devnet.control.state.intents.values()];
/**
 * Just the fields the tests read from a stored row; the parsed JSON is cast to this shape without
 * a check.
 */
interface StoredAsset {
  fileName: string;
  status: string;
  intentId: string;
}
/** Closes the finished operation dialog by its button and waits until no dialog covers the page. */
async function closeFlow(p: Page): Promise<void> {
  // A Playwright click refuses a locator that matches several elements, so last() settles it when
  // more than one Done button is there. Waiting for the backdrop to detach matters because it
  // would catch the clicks of the next step.
  await p.getByRole('dialog').getByRole('button', { name: 'Done' }).last().click();
  await p.locator('.q-modal-backdrop').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Reads the page's saved state rather than what it renders. A missing key or a state without
 * assets gives an empty list, so pollers can call this before anything is stored.
 */
async function assets(p: Page): Promise<StoredAsset[]> {
  const text = await p.evaluate((key) => localStorage.getItem(key) ?? '{}', STATE_KEY);
  return (JSON.parse(text) as { assets?: StoredAsset[] }).assets ?? [];
}

/** The upload queue's stored rows, as the page keeps them. */
async function queuedTasks(p: Page): Promise<{ fileName: string; intentId: string }[]> {
  // Unlike the state document, this key holds a bare array, so the fallback for a missing key is
  // an empty array.
  const text = await p.evaluate((key) => localStorage.getItem(key) ?? '[]', QUEUE_STORAGE_KEY);
  return JSON.parse(text) as { fileName: string; intentId: string }[];
}

/**
 * Picks one file for the queued road: the form keeps its text across uploads, and a text (a
 * description of the file) would send it the direct road instead.
 */
async function pickQueuedFile(p: Page, file: { name: string; size: number; seed: number }): Promise<void> {
  // The file is picked first because that step opens the upload form when it is closed, and the
  // description field has to be there before it can be cleared.
  await pickPatternFiles(p, [file]);
  await p.getByLabel('Description (optional)', { exact: true }).fill('');
}

/** Records every value the named task's bar shows from now on, as the page renders it (a fast upload passes between polls). */
async function recordBarValues(p: Page, name: string): Promise<void> {
  // The callback runs in the page and returns at once, while the observer stays behind and keeps
  // adding to the array. Values shown before this call are not recorded, so it has to run before
  // the upload can start. A reload would lose both observer and array.
  await p.evaluate((label) => {
    const values: string[] = [];
    // Hung on window so that a later evaluate call can fetch it; the two calls share no other
    // scope.
    (window as unknown as { barValues: string[] }).barValues = values;
    new MutationObserver(() => {
      const now = document.querySelector(`[role="progressbar"][aria-label="${label}"]`)?.getAttribute('aria-valuenow');
      // No bar gives undefined and a bar without the attribute gives null; both are skipped.
      // Repeats in a row are dropped, so 0, 0, 12, 12, 40 is kept as 0, 12, 40.
      if (now !== null && now !== undefined && values.at(-1) !== now) values.push(now);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  }, name);
}

describe('data', () => {
  // Covers the queued road from quote to download with two miners failing in different ways. The
  // file is made from the same size and seed in the page and here, so the result can be checked
  // without sending the original across the debugging connection.
  it('a private file queued: quote, PIN, the bar moving, then downloaded byte-equal; a miner gone and one dropping mid-shard', async () => {
    const miners = session.network.fleet.miners;
    // The two faults differ: this miner is gone before the upload begins, while the next one
    // accepts data and breaks off once after 200,000 bytes.
    await session.network.fleet.stop(miners[5]?.address ?? '');
    session.network.fleet.fault(miners[0]?.address ?? '', { kind: 'drop-after', bytes: 200_000, times: 1 });
    const size = 40 * MiB + 123;
    await pickPatternFiles(page, [{ name: 'journey-1.bin', size, seed: 7 }]);
    const data = patternBytes(size, 7);
    // Waits for the quote, which the page shows on its own time, before the upload is started.
    await expect.poll(() => page.getByText(/Estimated cost \(incl\. gas\): [0-9.]+ ZOR/).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Start upload' }).click();
    // The form and the dialog both have a button named Start upload, so the second click is scoped
    // to the dialog.
    const confirm = page.getByRole('dialog', { name: 'Confirm upload' });
    await confirm.getByRole('button', { name: 'Start upload' }).click();
    // Installed before the PIN is answered, as the payment is what lets the upload go on; later,
    // the first values could be missed.
    await recordBarValues(page, 'journey-1.bin');
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => notice(page).textContent(), { timeout: 20_000 }).toContain('Added to the upload queue');
    await expect
      // A slow machine retries the faulted miners for minutes; a stall still ends the wait.
      .poll(async () => (await notice(page).textContent()) ?? '', { timeout: 300_000, interval: 100 })
      .toContain('Upload complete: journey-1.bin');
    // Every value the bar showed, between empty and full: it moved while the shards went out.
    const seen = await page.evaluate(() => (window as unknown as { barValues: string[] }).barValues);
    // The bounds are strict, so a bar that jumps from 0 to 100 fails and one showing 0, 37, 100
    // passes. The attribute values are strings, hence the conversion.
    expect(seen.some((v) => Number(v) > 0 && Number(v) < 100)).toBe(true);
    await expect.poll(async () => (await assets(page)).find((a) => a.fileName === 'journey-1.bin')?.status).toBe('active');
    // One intent carrying a file is expected in total: the retries around the failing miners must
    // not have placed a second order.
    expect(devnetIntents().filter((i) => i['file_size'] !== undefined && String(i['file_name']).length > 0)).toHaveLength(1);

    await openPage(page, 'Data', 'Files');
    await page.locator('.q-asset-row', { hasText: 'journey-1.bin' }).click();
    // Filled as a side effect of the poll below, which samples the progress notice every 50 ms
    // while it waits for the file. Afterwards the notice has moved on, so the percentages have to
    // be collected during the wait.
    const percents: number[] = [];
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect
      .poll(
        async () => {
          const text = (await notice(page).textContent()) ?? '';
          const m = /Downloading… (\d+)%/.exec(text);
          if (m) percents.push(Number(m[1]));
          // The folder was created empty for this session, so a count of one means this download
          // has appeared.
          return readdirSync(session.downloadDir).length;
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(1);
    const [name] = readdirSync(session.downloadDir);
    expect(name).toBe('journey-1.bin');
    // A file can be listed before its last bytes are written, so the digest is polled instead of
    // compared once.
    await expect.poll(() => sha256(readFileSync(join(session.downloadDir, name ?? ''))), { timeout: 15_000 }).toBe(sha256(data));
    expect(percents.length).toBeGreaterThan(0);
    expect(existsSync(join(session.profileDir, 'downloads'))).toBe(true);
  }, 480_000);
});

describe('direct road', () => {
  it('a text with a file: the miners vanish after the intent, the row keeps it as error, and it resumes from the unfinished list', async () => {
    // The first test stopped the sixth miner, so the faults go to the remaining five.
    const miners = session.network.fleet.miners.slice(0, 5);
    const intentsBefore = devnetIntents().length;
    // The description filled in next is what sends this upload down the direct road, so
    // pickQueuedFile, which clears that field, is not used here.
    await pickPatternFiles(page, [{ name: 'journey-2.bin', size: 6 * MiB + 5, seed: 11 }]);
    await page.getByLabel('Description (optional)', { exact: true }).fill('# About\nThe second journey.');
    await page.getByRole('button', { name: 'Start upload' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm upload' });
    await confirm.getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(page, PIN);
    // The text's intent comes first; once the file's intent exists every miner refuses.
    await expect.poll(() => devnetIntents().length - intentsBefore, { timeout: 60_000, interval: 50 }).toBe(2);
    // The order matters: faults set before the second intent exists would hit the text's upload,
    // and the test would no longer show a file failing after its intent was made.
    for (const miner of miners) session.network.fleet.fault(miner.address, { kind: 'status', status: 503 });
    const failed = page.getByRole('dialog', { name: 'Confirm upload' });
    await failed.getByRole('alert').waitFor({ timeout: 180_000 });
    await expect
      .poll(async () => (await assets(page)).find((a) => a.fileName === 'journey-2.bin')?.status, { timeout: 120_000 })
      .toBe('error');
    const row = (await assets(page)).find((a) => a.fileName === 'journey-2.bin');
    expect(row?.intentId).not.toBe('');
    await closeFlow(page);

    // The miners have to accept data again before the resume, or it would meet the same 503
    // answers.
    session.network.fleet.clearFaults();
    await openPage(page, 'Data', 'Files');
    const unfinished = page.getByTestId('unfinished');
    await unfinished.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => unfinished.getByText('journey-2.bin').count(), { timeout: 30_000 }).toBe(1);
    await unfinished.getByRole('button', { name: 'Resume' }).click();
    // Passing another label makes the helper skip opening the upload form and use the input behind
    // Resume. The same name, size and seed rebuild the identical file.
    await pickPatternFiles(page, [{ name: 'journey-2.bin', size: 6 * MiB + 5, seed: 11 }], 'Resume');
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => page.getByText('Upload resumed and the order is now on-chain.').count(), { timeout: 120_000 }).toBe(1);
    // Still two, the text's and the file's: resuming continued the existing order and did not
    // create a third.
    expect(devnetIntents().length - intentsBefore).toBe(2);
    await expect.poll(async () => (await assets(page)).find((a) => a.fileName === 'journey-2.bin')?.status).toBe('active');
    await closeFlow(page);
  }, 300_000);
});

/** The sizes of the scratch files the page holds now. */
const scratchSizes = (p: Page) =>
  p.evaluate(async () => {
    // This is the origin's private file system, which is reachable from inside the page, so the
    // sizes are gathered there and returned as plain numbers.
    const root = await navigator.storage.getDirectory();
    const sizes: number[] = [];
    try {
      // Without the create option a missing folder makes this call reject, which lands in the
      // catch and yields an empty list.
      const dir = await root.getDirectoryHandle('quelra-downloads');
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values())
        sizes.push((await handle.getFile()).size);
    } catch {
      // No scratch folder: nothing held.
    }
    return sizes;
  });

describe('collections', () => {
  // Needs both files of the earlier tests as active orders. One is then made unrecoverable on the
  // devnet, so a single run shows a success and a failure side by side.
  it('a collection created, two files appended, Download all with one file lost: "1 succeeded, 1 failed", no file or scratch of the failed one', async () => {
    await openPage(page, 'Data', 'Collections');
    await page.getByLabel('Collection name', { exact: true }).fill('Journeys');
    await page.getByRole('button', { name: 'Create collection', exact: true }).click();
    const create = page.getByRole('dialog', { name: 'Create collection' });
    await create.getByRole('button', { name: 'Send now' }).click();
    // Create leaves its confirm card on the first click, before the PIN is asked.
    expect(await create.getByRole('button', { name: 'Send now' }).count()).toBe(0);
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => create.getByText('Collection created.').count(), { timeout: 30_000 }).toBe(1);
    await closeFlow(page);
    await page.locator('.d-item', { hasText: 'Journeys' }).click();

    // Each append is a payment of its own with its own dialog and PIN. Waiting for the new row
    // before going on keeps the second append from starting on a list that is still changing.
    for (const name of ['journey-1.bin', 'journey-2.bin']) {
      await page.getByLabel('Pick a data order…').selectOption({ label: name });
      await page.getByRole('button', { name: 'Append record', exact: true }).click();
      const append = page.getByRole('dialog', { name: 'Add to collection' });
      await append.getByRole('button', { name: 'Send now' }).click();
      await answerPaymentPrompt(page, PIN);
      await expect.poll(() => append.getByText('Appended.').count(), { timeout: 30_000 }).toBe(1);
      await closeFlow(page);
      await expect.poll(() => page.locator('.d-item', { hasText: name }).count(), { timeout: 15_000 }).toBe(1);
    }

    // The intent id ties the stored row to the shards the devnet holds for that file.
    const lost = (await assets(page)).find((a) => a.fileName === 'journey-2.bin')?.intentId ?? '';
    const shards = session.network.devnet.control.state.minerShards;
    // The id is matched with its separators, so an id that merely contains this one as a part is
    // left alone. The keys are copied into an array first, so the deletions do not touch the
    // sequence being walked.
    for (const key of [...shards.keys()]) if (key.includes(`|${lost}|`)) shards.delete(key);
    // The folder already holds journey-1.bin from the first test, so new arrivals are found by
    // difference.
    const before = new Set(readdirSync(session.downloadDir));
    await page.getByRole('button', { name: 'Download all' }).click();
    await expect.poll(() => notice(page).textContent(), { timeout: 120_000 }).toBe('Collection download finished: 1 succeeded, 1 failed');
    const landed = readdirSync(session.downloadDir).filter((n) => !before.has(n));
    // The browser numbers a repeated name, hence "(1)". The exact list also proves that nothing of
    // journey-2.bin landed, not even a partial file.
    expect(landed).toEqual(['journey-1 (1).bin']);
    await expect
      .poll(() => sha256(readFileSync(join(session.downloadDir, landed[0] ?? ''))), { timeout: 15_000 })
      .toBe(sha256(patternBytes(40 * MiB + 123, 7)));
    // Looks for a leftover with the full size of the lost file, 6,291,461 bytes. Scratch files of
    // other sizes do not fail this check.
    expect(await scratchSizes(page)).not.toContain(6 * MiB + 5);
  }, 300_000);
});

describe('shares', () => {
  // The second profile has its own wallet, browser and download folder but shares the devnet, so
  // what one side publishes or revokes is visible to the other.
  it('a passcode share and an address share opened in a second profile; once revoked, opening fails clearly', async () => {
    const other = await openDataSession('quelra-e2e-data-b-', session.network);
    try {
      const expected = sha256(patternBytes(40 * MiB + 123, 7));
      // The second wallet publishes its receiving key from the stored-files page's card.
      await openPage(other.page, 'Data', 'Files');
      // The card may first show neither state. The poll therefore waits for one of the two texts,
      // and the case-insensitive pattern accepts both "Not published" and "Published"; which one
      // it is gets decided afterwards.
      const card = other.page.getByRole('region', { name: 'Receiving key' });
      await expect
        .poll(
          () =>
            card
              .getByText(/Not published|Published/)
              .first()
              .textContent(),
          { timeout: 30_000 },
        )
        .toMatch(/published/i);
      if ((await card.getByText('Not published').count()) > 0) {
        await card.getByRole('button', { name: 'Publish receiving key' }).click();
        await answerPaymentPrompt(other.page, PIN);
      }
      // An exact match here, because a loose one would also accept "Not published".
      await expect.poll(() => card.locator('.d-badge').textContent(), { timeout: 60_000 }).toBe('Published');

      await openPage(page, 'Data', 'Sharing');
      await page.locator('.q-asset-row', { hasText: 'journey-1.bin' }).click();
      await page.getByRole('button', { name: 'Generate', exact: true }).click();
      const share = page.getByRole('dialog', { name: 'Confirm share' });
      await share.getByRole('button', { name: 'Generate', exact: true }).click();
      await answerPaymentPrompt(page, PIN);
      await expect.poll(() => share.getByText('Decryption password share created.').count(), { timeout: 60_000 }).toBe(1);
      await closeFlow(page);
      const result = page.getByTestId('share-result');
      // The result lists the link first and the passcode second; the destructuring relies on that
      // order.
      const [link, code] = await result.locator('.d-mono').allTextContents();
      // The pattern allows no "#", so the link carries no key fragment and the passcode has to be
      // handed over separately.
      expect(link).toMatch(/^quelra:\/\/open\/share\/[^#]+$/);

      // Works on the second profile. It takes the secret as its own argument because a passcode
      // share needs one and an address share is opened with the field left empty.
      const open = async (id: string, secret: string) => {
        await openPage(other.page, 'Data', 'Sharing');
        await other.page.getByLabel('share_xxx or a full share link').fill(id);
        await other.page.getByLabel('Decryption password or link key fragment').fill(secret);
        await other.page.getByRole('button', { name: 'Open and download' }).click();
      };
      await open(link ?? '', code ?? '');
      await expect.poll(() => notice(other.page).textContent(), { timeout: 60_000 }).toBe('Shared file decrypted and downloaded.');
      // This profile's folder started empty, so the count follows the shares opened so far: one
      // now, two after the address share.
      await expect.poll(() => readdirSync(other.downloadDir).length, { timeout: 15_000 }).toBe(1);
      await expect
        .poll(() => sha256(readFileSync(join(other.downloadDir, readdirSync(other.downloadDir)[0] ?? ''))), { timeout: 15_000 })
        .toBe(expected);

      // journey-1.bin is still the selected row, so the second share is of the same file. The
      // address is the wallet the other session created and funded.
      await page.getByLabel('Recipient', { exact: true }).fill(other.address);
      await page.getByRole('button', { name: 'Share to address' }).click();
      const addressed = page.getByRole('dialog', { name: 'Confirm share' });
      await addressed.getByRole('button', { name: 'Share to address' }).click();
      await answerPaymentPrompt(page, PIN);
      await expect.poll(() => addressed.getByText('Address share link created.').count(), { timeout: 60_000 }).toBe(1);
      await closeFlow(page);
      await expect.poll(() => result.getByText(/Bound to the recipient address/).count()).toBe(1);
      const addressLink = (await result.locator('.d-mono').first().textContent()) ?? '';
      await open(addressLink, '');
      await expect.poll(() => readdirSync(other.downloadDir).length, { timeout: 60_000 }).toBe(2);

      const passcodeId = decodeURIComponent(link?.split('/share/')[1] ?? '');
      const mine = page.locator(`[data-share="${passcodeId}"]`);
      await page.getByRole('button', { name: 'Refresh', exact: true }).last().click();
      await mine.getByRole('button', { name: 'Revoke' }).click();
      const revoke = page.getByRole('dialog', { name: 'Confirm revoke' });
      await revoke.getByRole('button', { name: 'Revoke' }).click();
      await answerPaymentPrompt(page, PIN);
      await expect.poll(() => revoke.getByText('Share revoked.').count(), { timeout: 60_000 }).toBe(1);
      await closeFlow(page);
      await expect.poll(() => mine.count()).toBe(0);
      // The same link and passcode worked above, so a refusal now comes from the revocation and
      // not from a wrong secret.
      await open(link ?? '', code ?? '');
      // The gateway no longer lists a revoked share: the opening names it as gone.
      await expect
        .poll(() => other.page.evaluate(() => document.querySelector('.notice-bar')?.textContent ?? ''), { timeout: 60_000 })
        .toMatch(/share (not found|has been revoked)/);
      // The refused opening must leave no file behind, so the count stays at two.
      expect(readdirSync(other.downloadDir)).toHaveLength(2);
    } finally {
      // Runs on failure too, so the second browser does not outlive the test. The network was
      // passed in, so closing this session leaves it running for the tests that follow.
      await other.close();
    }
  }, 400_000);
});

describe('queue across a restart', () => {
  // Shows that the stored row alone is enough to continue after a restart: the intent is kept, the
  // file has to be chosen again, and no second order is made.
  it('a task with its intent waits for its file after a restart; a wrong file is refused, the right one completes', async () => {
    const miners = session.network.fleet.miners;
    const intentsBefore = devnetIntents().length;
    // With the miners refusing, the task gets its intent but cannot finish, which holds it in the
    // state the restart needs.
    for (const miner of miners) session.network.fleet.fault(miner.address, { kind: 'status', status: 503 });
    const size = 5 * MiB + 3;
    await pickQueuedFile(page, { name: 'journey-3.bin', size, seed: 13 });
    await page.getByRole('button', { name: 'Start upload' }).click();
    await page.getByRole('dialog', { name: 'Confirm upload' }).getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => devnetIntents().length - intentsBefore, { timeout: 60_000 }).toBe(1);
    // The newest intent is this task's, as the poll above saw exactly one added. Both ids are
    // lowercased below because hex letters may differ in case.
    const intentId = devnetIntents().at(-1)?.['intent_id'];
    // The task's stored row names the intent before the host goes down.
    await expect
      .poll(async () => (await queuedTasks(page)).find((t) => t.fileName === 'journey-3.bin')?.intentId.toLowerCase(), {
        timeout: 60_000,
      })
      .toBe(String(intentId).toLowerCase());

    await session.restart();
    // Without this the steps below, and the screenshot hook, would use the page of the browser
    // that was just closed.
    page = session.page;
    await openPage(page, 'Data', 'Uploads');
    const row = page.locator('.d-item', { hasText: 'journey-3.bin' });
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain('Waiting for the source file');
    // Cleared after the row is seen waiting, so the upload cannot complete before that state has
    // been checked.
    session.network.fleet.clearFaults();

    await row.getByRole('button', { name: 'Reselect file' }).click();
    // Same name and seed with one byte more, 5,242,884 instead of 5,242,883, so the size is what
    // gives the wrong file away.
    await pickPatternFiles(page, [{ name: 'journey-3.bin', size: size + 1, seed: 13 }], 'Reselect file');
    await expect.poll(() => notice(page).textContent()).toBe('The file name or size does not match this upload task.');
    await row.getByRole('button', { name: 'Reselect file' }).click();
    await pickPatternFiles(page, [{ name: 'journey-3.bin', size, seed: 13 }], 'Reselect file');
    await expect.poll(() => notice(page).textContent(), { timeout: 120_000 }).toContain('Upload complete: journey-3.bin');
    // Counted from before the upload, so the restart, the refused file and the completed one share
    // a single intent.
    expect(devnetIntents().length - intentsBefore).toBe(1);
  }, 300_000);
});

describe('storage deals', () => {
  // Walks one file through its paid changes in order, comparing the dialog's message with the
  // devnet's record. The transfer comes last because the first wallet no longer owns the file
  // afterwards.
  it('renew (PIN cancelled first: nothing sent), convert to permanent, top up, terminate an unfinished intent, move ownership; each read back, and the new owner sees the file from the chain with its health', async () => {
    const chain = session.network.devnet.control;
    // Counts the transactions posted to the devnet, which shows whether something was sent
    // whatever the page says.
    const broadcasts = () => chain.hits('/tx/broadcast', 'POST');
    // Goes from the file name to the stored intent id to the devnet's record. An unknown name
    // gives an empty object, so the field checks below fail on undefined instead of throwing here.
    const intentOf = async (name: string) =>
      chain.state.intents.get((await assets(page)).find((a) => a.fileName === name)?.intentId ?? '') ?? {};
    const flow = (title: string) => page.getByRole('dialog', { name: title });
    await openPage(page, 'Data', 'Files');
    await page.locator('.q-asset-row', { hasText: 'journey-1.bin' }).click();

    // Taken before the cancelled attempt. Answering the prompt with null cancels it, and an
    // unchanged count afterwards proves that no transaction went out.
    const sent = broadcasts();
    await page.getByRole('button', { name: 'Renew', exact: true }).click();
    await flow('Renew').getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, null);
    await expect.poll(() => flow('Renew').getByRole('alert').textContent()).toBe('Payment verification cancelled.');
    expect(broadcasts()).toBe(sent);
    await closeFlow(page);

    await page.getByLabel('Duration', { exact: true }).selectOption({ label: '90 days' });
    await page.getByRole('button', { name: 'Renew', exact: true }).click();
    await expect.poll(() => flow('Renew').getByText('90 days').count()).toBe(1);
    await flow('Renew').getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => flow('Renew').getByText('Renewal complete.').count(), { timeout: 60_000 }).toBe(1);
    await closeFlow(page);
    // 90 days at 86,400 seconds is 7,776,000. The match is exact, so the record must hold the
    // chosen duration itself.
    expect((await intentOf('journey-1.bin'))['duration_seconds']).toBe(90 * 86_400);

    // The same Renew button is used; choosing Forever is what turns the renewal into a conversion.
    await page.getByLabel('Duration', { exact: true }).selectOption({ label: 'Forever' });
    await page.getByRole('button', { name: 'Renew', exact: true }).click();
    await flow('Renew').getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => flow('Renew').getByText('Converted to permanent storage.').count(), { timeout: 60_000 }).toBe(1);
    await closeFlow(page);
    expect((await intentOf('journey-1.bin'))['storage_class']).toBe('permanent');

    await page.getByLabel('Amount (ZOR)').fill('0.5');
    await page.getByRole('button', { name: 'Top up fund' }).click();
    await flow('Top up fund').getByRole('button', { name: 'Send now' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => flow('Top up fund').getByText('Permanent fund topped up.').count(), { timeout: 60_000 }).toBe(1);
    await closeFlow(page);
    // 0.5 ZOR is 5 × 10^17 of the smallest units. That is beyond the range where a number stays
    // exact, so it is built as a bigint and compared as a string.
    expect((await intentOf('journey-1.bin'))['permanent_fund_balance']).toBe(String(5n * 10n ** 17n));

    // An upload whose miners all refuse stays unfinished with its intent; terminating it refunds the escrow.
    for (const miner of session.network.fleet.miners) session.network.fleet.fault(miner.address, { kind: 'status', status: 503 });
    const before = devnetIntents().length;
    await pickQueuedFile(page, { name: 'journey-5.bin', size: 2 * MiB, seed: 17 });
    await page.getByRole('button', { name: 'Start upload' }).click();
    await page.getByRole('dialog', { name: 'Confirm upload' }).getByRole('button', { name: 'Start upload' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect.poll(() => devnetIntents().length - before, { timeout: 60_000 }).toBe(1);
    // This is the devnet's live record, not a copy, so its status can be read again after the
    // termination without another lookup.
    const unfinished = devnetIntents().at(-1) ?? {};
    await openPage(page, 'Data', 'Uploads');
    const row = page.locator('.d-item', { hasText: 'journey-5.bin' });
    // Several states are accepted because retries may move the row between them; each of the three
    // means the upload has not completed.
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toMatch(/Queued|Uploading|Failed/);
    await row.getByRole('button', { name: 'Terminate' }).click();
    const terminate = flow('Terminate an unfinished upload');
    await terminate.getByRole('button', { name: 'Delete' }).click();
    await answerPaymentPrompt(page, PIN);
    await expect
      .poll(() => terminate.getByRole('status').last().textContent(), { timeout: 60_000 })
      .toMatch(/^Deletion submitted.* · Refunded [0-9.]+ ZOR/);
    await closeFlow(page);
    expect(unfinished['status']).toBe('terminated');
    // The miners must answer again before the shard and availability checks at the end of this
    // test.
    session.network.fleet.clearFaults();

    const other = await openDataSession('quelra-e2e-data-c-', session.network);
    try {
      await openPage(other.page, 'Data', 'Files');
      const card = other.page.getByRole('region', { name: 'Receiving key' });
      await expect.poll(() => card.locator('.d-badge').textContent(), { timeout: 30_000 }).toMatch(/published/i);
      if ((await card.getByText('Not published').count()) > 0) {
        await card.getByRole('button', { name: 'Publish receiving key' }).click();
        await answerPaymentPrompt(other.page, PIN);
      }
      await expect.poll(() => card.locator('.d-badge').textContent(), { timeout: 60_000 }).toBe('Published');

      await openPage(page, 'Data', 'Files');
      // The file is selected again because other pages were opened since it was last chosen.
      await page.locator('.q-asset-row', { hasText: 'journey-1.bin' }).click();
      await page.getByLabel('Recipient address (0x…)').fill(other.address);
      await page.getByRole('button', { name: 'Transfer', exact: true }).click();
      await flow('Transfer').getByRole('button', { name: 'Transfer now' }).click();
      await answerPaymentPrompt(page, PIN);
      await expect.poll(() => flow('Transfer').getByText('Transferred.').count(), { timeout: 60_000 }).toBe(1);
      await closeFlow(page);
      // Addresses are compared in lowercase, since the same address can be written with different
      // letter case.
      expect(String((await intentOf('journey-1.bin'))['user']).toLowerCase()).toBe(other.address.toLowerCase());
      await expect.poll(() => page.getByText(/no longer owns this file/).count(), { timeout: 30_000 }).toBe(1);

      // The second wallet holds no record of the file: its files page lists it from the chain, with its health.
      const moved = (await assets(page)).find((a) => a.fileName === 'journey-1.bin')?.intentId ?? '';
      // The page is loaded afresh after the transfer, so the list is built with the new ownership
      // already on the chain.
      await other.restart();
      await openPage(other.page, 'Data', 'Files');
      // The row is accepted under the file name or the intent id, as this profile has no stored
      // record to take the name from.
      await other.page.locator('.q-asset-row', { hasText: new RegExp(`journey-1\\.bin|${moved}`) }).click();
      const health = other.page.getByTestId('health');
      await expect.poll(() => health.textContent(), { timeout: 60_000 }).toContain('Shards available');
      await health.getByRole('button', { name: 'DAS sample' }).click();
      await expect.poll(() => health.textContent(), { timeout: 60_000 }).toMatch(/Availability \d+%/);
    } finally {
      await other.close();
    }
  }, 400_000);
});
