// One wallet's view of the shared persistent queue: the rows of every wallet live in one array,
// and a host sees, reads and advances only its own wallet's rows. Writes pass through unchanged,
// so the rows of other wallets stay as they are.

import type { UploadQueueStore, UploadTask } from '../../storage/queue/types.ts';

function owns(address: string, task: UploadTask): boolean {
  return task.master.toLowerCase() === address;
}

/**
 * `open` answering false hides every row (a stopped host): a pass still running then finds
 * nothing further to advance, while the writes of the attempt it was in still land.
 */
export function walletQueueStore(base: UploadQueueStore, address: string, open: () => boolean = () => true): UploadQueueStore {
  const wallet = address.toLowerCase();
  return {
    async list() {
      if (!open()) return [];
      return (await base.list()).filter((task) => owns(wallet, task));
    },
    async get(id) {
      if (!open()) return null;
      const task = await base.get(id);
      return task !== null && owns(wallet, task) ? task : null;
    },
    put: (task) => base.put(task),
    remove: (id) => base.remove(id),
  };
}
