// Hash-only miners whose stores run on threads of their own, one per miner: the devnet's single
// thread would otherwise parse, decode and hash every chunk of every miner itself. The chain's
// custody check stays synchronous on this thread: each request's answer carries what its place
// holds afterwards, and that is recorded before the miner answers its client.
import { Worker } from 'node:worker_threads';
import { RouteError } from '../router.ts';
import { placeKey, type Place, type Taken } from './hash-store.ts';

export type HashRequest =
  | { id: number; op: 'accept'; miner: string; body: Uint8Array; offset: number | null; final: boolean }
  | { id: number; op: 'received'; miner: string; intentId: string; shardHash: string }
  | { id: number; op: 'lose'; miner: string };

export interface HashAnswer {
  id: number;
  /** The upload as the fleet logs it; absent when the body did not parse. */
  upload?: { segment: number; bytes: number };
  taken?: Taken;
  /** What the request's place holds afterwards; absent when the body did not parse. */
  place?: Place;
  /** Where the request was refused: the route error to answer with. */
  error?: { status: number; message: string; code: string };
  received?: number;
}

const ENTRY = new URL('./hash-worker-boot.mjs', import.meta.url);

export interface ThreadedAccept {
  upload: { segment: number; bytes: number } | null;
  /** Throws the request's refusal. */
  taken(): Taken;
}

export class ThreadedHashes {
  private readonly workers = new Map<string, Worker>();
  private readonly waiting = new Map<number, (answer: HashAnswer) => void>();
  /** Place key → hash of the complete shard it holds. */
  private readonly custody = new Map<string, string>();
  private next = 0;

  constructor(miners: readonly string[]) {
    for (const miner of miners) {
      const worker = new Worker(ENTRY);
      worker.on('message', (answer: HashAnswer) => {
        this.waiting.get(answer.id)?.(answer);
        this.waiting.delete(answer.id);
      });
      worker.unref();
      this.workers.set(miner.toLowerCase(), worker);
    }
  }

  async accept(miner: string, body: Buffer, offset: number | null, final: boolean): Promise<ThreadedAccept> {
    // A body of its own: a small one may share its buffer with others, which must not move.
    const own = Uint8Array.from(body);
    const answer = await this.ask({ id: 0, op: 'accept', miner, body: own, offset, final }, [own.buffer]);
    if (answer.place?.complete === true) this.custody.set(answer.place.key, answer.place.shardHash);
    else if (answer.place !== undefined) this.custody.delete(answer.place.key);
    return {
      upload: answer.upload ?? null,
      taken: () => {
        if (answer.error !== undefined) throw new RouteError(answer.error.status, answer.error.message, answer.error.code);
        return answer.taken as Taken;
      },
    };
  }

  async received(miner: string, intentId: string, shardHash: string): Promise<number> {
    return (await this.ask({ id: 0, op: 'received', miner, intentId, shardHash })).received ?? 0;
  }

  /** Sent before the miner's next request, so that request sees the partial shards gone. */
  losePartial(miner: string): void {
    void this.ask({ id: 0, op: 'lose', miner });
  }

  holds(miner: string, intentId: string, segment: number, shardIndex: number, shardHash: string): boolean {
    return this.custody.get(placeKey(miner, intentId, segment, shardIndex)) === shardHash.toLowerCase();
  }

  async close(): Promise<void> {
    await Promise.all([...this.workers.values()].map((worker) => worker.terminate()));
  }

  private ask(request: HashRequest, transfer: ArrayBuffer[] = []): Promise<HashAnswer> {
    const worker = this.workers.get(request.miner.toLowerCase());
    if (worker === undefined) return Promise.reject(new RouteError(404, `no simulated miner ${request.miner}`, 'not_found'));
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ ...request, id }, transfer);
    });
  }
}
