/*
 * Runs enqueueUpload on three picked files against a queue host that starts refusing at a chosen
 * item, then checks what the run left behind. The fake host records the accepted names and the
 * kicks, while the rig supplies the context and exposes the rows, form files, flow and notices.
 */
import { describe, expect, it } from 'vitest';
import type { UploadTask } from '../../storage/queue/types.ts';
import { en } from '../i18n/en.ts';
import type { DesktopUploadQueueHost } from '../upload-queue/wallet-queue.ts';
import { enqueueUpload } from './upload.ts';
import { dataRig } from './testing.ts';

const wallet = { id: 'w1', name: 'w1', address: '0x00000000000000000000000000000000000000aa', privateKey: 'safe:x', createdAt: 1 };
const picked = ['a.bin', 'b.bin', 'c.bin'].map((name) => new File([new Uint8Array(3)], name));

/** A queue host whose enqueue refuses the item at `failAt` (and every later one). */
function failingHost(failAt: number) {
  const queued: string[] = [];
  let kicks = 0;
  const host = {
    enqueue: async (input: { name: string }) => {
      // The number accepted so far is the index of the next item: failAt 1 takes a.bin and throws
      // on b.bin, while failAt 3 takes all three and never throws.
      if (queued.length === failAt) throw new Error('queue store is full');
      queued.push(input.name);
      return { id: `t${queued.length}` } as UploadTask;
    },
    kick: () => {
      kicks += 1;
    },
  };
  return { host: host as unknown as DesktopUploadQueueHost, queued, kicks: () => kicks };
}

describe('enqueueUpload', () => {
  it.each([
    { failAt: 3, rows: ['c.bin', 'b.bin', 'a.bin'], kicks: 1, cleared: 1, message: undefined, notices: [en.uploads_enqueued] },
    { failAt: 1, rows: ['a.bin'], kicks: 1, cleared: 1, message: 'queue store is full', notices: [] },
    { failAt: 0, rows: [], kicks: 0, cleared: 0, message: 'queue store is full', notices: [] },
    // The newest row comes first.
  ])('enqueue refusing item $failAt: rows $rows, kicked $kicks', async ({ failAt, rows, kicks, cleared, message, notices }) => {
    const h = failingHost(failAt);
    const rig = dataRig({ wallet, files: picked, host: h.host });
    await enqueueUpload(rig.ctx, picked, 'public', 86_400, 'single');
    expect(rig.state().assets.map((a) => a.fileName)).toEqual(rows);
    expect(h.kicks()).toBe(kicks);
    expect(rig.cleared()).toBe(cleared);
    // One queued item is enough to empty the form. With failAt 1 all three files go, although only
    // a.bin got a row.
    expect(rig.files()).toHaveLength(cleared > 0 ? 0 : picked.length);
    // A complete hand-over sets the flow to null, hence the undefined message.
    expect(rig.flow()?.message).toBe(message);
    expect(rig.notices).toEqual(notices);
    expect(rig.ctx.getBusy()).toBe('');
  });
});
