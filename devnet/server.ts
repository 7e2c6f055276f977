/*
 * Runs the simulated gateway as an HTTP server on the loopback address and hands the caller a
 * control object for steering it. Paths under the control prefix go to the control API; other
 * requests are logged, given CORS headers, checked for a fault, then routed to a handler whose
 * reply is written out. The state, fault table, request log and set of open responses are created
 * once per devnet and shared by the control object and the request handler, so a change made
 * through one shows in the other at the next request. Errors thrown on the way are turned into
 * JSON error replies in one place.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyCors, corsKind } from './cors.ts';
import { corruptReply, FaultTable, playFault, type FaultRule } from './faults.ts';
import type { BroadcastHandler } from './gateway/chain-routes.ts';
import { createGatewayRouter, type GatewayRouter } from './gateway/routes.ts';
import { patchMiner } from './gateway/mining.ts';
import { accrueStakingRewards } from './gateway/staking.ts';
import { createState, seedState, type DevnetState, type JsonRecord, type SeedDocument } from './gateway/state.ts';
import { RouteError, type Reply } from './router.ts';
import { clearTampers, setTamper, type TamperMode, type TxRoute } from './txbuild/tamper.ts';

/**
 * The trailing slash matters: cutting the prefix off '/_devnet/faults' leaves the bare action name
 * 'faults'.
 */
export const CONTROL_PREFIX = '/_devnet/';
/**
 * 64 MiB, or 67,108,864 bytes; a body of exactly this size is still accepted.
 */
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

export interface RequestRecord {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
}

export interface DevnetControl {
  /**
   * The live object the routes work on, not a copy, so tests may read and change it directly.
   */
  state: DevnetState;
  seed(doc: SeedDocument): void;
  fault(rule: FaultRule): void;
  clearFaults(): void;
  /** What /tx/build or /tx/exec does to the transactions it builds, until cleared. */
  tamper(route: TxRoute, mode: TamperMode): void;
  clearTampers(): void;
  /** Sets figures of a registered miner's record (status, rewards, failures, eligible, used bytes...). */
  patchMiner(address: string, patch: JsonRecord): void;
  /** Lets every delegation earn `seconds` worth of staking rewards. */
  accrueRewards(seconds: number): void;
  /** Every request seen, control requests excepted, oldest first. */
  requests(): RequestRecord[];
  /** How many requests reached path (and method, when given). */
  hits(path: string, method?: string): number;
  clearRequests(): void;
  /** Replies begun and not yet finished or abandoned by the client (hanging and streaming ones). */
  openResponses(): number;
}

export interface Devnet {
  url: string;
  control: DevnetControl;
  router: GatewayRouter;
  close(): Promise<void>;
}

export interface DevnetOptions {
  port?: number | undefined;
  /** The chain id the devnet runs as; the application expects its configured test network's. */
  chainId?: string | undefined;
  /** Replaces the chain's verification and application of POST /tx/broadcast. */
  broadcast?: BroadcastHandler | undefined;
}

class RequestTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted before the chunk is stored, so no more than the limit is held in memory.
      size += chunk.byteLength;
      if (size > MAX_REQUEST_BYTES) {
        // Rejecting before destroying fixes the reason: a promise settles once, so an 'error'
        // event raised by the destroy can't replace it.
        reject(new RequestTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only after joining, because a multi-byte UTF-8 character may be split across two
    // chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  // The connection may have gone while the handler was working, for instance when the client gave
  // up or close() dropped it.
  if (res.destroyed) return;
  res.statusCode = reply.status ?? 200;
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  // `bytes` wins over `json` when both are set. The handler's headers are already in place, so the
  // binary content type is only a fallback.
  if (reply.bytes !== undefined) {
    if (!res.hasHeader('content-type')) res.setHeader('content-type', 'application/octet-stream');
    res.end(reply.bytes);
    return;
  }
  // Only undefined means an empty body; a `json` of null is sent as the text null.
  if (reply.json === undefined) {
    res.end();
    return;
  }
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(reply.json));
}

function errorReply(status: number, message: string, code = ''): Reply {
  return { status, json: { error: { message, code } } };
}

function createControl(state: DevnetState, faults: FaultTable, log: RequestRecord[], open: Set<ServerResponse>): DevnetControl {
  return {
    state,
    seed: (doc) => seedState(state, doc),
    fault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    tamper: (route, mode) => setTamper(state, route, mode),
    clearTampers: () => clearTampers(state),
    patchMiner: (address, patch) => void patchMiner(state, address, patch),
    accrueRewards: (seconds) => accrueStakingRewards(state, seconds),
    // Copies each entry, so a caller can't alter the log by assigning to its fields. The copy is
    // shallow: the headers object is still shared.
    requests: () => log.map((entry) => ({ ...entry })),
    // Compares the whole path without the query, and does not understand the star of fault rules.
    hits: (path, method) =>
      log.filter((entry) => entry.path === path && (method === undefined || entry.method === method.toUpperCase())).length,
    clearRequests: () => {
      // Empties the array in place, because the request handler pushes to this same array; a new
      // array would cut the two apart.
      log.length = 0;
    },
    openResponses: () => open.size,
  };
}

/** The control API over HTTP, for tests that run the devnet in another process. */
function controlReply(control: DevnetControl, method: string, action: string, body: string): Reply {
  // Bodies are parsed without a catch in this function: malformed JSON throws to the request
  // handler, which answers 400 with the code 'invalid_control_request'.
  if (action === 'faults' && method === 'POST') {
    control.fault(JSON.parse(body) as FaultRule);
    return { status: 204 };
  }
  if (action === 'faults' && method === 'DELETE') {
    control.clearFaults();
    return { status: 204 };
  }
  if (action === 'tamper' && method === 'POST') {
    const { route, mode } = JSON.parse(body) as { route: TxRoute; mode: TamperMode };
    control.tamper(route, mode);
    return { status: 204 };
  }
  if (action === 'tamper' && method === 'DELETE') {
    control.clearTampers();
    return { status: 204 };
  }
  if (action === 'seed' && method === 'POST') {
    control.seed(JSON.parse(body) as SeedDocument);
    return { status: 204 };
  }
  if (action === 'miner' && method === 'POST') {
    // The address selects the miner and is taken out of the patch, so the remaining fields alone
    // are written to its record.
    const { address, ...patch } = JSON.parse(body) as JsonRecord;
    control.patchMiner(String(address ?? ''), patch);
    return { status: 204 };
  }
  if (action === 'accrue' && method === 'POST') {
    control.accrueRewards(Number((JSON.parse(body) as JsonRecord)['seconds'] ?? 0));
    return { status: 204 };
  }
  if (action === 'requests' && method === 'GET') return { json: { requests: control.requests() } };
  if (action === 'requests' && method === 'DELETE') {
    control.clearRequests();
    return { status: 204 };
  }
  return errorReply(404, `no control action ${method} ${action}`);
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const state = createState();
  if (options.chainId !== undefined) state.chain.chainId = options.chainId;
  const faults = new FaultTable();
  const log: RequestRecord[] = [];
  const open = new Set<ServerResponse>();
  const control = createControl(state, faults, log, open);
  const router = createGatewayRouter({ broadcast: options.broadcast });
  // The port is unknown until the server listens. The handler reads this variable on each request,
  // so it sees the value assigned later.
  let origin = '';

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      // Read outside the try, so a failure to receive the body goes to the general error handling
      // and is not reported as an invalid control request.
      const body = await readBody(req);
      try {
        send(res, controlReply(control, method, url.pathname.slice(CONTROL_PREFIX.length), body));
      } catch (error) {
        send(res, errorReply(400, error instanceof Error ? error.message : String(error), 'invalid_control_request'));
      }
      return;
    }
    // Logged before faults, routing and reading the body, so hits() also counts requests that
    // hang, are refused or find no route.
    log.push({ method, path: url.pathname, query: url.search, headers: req.headers });
    open.add(res);
    // 'close' fires after a finished reply as well as after a dropped connection, so the set holds
    // just the replies still under way.
    res.on('close', () => open.delete(res));
    // Set on the response before anything can answer, so faults and error replies carry the
    // headers too.
    applyCors(corsKind(url.pathname), req, res);
    // Preflights leave before faults.take, so they don't use up a fault limited by `times`.
    if (method === 'OPTIONS') {
      send(res, { status: 204 });
      return;
    }
    const fault = faults.take(method, url.pathname);
    // A true result means the fault has dealt with the request. A corrupt fault goes on to the
    // handler and damages its reply at the end.
    if (fault !== null && (await playFault(fault, req, res))) return;
    const route = router.match(method, url.pathname);
    if (route === null) return send(res, errorReply(404, `no route ${url.pathname}`, 'not_found'));
    if (route === 'method') return send(res, errorReply(405, `method ${method} not allowed`, 'method_not_allowed'));
    const body = await readBody(req);
    const reply = await route.handler({ state, params: route.params, query: url.searchParams, body, headers: req.headers, origin });
    send(res, fault?.kind === 'corrupt' ? corruptReply(reply) : reply);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // SyntaxError covers a handler's JSON.parse on a bad body, and URIError a path parameter
      // with broken percent-encoding such as %zz; both are the client's mistake, hence 400.
      // Anything not recognised becomes 500.
      if (error instanceof RouteError) send(res, errorReply(error.status, error.message, error.code));
      else if (error instanceof RequestTooLarge) send(res, errorReply(413, 'request body too large'));
      else if (error instanceof SyntaxError || error instanceof URIError) send(res, errorReply(400, error.message));
      else send(res, errorReply(500, error instanceof Error ? error.message : String(error)));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the operating system pick a free one, so several devnets can run side by side.
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    control,
    router,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() stops new connections but waits for the existing ones, so those are then cut;
        // otherwise a hanging reply would keep the promise pending.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
