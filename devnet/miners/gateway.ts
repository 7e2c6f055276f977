// What the devnet gateway adds for storage miners: intent views that carry their shard assignments
// (and the intent's encryption block, policy and creation time as the chain recorded them), relayed
// uploads whose EIP-712 authorisation is verified here with viem, and broadcast faults.
import { recoverTypedDataAddress, type Hex } from 'viem';
import { UPLOAD_VERIFYING_CONTRACT } from '../../shared/constants.ts';
import { acceptShard, findMiner, uploadQuery } from '../gateway/miner-routes.ts';
import { parseBody, requireText, text } from '../gateway/rows.ts';
import type { DevnetState, JsonRecord } from '../gateway/state.ts';
import type { Router } from '../router.ts';
import { RouteError } from '../router.ts';
import { parseAddress } from '../chain/ledger.ts';

const CREATE_INTENT = '/quelra.storage.v1.MsgCreateIntent';

export type BroadcastFault =
  /** The gateway answers the broadcast with a failure and does not apply it. */
  | { kind: 'fail'; times?: number }
  /** The transaction is applied, but the reply comes only after ms (the client's limit passes first). */
  | { kind: 'timeout-after-send'; ms: number; times?: number };

/** Events of one broadcast fault, so that a test waits for the gateway instead of for the clock. */
export interface BroadcastFaultEvents {
  /** The first broadcast the fault caught was applied (a timeout-after-send fault) or refused (fail). */
  readonly applied: Promise<void>;
  /** The gateway has answered every broadcast the fault caught: none of them is still in flight. */
  readonly settled: Promise<void>;
  /** Ends the hold of timeout-after-send replies now instead of after ms. */
  release(): void;
}

export interface MinerGateway {
  /** Applies to the next broadcasts whose messages include typeUrl (any broadcast when absent). */
  broadcastFault(fault: BroadcastFault, typeUrl?: string): BroadcastFaultEvents;
  /**
   * Later broadcasts are no longer caught, but one already caught keeps its reference to the fault
   * and runs to its end.
   */
  clearBroadcastFaults(): void;
  /** Relayed upload requests verified and handed on (with the segment of each), and those refused. */
  readonly relayed: { accepted: number; refused: number; nonces: Set<string>; segments: number[] };
}

/**
 * Turns null, arrays and plain values into an empty record, so nested fields can be read without a
 * check at each level.
 */
function record(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};
}

/** Adds, once per intent, what the chain recorded of its create message and where its shards go. */
function enrich(state: DevnetState, intent: JsonRecord): JsonRecord {
  // The assignments mark an intent as done. The stored intent itself is changed, so later views
  // show the same miners even when the set of active miners has changed since.
  if (intent['assignments'] !== undefined) return intent;
  // One transaction can carry several create messages, so the hash alone is not enough; file_root
  // picks the right one.
  const created = state.chain.recordedMessages.find(
    (m) => m.typeUrl === CREATE_INTENT && m.txhash === intent['txhash'] && text(m.fields, 'file_root') === text(intent, 'file_root'),
  );
  if (created !== undefined) {
    const f = created.fields;
    const encryption = record(f['encryption']);
    if (text(encryption, 'algorithm') !== '') {
      intent['encryption'] = {
        algorithm: text(encryption, 'algorithm'),
        key_hash: text(encryption, 'key_hash'),
        nonce_base64: text(encryption, 'content_hash'),
      };
    }
    intent['policy'] = { class: 'standard', duration: Number(record(f['policy'])['duration_seconds'] ?? 0), redundancy: 'erasure' };
    intent['collection_id'] = text(f, 'collection_id');
    const erasure = record(f['erasure']);
    intent['data_shards'] = Number(erasure['data_shards'] ?? 4);
    intent['parity_shards'] = Number(erasure['parity_shards'] ?? 2);
  }
  // Keeps a time that is already set; otherwise the first view of the intent sets it.
  intent['created_at_unix'] ??= state.now();
  const miners = [...state.miners.values()].filter((m) => m.status === 'active');
  const n = Number(intent['data_shards'] ?? 4) + Number(intent['parity_shards'] ?? 2);
  const segments = Array.isArray(intent['segments']) ? intent['segments'].length : 0;
  const id = text(intent, 'intent_id');
  // The first eight hex digits of the id choose the starting miner, so intents spread over the
  // fleet while one id always gives the same offset. An id of another form starts at 0.
  const offset = /^[0-9a-f]{8}/i.test(id) ? Number.parseInt(id.slice(0, 8), 16) : 0;
  const assignments: JsonRecord[] = [];
  if (miners.length > 0) {
    for (let s = 0; s < segments; s++) {
      for (let j = 0; j < n; j++) {
        // Shards go round the miners in turn. With 6 miners, n = 6 and an id starting "0000000a",
        // the offset is 10: shard 0 of segment 0 goes to miners[4], shard 1 to miners[5], shard 2
        // to miners[0]. With at least n miners, no miner gets two shards of one segment; with 4
        // miners, shards 0 and 4 share one.
        const miner = miners[(s * n + j + offset) % miners.length];
        if (miner === undefined) continue;
        assignments.push({ segment_id: s, shard_index: j, miner_address: miner.address, endpoint: text(miner.row, 'endpoint') });
      }
    }
  }
  intent['assignments'] = assignments;
  return intent;
}

/**
 * A header that is absent or arrives as an array reads as empty, which verifyRelayAuth treats as
 * missing.
 */
function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Runs the cheap checks of form and expiry first, then finds the intent's owner, and recovers the
 * signer last. It returns nothing on success and throws a RouteError with its own code for each
 * refusal it makes itself.
 */
async function verifyRelayAuth(
  state: DevnetState,
  payload: JsonRecord,
  minerAddress: string,
  headers: Record<string, string | string[] | undefined>,
  seen: Set<string>,
): Promise<void> {
  const signature = header(headers, 'x-quelra-upload-signature');
  const nonce = header(headers, 'x-quelra-upload-nonce');
  const expiry = header(headers, 'x-quelra-upload-expiry');
  if (signature === '' || nonce === '' || expiry === '') {
    throw new RouteError(401, 'gateway upload requires a signed upload authorization', 'upload_auth_required');
  }
  // The signature is 65 bytes, hence 130 hex digits. Digits alone in nonce and expiry also keep
  // the BigInt calls below from throwing.
  if (!/^0x[0-9a-fA-F]{130}$/.test(signature) || !/^\d+$/.test(nonce) || !/^\d+$/.test(expiry)) {
    throw new RouteError(401, 'malformed upload authorization', 'upload_auth_invalid');
  }
  // An expiry equal to the present time already counts as expired.
  if (Number(expiry) <= state.now()) throw new RouteError(401, 'upload authorization expired', 'upload_auth_expired');
  const intentId = requireText(payload, 'intent_id');
  const intent = state.intents.get(intentId);
  if (intent === undefined) throw new RouteError(404, `intent ${intentId} not found`, 'not_found');
  const owner = parseAddress(text(intent, 'user'));
  // Nonces are counted per owner, so two owners may use the same number.
  const replayKey = `${owner}|${nonce}`;
  if (seen.has(replayKey)) throw new RouteError(401, 'upload authorization nonce already used', 'upload_auth_replayed');
  // The domain, field names, types and order all enter the signed hash and must equal what the
  // client signed. A difference raises no error here; it recovers some other address, which the
  // owner check then refuses.
  const recovered = await recoverTypedDataAddress({
    domain: { name: 'Quelra Upload', version: '1', chainId: state.evm.chainId, verifyingContract: UPLOAD_VERIFYING_CONTRACT as Hex },
    types: {
      Upload: [
        { name: 'intentId', type: 'bytes32' },
        { name: 'shardHash', type: 'bytes32' },
        { name: 'shardSize', type: 'uint64' },
        { name: 'miner', type: 'address' },
        { name: 'nonce', type: 'uint64' },
        { name: 'expiry', type: 'uint64' },
      ],
    },
    primaryType: 'Upload',
    message: {
      intentId: `0x${intentId}` as Hex,
      shardHash: `0x${requireText(payload, 'shard_hash')}` as Hex,
      shardSize: BigInt(Number(payload['shard_size'] ?? 0)),
      miner: minerAddress as Hex,
      nonce: BigInt(nonce),
      expiry: BigInt(expiry),
    },
    signature: signature as Hex,
  });
  // viem returns the address in mixed-case checksum form, so it is put in lower case before the
  // comparison. An owner that could not be parsed is null and matches no signer.
  if (owner === null || recovered.toLowerCase() !== owner) {
    throw new RouteError(401, 'upload authorization is not signed by the intent owner', 'upload_auth_invalid');
  }
  // Recorded last, so a request refused above does not use up the owner's nonce.
  seen.add(replayKey);
}

/**
 * Call this after the router has its own POST /tx/broadcast route: that handler is looked up once,
 * below, and wrapped. If none is found, broadcast faults can be registered but catch nothing.
 */
export function registerMinerGateway(router: Router<DevnetState>): MinerGateway {
  const relayed = { accepted: 0, refused: 0, nonces: new Set<string>(), segments: [] as number[] };
  const faults: ActiveFault[] = [];

  router.get('/intents/:id', ({ state, params }) => {
    const intent = state.intents.get(params['id'] ?? '');
    if (intent === undefined) throw new RouteError(404, 'intent not found', 'not_found');
    return { json: enrich(state, intent) };
  });
  router.get('/user-intents', ({ state, query }) => {
    // Both sides go through parseAddress, so the query may use any spelling of the address that it
    // accepts.
    const user = parseAddress(query.get('user') ?? '') ?? (query.get('user') ?? '').toLowerCase();
    const rows = [...state.intents.values()].filter((intent) => (parseAddress(text(intent, 'user')) ?? '') === user);
    return { json: { intents: rows.map((intent) => enrich(state, intent)) } };
  });
  router.post('/upload', async ({ state, query, headers, body }) => {
    const minerAddress = query.get('miner') ?? '';
    if (!/^0x[0-9a-fA-F]{40}$/.test(minerAddress)) throw new RouteError(400, 'missing or invalid miner', 'invalid_request');
    const payload = parseBody(body);
    try {
      // Refusals are counted only from here on; an invalid miner address or a body that fails to
      // parse is thrown earlier and counts as neither accepted nor refused.
      await verifyRelayAuth(state, payload, minerAddress, headers, relayed.nonces);
    } catch (error) {
      relayed.refused += 1;
      throw error;
    }
    // Counts the authorisation, not the storing: a shard that acceptShard then turns down is still
    // in accepted.
    relayed.accepted += 1;
    relayed.segments.push(Number(payload['segment_id'] ?? -1));
    const { offset, final } = uploadQuery(query);
    return acceptShard(state, findMiner(state, minerAddress), payload, offset, final);
  });

  const original = router.match('POST', '/tx/broadcast');
  if (original !== null && original !== 'method') {
    router.post('/tx/broadcast', async (ctx) => {
      // The oldest matching fault wins. Used-up faults stay in the list and are skipped because
      // left is 0.
      const index = faults.findIndex((f) => f.left > 0 && (f.typeUrl === undefined || broadcastCarries(ctx.body, f.typeUrl)));
      const active = index >= 0 ? faults[index] : undefined;
      if (active === undefined) return original.handler(ctx);
      // Taken before the first await, so broadcasts arriving together cannot share one use of the
      // fault.
      active.left -= 1;
      active.inFlight += 1;
      try {
        const fault = active.fault;
        if (fault.kind === 'fail') {
          return { status: 502, json: { error: { message: 'broadcast failed upstream', code: 'broadcast_failed' } } };
        }
        // The transaction goes through first and only the reply is held, so a client can give up
        // on a broadcast that did take effect.
        const reply = await original.handler(ctx);
        active.signalApplied();
        let timer: NodeJS.Timeout | undefined;
        // Ends at ms or at release, whichever is first. A release lasts: later broadcasts caught
        // by the same fault are not held either.
        await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, fault.ms))), active.released]);
        clearTimeout(timer);
        return reply;
      } finally {
        // Signals for a fail fault, and for an original handler that threw, so a waiting test is
        // not left hanging. After a normal reply this second call does nothing, since a promise
        // resolves once.
        active.signalApplied();
        active.inFlight -= 1;
        // With times 2 and both broadcasts in flight, left is 0 but the first to finish still sees
        // inFlight 1; the second signals.
        if (active.left === 0 && active.inFlight === 0) active.signalSettled();
      }
    });
  }

  return {
    broadcastFault: (fault, typeUrl) => {
      const active = activeFault(fault, typeUrl);
      faults.push(active);
      return { applied: active.applied, settled: active.settled, release: active.release };
    },
    clearBroadcastFaults: () => {
      faults.length = 0;
    },
    relayed,
  };
}

/**
 * One registered fault with its remaining uses, the broadcasts it now holds, and three promises
 * beside the functions that resolve them. The route handler signals applied and settled; the test
 * calls release.
 */
interface ActiveFault {
  fault: BroadcastFault;
  typeUrl: string | undefined;
  left: number;
  inFlight: number;
  applied: Promise<void>;
  settled: Promise<void>;
  released: Promise<void>;
  signalApplied(): void;
  signalSettled(): void;
  release(): void;
}

function activeFault(fault: BroadcastFault, typeUrl: string | undefined): ActiveFault {
  // Placeholders only: a Promise runs its executor at once, so all three hold the real resolvers
  // before the object is built.
  let signalApplied = (): void => undefined;
  let signalSettled = (): void => undefined;
  let release = (): void => undefined;
  const applied = new Promise<void>((resolve) => (signalApplied = resolve));
  const settled = new Promise<void>((resolve) => (signalSettled = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  // Without times a broadcast fault catches one broadcast, whereas a miner fault in the fleet then
  // has no limit.
  return { fault, typeUrl, left: fault.times ?? 1, inFlight: 0, applied, settled, released, signalApplied, signalSettled, release };
}

/** Whether a broadcast body carries a message of this type: its protobuf holds the type URL text. */
function broadcastCarries(body: string, typeUrl: string): boolean {
  try {
    const tx = String(record(JSON.parse(body))['tx_bytes'] ?? '');
    return Buffer.from(tx, 'base64').includes(Buffer.from(typeUrl, 'utf8'));
  } catch {
    // A body that is not JSON matches no typed fault, so such a fault leaves the answer to the
    // original handler.
    return false;
  }
}
