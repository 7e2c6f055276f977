/*
 * Checks that a view of the shared queue limits reads to one wallet while writes reach the base
 * store untouched. Both tests put rows in through the shared store, read them through the view,
 * then go back to what lies beneath it to see what the writes did.
 */
import { describe, expect, it } from 'vitest';
import { keyValueUploadQueueStore } from '../../storage/queue/store.ts';
import { createUploadTask } from '../../storage/queue/task.ts';
import { QUEUE_STORAGE_KEY } from '../../storage/queue/types.ts';
import { memoryStore } from '../state/testing.ts';
import { walletQueueStore } from './wallet-store.ts';

const A = '0xAaAa000000000000000000000000000000000001';
const B = '0xbbbb000000000000000000000000000000000002';

function task(master: string, fileName: string) {
  return createUploadTask({ master, fileName, fileSize: 1, privacy: 'public', durationSeconds: 0, now: 1 });
}

describe("a wallet's view of the shared queue", () => {
  it('sees only its own rows, whatever the letter case, and leaves the others in the array', async () => {
    const kv = memoryStore();
    const shared = keyValueUploadQueueStore(kv);
    // Upper-case master against the lower-case address given to the view: both sides are lowered
    // before comparing, so the row still matches.
    const mine = task(A.toUpperCase().replace('0X', '0x'), 'mine');
    const theirs = task(B, 'theirs');
    await shared.put(mine);
    await shared.put(theirs);
    const view = walletQueueStore(shared, A.toLowerCase());
    expect((await view.list()).map((t) => t.id)).toEqual([mine.id]);
    expect(await view.get(mine.id)).toMatchObject({ fileName: 'mine' });
    expect(await view.get(theirs.id)).toBeNull();

    await view.put({ ...mine, status: 'paused' });
    await view.remove('no-such-id');
    const stored = JSON.parse(kv.data.get(QUEUE_STORAGE_KEY) ?? '[]') as Array<{ id: string; status: string }>;
    // The changed row keeps its first place and the foreign row is still queued.
    expect(stored.map((t) => [t.id, t.status])).toEqual([
      [mine.id, 'paused'],
      [theirs.id, 'queued'],
    ]);
  });

  it('once closed hides every row but still takes writes', async () => {
    const shared = keyValueUploadQueueStore(memoryStore());
    const row = task(A, 'x');
    await shared.put(row);
    let open = true;
    const view = walletQueueStore(shared, A, () => open);
    // Flipped after the view was built, so the result depends on open being asked at each read.
    open = false;
    expect(await view.list()).toEqual([]);
    expect(await view.get(row.id)).toBeNull();
    await view.put({ ...row, status: 'queued', attempt: 1 });
    expect(await shared.get(row.id)).toMatchObject({ attempt: 1 });
  });
});
