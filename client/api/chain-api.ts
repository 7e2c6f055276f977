/*
 * Turns calls on a chain's HTTP interface into requests, and hands many of the replies to reader
 * functions that give them a typed shape. Gateway JSON calls go through `request`, which reads the
 * shared `baseUrl`, may move it to another pool entry after a failure, and so decides where later
 * calls go. Calls to a named miner go through `requestAt` and binary downloads through
 * `fetchBinary`; neither path moves `baseUrl`. Shard uploads share one options builder, whether
 * they go straight to a miner or are relayed by a gateway. Writes that must not be applied twice
 * switch failover off.
 */
import { base64Length, writeBase64 } from '../encoding/bytes.ts';
import { ApiError, isApiError } from '../http/api-error.ts';
import { GatewayPool, type GatewayCandidate } from '../http/gateways.ts';
import { isUsableMinerEndpoint } from '../http/miner-endpoint.ts';
import { API_TIMEOUTS, apiRequest, type ApiRequestOptions, type HttpDeps } from '../http/request.ts';
import { uploadAuthHeaders, type UploadAuth } from '../upload-auth/upload-auth.ts';
import { fetchBinary } from './download.ts';
import {
  readAccount,
  readAgentKeys,
  readFeeMarket,
  readMiners,
  readStakeEntries,
  readStatus,
  readValidators,
  type AccountReply,
  type AgentKeysReply,
  type FeeMarketReply,
  type MinerRow,
  type StakeEntries,
  type StatusReply,
  type ValidatorsReply,
} from './chain-replies.ts';
import {
  readCollection,
  readCollectionFiles,
  readCollectionRecords,
  readKeyEnvelopes,
  readShares,
  readUserCollections,
  type CollectionFiles,
  type CollectionRecords,
  type CollectionReply,
  type KeyEnvelopes,
  type SharesReply,
  type UserCollections,
} from './data-replies.ts';
import {
  readAccountTokens,
  readAccountTxs,
  readFaucet,
  readTxDetail,
  type AccountTokens,
  type AccountTxs,
  type FaucetReply,
  type TxDetail,
} from './account-replies.ts';
import { readManifest, type ManifestReply, type NameOrder } from './manifest-replies.ts';
import {
  readIntentShards,
  readIntentView,
  readUserIntents,
  type IntentShards,
  type IntentView,
  type UserIntents,
} from './intent-replies.ts';
import { asRecord, readList, readNumber } from './lenient.ts';
import { readStorageParams, readStorageQuote, type StorageParamsReply, type StorageQuoteReply } from './storage-replies.ts';
import { formQuery, toWirePayload } from './wire.ts';
import { ClientError } from '../errors/client-error.ts';

export interface ChainApiOptions extends HttpDeps {
  timeoutMs?: number | undefined;
  /**
   * Extra gateways for the pool. When the list is missing or empty, the pool holds just the
   * constructor's base URL.
   */
  endpoints?: readonly string[] | undefined;
}

export interface RequestOptions extends ApiRequestOptions {
  /** false for writes a gateway may already have applied before failing: they are never re-sent elsewhere. */
  failover?: boolean | undefined;
  /** Headers made afresh for each gateway tried: a relayed upload's authorisation serves one request. */
  attemptHeaders?: (() => Promise<Record<string, string>>) | undefined;
}

export interface CallOptions {
  timeoutMs?: number | undefined;
  signal?: AbortSignal | null | undefined;
}

export interface RelayOptions extends CallOptions {
  /** A fixed authorisation, or a source asked for a fresh one before each request (failover included). */
  uploadAuth?: UploadAuth | (() => Promise<UploadAuth>) | undefined;
}

export interface ActiveMiner {
  endpoint: string;
  address: string;
}

export interface KeyEnvelopeFilter {
  intentId?: string | undefined;
  recipient?: string | undefined;
  recipientType?: string | undefined;
  shareId?: string | undefined;
  /**
   * Just an explicit `true` puts `include_revoked=true` in the query; `false` and a missing value
   * are treated alike.
   */
  includeRevoked?: boolean | undefined;
}

export interface ShareFilter {
  intentId?: string | undefined;
  owner?: string | undefined;
  intentOwner?: string | undefined;
  recipient?: string | undefined;
  shareId?: string | undefined;
  includeRevoked?: boolean | undefined;
}

/**
 * The snake_case names here differ from the query's: `parent_record` is sent as `parent`,
 * `after_unix` as `after` and `before_unix` as `before`.
 */
export interface RecordFilter {
  kind?: string | undefined;
  key?: string | undefined;
  parent_record?: string | undefined;
  after_unix?: number | null | undefined;
  before_unix?: number | null | undefined;
  limit?: number | null | undefined;
  reverse?: boolean | undefined;
}

export interface IntentText {
  /**
   * The raw bytes as received, not decoded to a string, since they may be ciphertext when
   * `encrypted` is set.
   */
  body: Uint8Array;
  encrypted: boolean;
}

/**
 * Applied to values placed in a path or query, so an id such as `a/b` becomes `a%2Fb` and stays
 * one path segment, and an `&` cannot start a new parameter.
 */
const enc = encodeURIComponent;

/**
 * Payloads pass through `toWirePayload` before being serialised, so a body built with plain
 * `JSON.stringify` skips that conversion.
 */
function json(payload: unknown): string {
  return JSON.stringify(toWirePayload(payload));
}

const encoder = new TextEncoder();

/**
 * The body of a shard request: the JSON of the other fields, then `data_base64`. The transport hands
 * the shard's bytes, whose base64 is written straight into the body: no text of it is made, scanned
 * by the serialiser or encoded again on the way out (the longest work of each request on the calling
 * thread, and garbage of a chunk's size). A text is serialised with the rest. Bytes rather than a
 * blob: a blob's memory is only given back when the page's garbage collector gets to it, so a large
 * upload piled up hundreds of MiB of them.
 */
function shardBody(payload: unknown): string | Uint8Array<ArrayBuffer> {
  // The null test is needed because `typeof null` is also `'object'`. Anything without a
  // `Uint8Array` here, including a payload whose data is already text, takes the ordinary JSON
  // path.
  const data = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)['data_base64'] : undefined;
  if (!(data instanceof Uint8Array)) return json(payload);
  const { data_base64: _bytes, ...rest } = payload as Record<string, unknown>;
  const fields = json(rest);
  // Reopens the serialised object by dropping its final brace. With fields `{"a":1}` the head is
  // `{"a":1,"data_base64":"`; with `{}` the comma is left out, since `{,` would be invalid JSON.
  const head = encoder.encode(`${fields.slice(0, -1)}${fields === '{}' ? '' : ','}"data_base64":"`);
  const length = base64Length(data.byteLength);
  // The two extra bytes hold the closing quote and brace. For the 22-byte head of `{"a":1}` and 3
  // data bytes (4 base64 characters), the body is 22 + 4 + 2 = 28 bytes. The encoded head's byte
  // length is used, not the string's, because non-ASCII fields take more bytes than characters.
  const body = new Uint8Array(head.byteLength + length + 2);
  body.set(head);
  writeBase64(data, body, head.byteLength);
  // Writes `"}` just after the base64, ending both the string and the object. In the 28-byte
  // example it lands at index 26.
  body.set([0x22, 0x7d], head.byteLength + length);
  return body;
}

/**
 * Forces the offset to a whole, non-negative number: 3.9 gives `3`, -5 gives `0`, and NaN or an
 * infinity gives `0` rather than putting `NaN` in the URL.
 */
function offsetText(offset: number): string {
  return String(Number.isFinite(offset) ? Math.max(0, Math.trunc(offset)) : 0);
}

/**
 * `final` appears just on the last chunk: offset 1024 gives `offset=1024`, and with the flag
 * `offset=1024&final=1`. The result has no leading `?` or `&`, so callers supply the joiner.
 */
function chunkQuery(offset: number, final: boolean): string {
  return `offset=${offsetText(offset)}${final ? '&final=1' : ''}`;
}

/** The REST client of the chain's gateways, with failover along the discovered pool, and of the miners. */
export class ChainApi {
  /**
   * The gateway in use now. It changes on failover and in `setEndpoints`, so read it when it is
   * needed instead of keeping a copy. Moving the public `pool` directly does not update it.
   */
  private baseUrl: string;
  readonly timeoutMs: number;
  readonly pool: GatewayPool;
  private readonly deps: HttpDeps;

  constructor(baseUrl: string, options: ChainApiOptions = {}) {
    // Paths begin with a slash, so one trailing slash is removed to avoid a double one. Just one
    // is removed.
    this.baseUrl = baseUrl.replace(/\/$/, '');
    // `??` keeps an explicit 0; the default applies when the value is missing.
    this.timeoutMs = options.timeoutMs ?? API_TIMEOUTS.default;
    this.deps = { fetchImpl: options.fetchImpl, clock: options.clock, random: options.random };
    // The pool is seeded with the base URL first, so it has an entry even when no endpoints are
    // given. A non-empty list then goes through `setEndpoints`, which may replace `baseUrl` with
    // the pool's choice.
    this.pool = new GatewayPool([{ url: this.baseUrl, sources: ['builtin'] }]);
    const endpoints = options.endpoints ?? [];
    if (endpoints.length > 0) this.setEndpoints(endpoints.map((url) => ({ url, sources: ['builtin'] })));
  }

  /**
   * Refreshes the pool and then follows its current entry. If the pool has none, the previous
   * `baseUrl` stays in use, so the client still has somewhere to send requests.
   */
  setEndpoints(candidates: readonly GatewayCandidate[]): void {
    this.pool.refresh(candidates);
    const current = this.pool.current;
    if (current !== null) this.baseUrl = current;
  }

  /**
   * True where another gateway might do better: no connection, a timeout, or a 5xx status. A 503
   * qualifies, while a 404 or 429 does not, because the gateway did answer. Errors that are not
   * API errors never qualify.
   */
  shouldFailover(error: unknown): boolean {
    if (!isApiError(error)) return false;
    return error.kind === 'network' || error.kind === 'timeout' || (error.status >= 500 && error.status <= 599);
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /** A JSON call to the current gateway; on a failover-worthy failure, once more against the next one. */
  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const { failover = true, attemptHeaders, ...rest } = options;
    // Later spreads win, so a caller's options override the client's timeout and injected
    // dependencies.
    const merged: ApiRequestOptions = { ...this.deps, timeoutMs: this.timeoutMs, ...rest };
    // `attemptHeaders` is awaited inside `send`, so it runs again for the second gateway. Its
    // headers override fixed ones of the same name.
    const send = async (base: string): Promise<unknown> =>
      apiRequest(base, path, attemptHeaders ? { ...merged, headers: { ...merged.headers, ...(await attemptHeaders()) } } : merged);
    try {
      // The `await` matters: returning the bare promise would let a rejection escape this `try`,
      // and failover would never run.
      return await send(this.baseUrl);
    } catch (error) {
      if (!failover || !this.shouldFailover(error)) throw error;
      const next = this.pool.failover();
      if (next === null) throw error;
      // Stored before the second attempt, so later calls start at the new gateway even if this
      // attempt fails too. That second failure goes to the caller, with no third try.
      this.baseUrl = next;
      return send(next);
    }
  }

  /** A JSON call to a given base (a miner), never failed over. */
  requestAt(base: string, path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    return apiRequest(base, path, { ...this.deps, timeoutMs: this.timeoutMs, ...options });
  }

  /**
   * `method` and `body` come after the spread, so options cannot replace them. Failover stays on
   * unless the caller turns it off, which writes do with `failover: false`.
   */
  private post(path: string, payload: unknown, options: RequestOptions = {}): Promise<unknown> {
    return this.request(path, { ...options, method: 'POST', body: json(payload) });
  }

  async getStatus(): Promise<StatusReply> {
    return readStatus(await this.request('/status'));
  }

  /**
   * Takes the whole part of the named fee as a bigint: `"12.5"` gives 12n. A missing, negative or
   * non-numeric entry gives 0n. A failed status call throws instead, so callers can tell an
   * unreadable fee from a zero one.
   */
  async getServiceFeeWei(name: string): Promise<bigint> {
    let status: StatusReply;
    try {
      status = await this.getStatus();
    } catch (cause) {
      throw new ClientError('service_fee_unreadable', `service fee for ${name} could not be read`, cause);
    }
    const whole = (status.params.serviceFees[name] ?? '').split('.')[0] ?? '';
    return /^\d+$/.test(whole) ? BigInt(whole) : 0n;
  }

  async getChainId(): Promise<string> {
    const chainId = (await this.getStatus()).chainId.trim();
    // An id that is empty or just whitespace is an error here, because a transaction cannot be
    // signed without one. The URL in the error reads `baseUrl` after the request, so it reflects a
    // failover made on the way.
    if (chainId === '') {
      throw new ApiError('网关没有返回 chain_id，无法签名交易', {
        kind: 'invalid-body',
        code: 'missing_chain_id',
        url: `${this.baseUrl}/status`,
      });
    }
    return chainId;
  }

  async getMiners(): Promise<MinerRow[]> {
    return readMiners(await this.request('/miners'));
  }

  async getActiveMiners(): Promise<ActiveMiner[]> {
    const out: ActiveMiner[] = [];
    for (const miner of await this.getMiners()) {
      // A miner that reports no status counts as active; any other text than `active` excludes it.
      const status = miner.status || 'active';
      // Cleaned before the usability check, so the value tested is the same one returned and later
      // joined to paths such as `/upload`.
      const endpoint = miner.endpoint.trim().replace(/\/$/, '');
      if (status !== 'active' || !isUsableMinerEndpoint(endpoint)) continue;
      out.push({ endpoint, address: miner.minerAddress });
    }
    return out;
  }

  /**
   * Unlike `getAccount`, this lets a 404 reach the caller, so an unknown account is an error here.
   */
  async getBalance(address: string): Promise<AccountReply> {
    return readAccount(await this.request(`/accounts/${enc(address)}`));
  }

  /** The account record; an account the chain has never seen reads as an empty one with a zero balance. */
  async getAccount(address: string): Promise<AccountReply> {
    try {
      return readAccount(await this.request(`/accounts/${enc(address)}`));
    } catch (error) {
      if (isApiError(error) && error.status === 404) {
        // Built through the same reader as a real reply, so both cases have the same shape.
        // Statuses other than 404 are rethrown, which keeps an outage from looking like an empty
        // account.
        return readAccount({ address, balance: '0', account_number: '0', nonce: '0' });
      }
      throw error;
    }
  }

  async faucet(address: string): Promise<FaucetReply> {
    // Never re-sent to a second gateway, as the first may already have paid out before it failed.
    return readFaucet(await this.request('/faucet', { method: 'POST', body: JSON.stringify({ address }), failover: false }));
  }

  async listAccountTokens(address: string): Promise<AccountTokens> {
    return readAccountTokens(await this.request(`/accounts/${enc(address)}/tokens`));
  }

  async listAccountTxs(address: string, limit = 20): Promise<AccountTxs> {
    return readAccountTxs(await this.request(`/accounts/${enc(address)}/txs?limit=${enc(String(limit))}`));
  }

  async getTx(hash: string): Promise<TxDetail> {
    return readTxDetail(await this.request(`/txs/${enc(hash)}`));
  }

  /**
   * Sent straight to the miner through `requestAt`, so a failure is reported without trying
   * elsewhere; picking another miner is the caller's job.
   */
  uploadShard(payload: unknown, endpoint: string, options: CallOptions = {}): Promise<unknown> {
    return this.requestAt(endpoint, '/upload', this.uploadOptions(payload, options));
  }

  uploadShardChunk(payload: unknown, endpoint: string, offset: number, final: boolean, options: CallOptions = {}): Promise<unknown> {
    return this.requestAt(endpoint, `/upload?${chunkQuery(offset, final)}`, this.uploadOptions(payload, options));
  }

  /**
   * The relay goes through `request` with failover left on, so another gateway may receive the
   * same body for the same miner. Passing a function as `uploadAuth` gives that second request its
   * own authorisation.
   */
  uploadShardViaGateway(payload: unknown, minerAddress: string, options: RelayOptions = {}): Promise<unknown> {
    return this.request(`/upload?miner=${enc(minerAddress)}`, this.uploadOptions(payload, options));
  }

  uploadShardChunkViaGateway(
    payload: unknown,
    minerAddress: string,
    offset: number,
    final: boolean,
    options: RelayOptions = {},
  ): Promise<unknown> {
    return this.request(`/upload?miner=${enc(minerAddress)}&${chunkQuery(offset, final)}`, this.uploadOptions(payload, options));
  }

  /**
   * Shared by the direct and relayed uploads. The body is built once, before any request, and both
   * attempts of a failover reuse it.
   */
  private uploadOptions(payload: unknown, options: RelayOptions): RequestOptions {
    const out: RequestOptions = {
      method: 'POST',
      body: shardBody(payload),
      // A shard goes to the miner or gateway named, never where its answer points.
      redirect: 'error',
      timeoutMs: options.timeoutMs ?? API_TIMEOUTS.upload,
      signal: options.signal,
    };
    const auth = options.uploadAuth;
    // A function is wrapped and called per attempt, whereas a fixed authorisation becomes plain
    // headers that are repeated unchanged on failover.
    if (typeof auth === 'function') out.attemptHeaders = async () => uploadAuthHeaders(await auth());
    else if (auth !== undefined) out.headers = uploadAuthHeaders(auth);
    return out;
  }

  /**
   * Asks the given miner what it holds of this shard. It is not failed over, since another host's
   * answer would say nothing about this one.
   */
  async probeShardUpload(intentId: string, shardHash: string, endpoint: string, options: CallOptions = {}): Promise<{ received: number }> {
    const reply = await this.requestAt(endpoint, `/upload/resume?intent=${enc(intentId)}&hash=${enc(shardHash)}`, {
      timeoutMs: options.timeoutMs ?? API_TIMEOUTS.upload,
      signal: options.signal,
    });
    return { received: readNumber(asRecord(reply), 'received') };
  }

  async getIntent(id: string): Promise<IntentView> {
    return readIntentView(await this.request(`/intents/${enc(id)}`));
  }

  async getIntentShards(id: string): Promise<IntentShards> {
    return readIntentShards(await this.request(`/intents/${enc(id)}/shards`), id);
  }

  /** `order`: which name of a plan field is read first when the manifest carries both. */
  async getManifest(id: string, order: NameOrder = 'snake'): Promise<ManifestReply> {
    return readManifest(await this.request(`/manifests/${enc(id)}`), order);
  }

  async listKeyEnvelopes(filter: KeyEnvelopeFilter = {}): Promise<KeyEnvelopes> {
    const query = formQuery([
      ['intent_id', filter.intentId],
      ['recipient', filter.recipient],
      ['recipient_type', filter.recipientType],
      ['share_id', filter.shareId],
      ['include_revoked', filter.includeRevoked === true ? 'true' : undefined],
    ]);
    return readKeyEnvelopes(await this.request(`/key-envelopes?${query}`));
  }

  async listShares(filter: ShareFilter = {}): Promise<SharesReply> {
    const query = formQuery([
      ['intent_id', filter.intentId],
      ['owner', filter.owner],
      ['intent_owner', filter.intentOwner],
      ['recipient', filter.recipient],
      ['share_id', filter.shareId],
      ['include_revoked', filter.includeRevoked === true ? 'true' : undefined],
    ]);
    return readShares(await this.request(`/shares?${query}`));
  }

  async listAgentKeys(master: string): Promise<AgentKeysReply> {
    return readAgentKeys(await this.request(`/agent-keys?master=${enc(master)}`));
  }

  /**
   * A POST that keeps failover on, unlike the calls below that pass `failover: false`.
   */
  async getStorageQuote(payload: unknown): Promise<StorageQuoteReply> {
    return readStorageQuote(await this.post('/storage/quote', payload));
  }

  async getStorageParams(): Promise<StorageParamsReply> {
    return readStorageParams(await this.request('/params'));
  }

  getBlocks(height: number | string): Promise<unknown> {
    return this.request(`/blocks/${enc(String(height))}`);
  }

  getLatestBlock(): Promise<unknown> {
    return this.request('/blocks/latest');
  }

  getProviders(shardHash?: string, shardCid?: string, intentId?: string): Promise<unknown> {
    const query = formQuery([
      ['shard_hash', shardHash],
      ['shard_cid', shardCid],
      ['intent_id', intentId],
    ]);
    return this.request(`/storage/providers?${query}`);
  }

  /** `maxBytes`: the shard's expected size, when known; a longer reply is refused while it streams. */
  async downloadShard(
    endpoint: string,
    shardHash: string,
    intentId: string,
    signal?: AbortSignal | null,
    maxBytes?: number,
  ): Promise<Uint8Array> {
    return this.downloadBinary(endpoint, `/shards/${enc(shardHash)}.bin?intent=${enc(intentId)}`, signal, maxBytes);
  }

  /**
   * Uses the gateway current at the time of the call. Downloads bypass `request`, so a failure
   * here reaches the caller without moving `baseUrl`.
   */
  downloadIntentBinary(id: string, signal?: AbortSignal | null): Promise<Uint8Array> {
    return this.downloadBinary(this.baseUrl, `/download/${enc(id)}`, signal);
  }

  async getIntentText(id: string, signal?: AbortSignal | null): Promise<IntentText> {
    const reply = await fetchBinary(this.baseUrl, `/intents/${enc(id)}/text`, signal, this.deps);
    // The flag comes from a response header and is compared without regard to case or surrounding
    // spaces: ` TRUE ` counts as encrypted, while `0` or a missing header does not.
    const flag = (reply.headers.get('x-quelra-encrypted') ?? '').trim().toLowerCase();
    return { body: reply.bytes, encrypted: flag === '1' || flag === 'true' || flag === 'yes' };
  }

  downloadBlock(endpoint: string, cid: string, signal?: AbortSignal | null, maxBytes?: number): Promise<Uint8Array> {
    return this.downloadBinary(endpoint, `/blocks/${enc(cid)}`, signal, maxBytes);
  }

  /**
   * The common path for shard, intent and block downloads. It keeps just the bytes;
   * `getIntentText` calls `fetchBinary` itself because it also needs the headers.
   */
  async downloadBinary(base: string, path: string, signal?: AbortSignal | null, maxBytes?: number): Promise<Uint8Array> {
    return (await fetchBinary(base, path, signal, this.deps, maxBytes)).bytes;
  }

  async listValidators(): Promise<ValidatorsReply> {
    return readValidators(await this.request('/validators'));
  }

  async getDelegations(address: string): Promise<StakeEntries> {
    return readStakeEntries(await this.request(`/validators/delegations?delegator=${enc(address)}`), 'delegations');
  }

  /**
   * Failover is off because a gateway may have accepted the request before failing, and sending it
   * again could apply it twice. `createCollection` and `appendRecord` do the same.
   */
  undelegateStake(payload: unknown): Promise<unknown> {
    return this.post('/validators/undelegate', payload, { failover: false });
  }

  async getCollection(id: string): Promise<CollectionReply> {
    return readCollection(await this.request(`/collections/${enc(id)}`));
  }

  async getCollectionRecords(id: string, filter: RecordFilter = {}): Promise<CollectionRecords> {
    const query = formQuery([
      ['kind', filter.kind],
      ['key', filter.key],
      ['parent', filter.parent_record],
      ['after', filter.after_unix],
      ['before', filter.before_unix],
      ['limit', filter.limit],
      ['reverse', filter.reverse === true ? 'true' : undefined],
    ]);
    // The question mark is added just when there is a query, so an empty filter requests the bare
    // `/records` path.
    return readCollectionRecords(await this.request(`/collections/${enc(id)}/records${query === '' ? '' : `?${query}`}`));
  }

  async listUserIntents(user: string): Promise<UserIntents> {
    return readUserIntents(await this.request(`/user-intents?user=${enc(user)}`));
  }

  async listUserCollections(user: string): Promise<UserCollections> {
    return readUserCollections(await this.request(`/user-collections?user=${enc(user)}`));
  }

  createCollection(payload: unknown): Promise<unknown> {
    return this.post('/collections', payload, { failover: false });
  }

  async collectionFiles(id: string): Promise<CollectionFiles> {
    return readCollectionFiles(await this.request(`/collection/${enc(id)}/files`));
  }

  appendRecord(payload: unknown): Promise<unknown> {
    return this.post('/records', payload, { failover: false });
  }

  async getFeeMarket(): Promise<FeeMarketReply> {
    return readFeeMarket(await this.request('/fee-market'));
  }

  /**
   * Unwraps the `contracts` list from the reply; its entries stay `unknown`, so callers must check
   * their shape.
   */
  async listWasmContracts(): Promise<unknown[]> {
    return readList(asRecord(await this.request('/wasm/contracts')), 'contracts');
  }

  getWasmContract(address: string): Promise<unknown> {
    return this.request(`/wasm/contracts/${enc(address)}`);
  }

  getWasmContractKv(address: string): Promise<unknown> {
    return this.request(`/wasm/contracts/${enc(address)}/kv`);
  }
}
