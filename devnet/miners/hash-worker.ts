// One hash-only miner's store on a thread of its own (see hash-thread.ts): it parses each upload
// body, checks and hashes the chunk, and answers with what the request did and what its place holds.
import { parentPort } from 'node:worker_threads';
import type { JsonRecord } from '../gateway/state.ts';
import { RouteError } from '../router.ts';
import { HashOnlyStore, type Taken } from './hash-store.ts';
import type { HashAnswer, HashRequest } from './hash-thread.ts';
import { parseUploadBody } from './upload-body.ts';

const port = parentPort;
// parentPort is null on the main thread. The throw also narrows the type for the handler at the
// end.
if (port === null) throw new Error('hash-worker runs only as a worker thread');
/**
 * Lives as long as the thread, so the chunks of one shard add up over separate messages.
 */
const store = new HashOnlyStore();

/**
 * Errors cross the thread as plain fields, from which ThreadedHashes.accept builds a new
 * RouteError. Anything that is not a RouteError becomes a 500 with code internal.
 */
function refusal(error: unknown): NonNullable<HashAnswer['error']> {
  if (error instanceof RouteError) return { status: error.status, message: error.message, code: error.code };
  return { status: 500, message: error instanceof Error ? error.message : String(error), code: 'internal' };
}

/** The receipt's fields travel back, not the chunk's base64. */
function withoutData(taken: Taken): Taken {
  if (taken.kind !== 'complete') return taken;
  // The rest pattern copies the other fields and leaves the original payload untouched.
  const { data_base64: _data, ...payload } = taken.payload;
  return { ...taken, payload: payload as JsonRecord };
}

function accept(request: Extract<HashRequest, { op: 'accept' }>): HashAnswer {
  let payload: JsonRecord;
  try {
    // A view over the received bytes, not a second copy of the chunk.
    payload = parseUploadBody(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
  } catch (error) {
    // Without a parsed body there is no place to name, so the main thread leaves its custody
    // record as it was.
    return { id: request.id, error: refusal(error) };
  }
  // Worked out before the store runs, so a refused upload is still reported. The size comes from
  // the text's length: AAAA counts as 3 bytes.
  const upload = { segment: Number(payload['segment_id'] ?? -1), bytes: Buffer.byteLength(String(payload['data_base64'] ?? ''), 'base64') };
  try {
    const taken = withoutData(store.take(request.miner, payload, request.offset, request.final));
    return { id: request.id, upload, taken, place: store.place(request.miner, payload) };
  } catch (error) {
    // The place is read after the refusal because a refused request can change it: a hash mismatch
    // deletes the entry, and the main thread must then drop its custody record too.
    return { id: request.id, upload, error: refusal(error), place: store.place(request.miner, payload) };
  }
}

function answer(request: HashRequest): HashAnswer {
  if (request.op === 'received') return { id: request.id, received: store.received(request.miner, request.intentId, request.shardHash) };
  if (request.op === 'lose') {
    store.losePartial(request.miner);
    // The bare id still matters: it lets the asking side settle its promise and drop the waiting
    // entry.
    return { id: request.id };
  }
  return accept(request);
}

// Handling is synchronous, so requests are answered in order of arrival and a lose takes effect
// before the upload posted after it.
port.on('message', (request: HashRequest) => port.postMessage(answer(request)));
