// Simulated storage miners, each its own HTTP server on the loopback interface, advertised to the
// gateway under a DNS name (reached directly: tests map the names to 127.0.0.1) or at a private
// address (reached only through the gateway's relay). Shards live in the devnet's state, so the
// gateway's reads and the relay see what the miners hold.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { acceptShard, receipt, uploadQuery } from '../gateway/miner-routes.ts';
import { shardHashOf } from '../gateway/merkle.ts';
import { shardKey, type DevnetMiner, type DevnetState, type JsonRecord, type MinerShard } from '../gateway/state.ts';
import { RouteError, type Reply } from '../router.ts';
import { HashOnlyStore, takenReply } from './hash-store.ts';
import { ThreadedHashes } from './hash-thread.ts';
import { parseUploadBody } from './upload-body.ts';

/** A misbehaviour of one miner, for the next `times` matching requests (every one when absent). */
export type MinerFault =
  /** Reads this many bytes of an upload's body, then drops the connection. */
  | { kind: 'drop-after'; bytes: number; times?: number }
  /** Answers uploads with this status (a 5xx by default). */
  | { kind: 'status'; status?: number; times?: number }
  /** Waits before answering any request. */
  | { kind: 'slow'; ms: number; times?: number }
  /** Forgets the bytes of its partly received shards once, before its next upload request that continues one (offset above 0). */
  | { kind: 'lose-chunk'; times?: number }
  /** Reads the request and never answers (until the fleet closes). */
  | { kind: 'hang'; times?: number }
  /** Answers uploads as if it stored them, and stores nothing. */
  | { kind: 'lie'; times?: number }
  /** Stores the shard with its first byte changed and answers with a receipt for the true hash. */
  | { kind: 'corrupt'; times?: number }
  /** Stores the shard and answers with a receipt that names the next shard index. */
  | { kind: 'wrong-receipt'; times?: number };

export type Advertise = 'dns' | 'private';

export interface MinerSpec {
  /** "0x" + 40 hex digits. */
  address: string;
  /** DNS name of a directly reachable miner; m<i>.devnet.test by default. */
  host?: string;
  advertise?: Advertise;
}

export interface SimulatedMiner {
  readonly address: string;
  readonly host: string;
  readonly port: number;
  /** What the gateway advertises. */
  readonly endpoint: string;
  readonly advertise: Advertise;
  /** Upload requests (whole or chunk) that reached it, chunks and probes by offset. */
  readonly uploads: { segment: number; offset: number | null; final: boolean; bytes: number }[];
  readonly probes: number;
}

export interface FleetOptions {
  /** "hashes": miners verify and keep only shard hashes, not bytes (no downloads then). */
  keep?: 'bytes' | 'hashes';
  /** Hash-only miners keep their stores on a thread each (for long benchmarks); they take no lying faults then. */
  threads?: boolean;
}

export interface MinerFleet {
  readonly miners: readonly SimulatedMiner[];
  /** DNS name → port, for the test's own name lookup. */
  hosts(): Map<string, number>;
  /** Unknown miners are refused. */
  fault(address: string, fault: MinerFault): void;
  clearFaults(): void;
  /** Takes the miner off the network: its server closes and every open connection is cut. */
  stop(address: string): Promise<void>;
  /** The complete shards a miner holds for an intent, by shard hash. */
  shardsOf(address: string, intentId: string): Map<string, Uint8Array>;
  close(): Promise<void>;
}

interface Running {
  info: SimulatedMiner & { uploads: SimulatedMiner['uploads']; probes: number };
  server: Server;
  sockets: Set<Socket>;
  faults: { fault: MinerFault; left: number }[];
  closed: boolean;
  /** Settles when the miner closes: what a hanging request waits for. */
  gone: Promise<void>;
  leave: () => void;
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const LYING: readonly MinerFault['kind'][] = ['lie', 'corrupt', 'wrong-receipt'];

/** Where the miners keep what they were sent: bytes in the devnet state, or hashes here or on threads. */
interface Keeping {
  hashes: HashOnlyStore | null;
  threads: ThreadedHashes | null;
}

function takeFault(running: Running, kinds: readonly MinerFault['kind'][]): MinerFault | null {
  const found = running.faults.find((entry) => entry.left > 0 && kinds.includes(entry.fault.kind));
  if (found === undefined) return null;
  found.left -= 1;
  return found.fault;
}

/** The body, or null when a drop-after fault cut the connection part way. */
function readBody(req: IncomingMessage, dropAfter: number | null): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (dropAfter !== null && size >= dropAfter) {
        req.socket.destroy();
        resolve(null);
        return;
      }
      if (size > MAX_BODY_BYTES) {
        req.socket.destroy();
        reject(new RouteError(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.destroyed) return;
  res.statusCode = reply.status ?? 200;
  if (reply.bytes !== undefined) {
    res.setHeader('content-type', 'application/octet-stream');
    res.end(reply.bytes);
    return;
  }
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(reply.json ?? {}));
}

function completeShard(state: DevnetState, miner: string, hash: string, intent: string | null): MinerShard | undefined {
  const prefix = `${miner.toLowerCase()}|`;
  for (const [key, shard] of state.minerShards) {
    if (
      key.startsWith(prefix) &&
      shard.complete &&
      shard.shardHash === hash.toLowerCase() &&
      (intent === null || shard.intentId === intent)
    ) {
      return shard;
    }
  }
  return undefined;
}

function loseChunks(state: DevnetState, miner: string): void {
  const prefix = `${miner.toLowerCase()}|`;
  for (const [key, shard] of state.minerShards) if (key.startsWith(prefix) && !shard.complete) state.minerShards.delete(key);
}

type LyingKind = 'lie' | 'corrupt' | 'wrong-receipt';

function lyingReply(
  state: DevnetState,
  miner: DevnetMiner,
  hashes: HashOnlyStore | null,
  payload: JsonRecord,
  offset: number | null,
  final: boolean,
  kind: LyingKind,
): Reply {
  const intentId = String(payload['intent_id'] ?? '');
  const shardHash = String(payload['shard_hash'] ?? '').toLowerCase();
  const shardSize = Number(payload['shard_size'] ?? 0);
  const data = Buffer.from(String(payload['data_base64'] ?? ''), 'base64');
  const whole = offset === null || final;
  if (kind === 'wrong-receipt') {
    const reply =
      hashes === null ? acceptShard(state, miner, payload, offset, final) : hashes.accept(state, miner.address, payload, offset, final);
    const json = reply.json as JsonRecord | undefined;
    if (!whole || json === undefined || reply.status !== undefined) return reply;
    return { json: { ...json, shard_index: (Number(json['shard_index'] ?? 0) + 1) % 6 } };
  }
  if (!whole) return { json: { received: (offset ?? 0) + data.byteLength } };
  let bytes = new Uint8Array(0);
  if (kind === 'corrupt' && hashes === null) {
    const key = shardKey(miner.address, intentId, shardHash);
    const held = state.minerShards.get(key)?.bytes ?? new Uint8Array(0);
    bytes = Uint8Array.from(Buffer.concat([held, data]));
    if (bytes.byteLength > 0) bytes[0] = (bytes[0] as number) ^ 0xff;
    state.minerShards.set(key, { intentId, shardHash, shardSize, bytes, complete: true, payload });
  }
  return { json: receipt(state, miner, { intentId, shardHash, shardSize, bytes, complete: true, payload }) };
}

async function handle(
  state: DevnetState,
  running: Running,
  miner: DevnetMiner,
  { hashes, threads }: Keeping,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://miner.invalid');
  const method = (req.method ?? 'GET').toUpperCase();
  const slow = takeFault(running, ['slow']);
  if (slow?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, slow.ms));
  if (takeFault(running, ['hang']) !== null) {
    await running.gone;
    return;
  }
  // As storage miners do: a preflight is answered, without any CORS headers.
  if (method === 'OPTIONS') return void res.writeHead(204).end();
  if (method === 'POST' && url.pathname === '/upload') {
    const { offset, final } = uploadQuery(url.searchParams);
    if ((offset ?? 0) > 0 && takeFault(running, ['lose-chunk']) !== null) {
      if (threads !== null) threads.losePartial(miner.address);
      else if (hashes === null) loseChunks(state, miner.address);
      else hashes.losePartial(miner.address);
    }
    const drop = takeFault(running, ['drop-after']);
    const body = await readBody(req, drop?.kind === 'drop-after' ? drop.bytes : null);
    if (body === null) return;
    const status = takeFault(running, ['status']);
    if (status?.kind === 'status') {
      send(res, { status: status.status ?? 503, json: { error: { message: 'miner unavailable', code: 'unavailable' } } });
      return;
    }
    if (threads !== null) {
      const accepted = await threads.accept(miner.address, body, offset, final);
      if (accepted.upload !== null)
        running.info.uploads.push({ segment: accepted.upload.segment, offset, final, bytes: accepted.upload.bytes });
      send(res, takenReply(state, miner.address, accepted.taken()));
      return;
    }
    const payload = parseUploadBody(body);
    running.info.uploads.push({
      segment: Number(payload['segment_id'] ?? -1),
      offset,
      final,
      bytes: Buffer.byteLength(String(payload['data_base64'] ?? ''), 'base64'),
    });
    const lying = takeFault(running, LYING);
    if (lying !== null) {
      send(res, lyingReply(state, miner, hashes, payload, offset, final, lying.kind as LyingKind));
      return;
    }
    send(
      res,
      hashes === null ? acceptShard(state, miner, payload, offset, final) : hashes.accept(state, miner.address, payload, offset, final),
    );
    return;
  }
  if (method === 'GET' && url.pathname === '/upload/resume') {
    running.info.probes += 1;
    const intent = url.searchParams.get('intent') ?? '';
    const hash = url.searchParams.get('hash') ?? '';
    if (threads !== null) {
      send(res, { json: { received: await threads.received(miner.address, intent, hash) } });
      return;
    }
    if (hashes !== null) {
      send(res, { json: { received: hashes.received(miner.address, intent, hash) } });
      return;
    }
    const held = state.minerShards.get(shardKey(miner.address, intent, hash));
    send(res, { json: { received: held?.bytes.byteLength ?? 0, complete: held?.complete ?? false } });
    return;
  }
  const shardPath = /^\/shards\/([0-9a-fA-F]{64})\.bin$/.exec(url.pathname);
  const blockPath = /^\/blocks\/([^/]+)$/.exec(url.pathname);
  if (method === 'GET' && (shardPath !== null || blockPath !== null)) {
    const hash = decodeURIComponent((shardPath ?? blockPath)?.[1] ?? '');
    const shard = completeShard(state, miner.address, hash, shardPath !== null ? url.searchParams.get('intent') : null);
    if (shard === undefined) throw new RouteError(404, `shard ${hash} not found`, 'not_found');
    send(res, { bytes: shard.bytes });
    return;
  }
  throw new RouteError(404, `no route ${url.pathname}`, 'not_found');
}

async function startOne(state: DevnetState, spec: MinerSpec, index: number, keeping: Keeping): Promise<Running> {
  const advertise = spec.advertise ?? 'dns';
  const host = spec.host ?? `m${index + 1}.devnet.test`;
  const sockets = new Set<Socket>();
  let leave = (): void => undefined;
  const gone = new Promise<void>((resolve) => {
    leave = resolve;
  });
  const running = { faults: [], sockets, closed: false, gone, leave } as unknown as Running;
  const miner: DevnetMiner = { address: spec.address.toLowerCase(), status: 'active', row: {} };
  const server = createServer((req, res) => {
    handle(state, running, miner, keeping, req, res).catch((error: unknown) => {
      const status = error instanceof RouteError ? error.status : 500;
      const code = error instanceof RouteError ? error.code : 'internal';
      send(res, { status, json: { error: { message: error instanceof Error ? error.message : String(error), code } } });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const endpoint = advertise === 'dns' ? `http://${host}:${port}` : `http://10.77.0.${index + 1}:${port}`;
  miner.row = { endpoint, capacity_bytes: 1 << 30 };
  state.miners.set(miner.address, miner);
  running.server = server;
  running.info = { address: miner.address, host, port, endpoint, advertise, uploads: [], probes: 0 };
  return running;
}

function closeServer(running: Running): Promise<void> {
  if (running.closed) return Promise.resolve();
  running.closed = true;
  running.leave();
  for (const socket of running.sockets) socket.destroy();
  return new Promise((resolve) => running.server.close(() => resolve()));
}

export async function startMinerFleet(state: DevnetState, specs: readonly MinerSpec[], options: FleetOptions = {}): Promise<MinerFleet> {
  const threads = options.keep === 'hashes' && options.threads === true ? new ThreadedHashes(specs.map((spec) => spec.address)) : null;
  const hashes = options.keep === 'hashes' && threads === null ? new HashOnlyStore() : null;
  const custody = threads ?? hashes;
  // The chain commits a receipt only for a shard its miner holds, byte for byte where the bytes are kept.
  state.shardCustody =
    custody !== null
      ? (q) => custody.holds(q.miner, q.intentId, q.segment, q.shardIndex, q.shardHash)
      : (q) => {
          const held = state.minerShards.get(shardKey(q.miner, q.intentId, q.shardHash));
          return held?.complete === true && shardHashOf(held.bytes) === q.shardHash;
        };
  const running = await Promise.all(specs.map((spec, i) => startOne(state, spec, i, { hashes, threads })));
  const find = (address: string): Running => {
    const found = running.find((r) => r.info.address === address.toLowerCase());
    if (found === undefined) throw new RouteError(404, `no simulated miner ${address}`, 'not_found');
    return found;
  };
  return {
    miners: running.map((r) => r.info),
    hosts: () => new Map(running.filter((r) => r.info.advertise === 'dns').map((r) => [r.info.host, r.info.port])),
    fault: (address, fault) => {
      if (threads !== null && LYING.includes(fault.kind))
        throw new RouteError(400, 'miners on threads take no lying faults', 'invalid_request');
      find(address).faults.push({ fault, left: fault.times ?? Infinity });
    },
    clearFaults: () => {
      for (const r of running) r.faults.length = 0;
    },
    stop: async (address) => {
      await closeServer(find(address));
    },
    shardsOf: (address, intentId) => {
      const prefix = `${address.toLowerCase()}|${intentId}|`;
      const out = new Map<string, Uint8Array>();
      for (const [key, shard] of state.minerShards) if (key.startsWith(prefix) && shard.complete) out.set(shard.shardHash, shard.bytes);
      return out;
    },
    close: async () => {
      await Promise.all(running.map(closeServer));
      await threads?.close();
    },
  };
}
