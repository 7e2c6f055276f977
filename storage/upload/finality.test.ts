/*
 * Checks how an upload finds the intent its create made, waits for it to become final and limits
 * the time of a transaction. The gateway's answers are canned objects passed through the real
 * reply readers, so the mapping of their fields is exercised too. The lookup and finality tests
 * pass in a jumpingClock, while the withTimeout tests run on the system clock with real, short
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { readIntentView, readUserIntents } from '../../client/api/intent-replies.ts';
import { ApiError } from '../../client/http/api-error.ts';
import { jumpingClock } from './testing.ts';
import { awaitIntentId, intentIdsWithRoot, waitForFinalized, withTimeout, TxTimeoutError } from './finality.ts';

describe('awaitIntentId', () => {
  it('takes the newest listed intent with the root that was not known before the send', async () => {
    // The root filter drops 'other' although it is the newest. Of the two left, 'old' (50) sorts
    // before 'new' (10), so only the set of known ids makes the lookup return 'new'.
    const listing = {
      intents: [
        { intent_id: 'old', file_root: 'r', created_at_unix: 50 },
        { intent_id: 'other', file_root: 'x', created_at_unix: 99 },
        { intent_id: 'new', file_root: 'r', created_at_unix: 10 },
      ],
    };
    expect(intentIdsWithRoot(readUserIntents(listing), 'r')).toEqual(['old', 'new']);
    const api = { listUserIntents: async () => readUserIntents(listing) };
    expect(await awaitIntentId(api, '0xabc', 'r', null, new Set(['old']), jumpingClock())).toBe('new');
  });

  it('tries ten times with growing waits, counting read failures as misses', async () => {
    const clock = jumpingClock();
    let calls = 0;
    const api = {
      listUserIntents: async () => {
        calls += 1;
        // Every second read fails, so five failures and five empty lists must use up the ten
        // lookups alike.
        if (calls % 2 === 0) throw new Error('flaky');
        return readUserIntents({ intents: [] });
      },
    };
    expect(await awaitIntentId(api, '0xabc', 'r', null, new Set(), clock)).toBeNull();
    expect(calls).toBe(10);
    // The wait is 300 ms × the attempt number, 16,500 ms in all. It also follows the tenth lookup,
    // just before null is returned.
    expect(clock.waits).toEqual([300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700, 3000]);
  });
});

describe('waitForFinalized', () => {
  // Plays one view per read and repeats the last one for good. Views are functions so that one can
  // throw inside getIntent, where it counts as a failed read.
  const wait = (views: (() => unknown)[], timeoutMs = 30_000) => {
    let i = 0;
    const api = { getIntent: async () => readIntentView((views[Math.min(i++, views.length - 1)] as () => unknown)()) };
    return waitForFinalized(api, 'i', null, { timeoutMs, intervalMs: 1000, clock: jumpingClock() });
  };

  it('polls until the status is finalized', async () => {
    await expect(wait([() => ({ status: 'pending' }), () => ({ status: 'finalized', deal_id: 'd' })])).resolves.toMatchObject({
      dealId: 'd',
    });
  });

  it('counts storage_status active as final', async () => {
    // The view comes back as read, so a caller may get a status other than finalized from a
    // successful wait.
    await expect(wait([() => ({ status: 'pending', storageStatus: 'active' })])).resolves.toMatchObject({ status: 'pending' });
  });

  it('fails at once on a 404', async () => {
    const error = new ApiError('missing', { status: 404 });
    // The very same error must come out, not a wrapped one. Any other read failure would be polled
    // through until the deadline.
    await expect(
      wait([
        () => {
          throw error;
        },
      ]),
    ).rejects.toBe(error);
  });

  it.each(['expired', 'terminated'])('a %s intent is finalize_rejected', async (status) => {
    await expect(wait([() => ({ status })])).rejects.toMatchObject({
      code: 'finalize_rejected',
      message: `intent 未完成（链上状态 ${status}）`,
    });
  });

  it('keeps polling through read failures and ends as finalize_unconfirmed with the last status seen', async () => {
    // After the first read every later one throws until the time is up. A failed read has no
    // status and must not wipe the remembered 'committing'.
    const error = await wait([
      () => ({ status: 'committing' }),
      () => {
        throw new Error('flaky');
      },
    ]).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'finalize_unconfirmed', retryable: true, status: 0 });
    expect((error as Error).message).toBe('finalize 交易已广播，但链上 intent 仍为「committing」，请稍后在数据页确认');
  });

  it('says 未知 when no status was ever seen', async () => {
    // An empty reply is a successful read without a status, so the message falls back to its
    // placeholder.
    await expect(wait([() => ({})], 2000)).rejects.toThrow('「未知」');
  });
});

describe('withTimeout', () => {
  it('fails when the time passes first, without withdrawing the operation', async () => {
    let settled = false;
    // Settles after 30 ms against a limit of 1 ms. Awaiting it afterwards shows that the time-out
    // rejected only the wrapper and the operation ran on.
    const slow = new Promise<string>((resolve) => setTimeout(() => resolve('late'), 30)).then((v) => {
      settled = true;
      return v;
    });
    await expect(withTimeout(slow, 1)).rejects.toBeInstanceOf(TxTimeoutError);
    await slow;
    expect(settled).toBe(true);
  });

  it('settles with the outcome and fails on the signal', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000)).resolves.toBe(7);
    const controller = new AbortController();
    // The inner promise never settles, so the abort has to end the wait well before the 1,000 ms
    // limit.
    const pending = withTimeout(new Promise(() => undefined), 1000, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
