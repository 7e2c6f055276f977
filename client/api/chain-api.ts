import { ApiError, isApiError } from '../http/api-error.ts';
import { GatewayPool, type GatewayCandidate } from '../http/gateways.ts';
import { isUsableMinerEndpoint } from '../http/miner-endpoint.ts';
import { API_TIMEOUTS, apiRequest, type ApiRequestOptions, type HttpDeps } from '../http/request.ts';
import { uploadAuthHeaders, type UploadAuth } from '../upload-auth/upload-auth.ts';
import { fetchBinary } from './download.ts';
import { asRecord, readBoolean, readList, readNumber, readText } from './lenient.ts';
import { formQuery, toWirePayload } from './wire.ts';

export interface ChainApiOptions extends HttpDeps {
  timeoutMs?: number | undefined;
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

export interface IntentShard {
  segmentId: number;
  shardIndex: number;
  committed: boolean;
  minerAddress: string;
  endpoint: string;
  shardHash: string;
  shardSize: number;
}

export interface IntentShards {
  intentId: string;
  shards: IntentShard[];
}

export interface KeyEnvelopeFilter {
  intentId?: string | undefined;
  recipient?: string | undefined;
  recipientType?: string | undefined;
  shareId?: string | undefined;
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
  body: Uint8Array;
  encrypted: boolean;
}

const enc = encodeURIComponent;

function json(payload: unknown): string {
  return JSON.stringify(toWirePayload(payload));
}

function offsetText(offset: number): string {
  return String(Number.isFinite(offset) ? Math.max(0, Math.trunc(offset)) : 0);
}

function chunkQuery(offset: number, final: boolean): string {
  return `offset=${offsetText(offset)}${final ? '&final=1' : ''}`;
}

/** The REST client of the chain's gateways, with failover along the discovered pool, and of the miners. */
export class ChainApi {
  private baseUrl: string;
  readonly timeoutMs: number;
  readonly pool: GatewayPool;
  private readonly deps: HttpDeps;

  constructor(baseUrl: string, options: ChainApiOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/$/, '');
    this.timeoutMs = options.timeoutMs ?? API_TIMEOUTS.default;
    this.deps = { fetchImpl: options.fetchImpl, clock: options.clock, random: options.random };
    this.pool = new GatewayPool([{ url: this.baseUrl, sources: ['builtin'] }]);
    const endpoints = options.endpoints ?? [];
    if (endpoints.length > 0) this.setEndpoints(endpoints.map((url) => ({ url, sources: ['builtin'] })));
  }

  setEndpoints(candidates: readonly GatewayCandidate[]): void {
    this.pool.refresh(candidates);
    const current = this.pool.current;
    if (current !== null) this.baseUrl = current;
  }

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
    const merged: ApiRequestOptions = { ...this.deps, timeoutMs: this.timeoutMs, ...rest };
    const send = async (base: string): Promise<unknown> =>
      apiRequest(base, path, attemptHeaders ? { ...merged, headers: { ...merged.headers, ...(await attemptHeaders()) } } : merged);
    try {
      return await send(this.baseUrl);
    } catch (error) {
      if (!failover || !this.shouldFailover(error)) throw error;
      const next = this.pool.failover();
      if (next === null) throw error;
      this.baseUrl = next;
      return send(next);
    }
  }

  /** A JSON call to a given base (a miner), never failed over. */
  requestAt(base: string, path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    return apiRequest(base, path, { ...this.deps, timeoutMs: this.timeoutMs, ...options });
  }

  private post(path: string, payload: unknown, options: RequestOptions = {}): Promise<unknown> {
    return this.request(path, { ...options, method: 'POST', body: json(payload) });
  }

  getStatus(): Promise<unknown> {
    return this.request('/status');
  }

  async getServiceFeeWei(name: string): Promise<bigint> {
    let status: unknown;
    try {
      status = await this.getStatus();
    } catch (cause) {
      throw new Error(`service fee for ${name} could not be read`, { cause });
    }
    const fees = asRecord(asRecord(asRecord(status)['params'])['service_fees']);
    const whole = readText(fees, name).split('.')[0] ?? '';
    return /^\d+$/.test(whole) ? BigInt(whole) : 0n;
  }

  async getChainId(): Promise<string> {
    const status = asRecord(await this.getStatus());
    const chainId = readText(status, 'chain_id', 'chainId').trim();
    if (chainId === '') {
      throw new ApiError('网关没有返回 chain_id，无法签名交易', {
        kind: 'invalid-body',
        code: 'missing_chain_id',
        url: `${this.baseUrl}/status`,
      });
    }
    return chainId;
  }

  async getMiners(): Promise<unknown[]> {
    return readList(asRecord(await this.request('/miners')), 'miners');
  }

  async getActiveMiners(): Promise<ActiveMiner[]> {
    const out: ActiveMiner[] = [];
    for (const row of await this.getMiners()) {
      const miner = asRecord(row);
      const status = readText(miner, 'status') || 'active';
      const endpoint = readText(miner, 'endpoint').trim().replace(/\/$/, '');
      if (status !== 'active' || !isUsableMinerEndpoint(endpoint)) continue;
      out.push({ endpoint, address: readText(miner, 'miner_address', 'minerAddress') });
    }
    return out;
  }

  getBalance(address: string): Promise<unknown> {
    return this.request(`/accounts/${enc(address)}`);
  }

  /** The account record; an account the chain has never seen reads as an empty one with a zero balance. */
  async getAccount(address: string): Promise<unknown> {
    try {
      return await this.request(`/accounts/${enc(address)}`);
    } catch (error) {
      if (isApiError(error) && error.status === 404) {
        return { address, balance: '0', account_number: '0', nonce: '0' };
      }
      throw error;
    }
  }

  faucet(address: string): Promise<unknown> {
    return this.request('/faucet', { method: 'POST', body: JSON.stringify({ address }), failover: false });
  }

  listAccountTokens(address: string): Promise<unknown> {
    return this.request(`/accounts/${enc(address)}/tokens`);
  }

  listAccountTxs(address: string, limit = 20): Promise<unknown> {
    return this.request(`/accounts/${enc(address)}/txs?limit=${enc(String(limit))}`);
  }

  getTx(hash: string): Promise<unknown> {
    return this.request(`/txs/${enc(hash)}`);
  }

  uploadShard(payload: unknown, endpoint: string, options: CallOptions = {}): Promise<unknown> {
    return this.requestAt(endpoint, '/upload', this.uploadOptions(payload, options));
  }

  uploadShardChunk(payload: unknown, endpoint: string, offset: number, final: boolean, options: CallOptions = {}): Promise<unknown> {
    return this.requestAt(endpoint, `/upload?${chunkQuery(offset, final)}`, this.uploadOptions(payload, options));
  }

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

  private uploadOptions(payload: unknown, options: RelayOptions): RequestOptions {
    const out: RequestOptions = {
      method: 'POST',
      body: json(payload),
      timeoutMs: options.timeoutMs ?? API_TIMEOUTS.upload,
      signal: options.signal,
    };
    const auth = options.uploadAuth;
    if (typeof auth === 'function') out.attemptHeaders = async () => uploadAuthHeaders(await auth());
    else if (auth !== undefined) out.headers = uploadAuthHeaders(auth);
    return out;
  }

  async probeShardUpload(intentId: string, shardHash: string, endpoint: string, options: CallOptions = {}): Promise<{ received: number }> {
    const reply = await this.requestAt(endpoint, `/upload/resume?intent=${enc(intentId)}&hash=${enc(shardHash)}`, {
      timeoutMs: options.timeoutMs ?? API_TIMEOUTS.upload,
      signal: options.signal,
    });
    return { received: readNumber(asRecord(reply), 'received') };
  }

  getIntent(id: string): Promise<unknown> {
    return this.request(`/intents/${enc(id)}`);
  }

  async getIntentShards(id: string): Promise<IntentShards> {
    const reply = asRecord(await this.request(`/intents/${enc(id)}/shards`));
    return {
      intentId: readText(reply, 'intent_id', 'intentId') || id,
      shards: readList(reply, 'shards').map((row) => {
        const shard = asRecord(row);
        return {
          segmentId: readNumber(shard, 'segment_id', 'segmentId'),
          shardIndex: readNumber(shard, 'shard_index', 'shardIndex'),
          committed: readBoolean(shard, 'committed'),
          minerAddress: readText(shard, 'miner_address', 'minerAddress'),
          endpoint: readText(shard, 'endpoint'),
          shardHash: readText(shard, 'shard_hash', 'shardHash'),
          shardSize: readNumber(shard, 'shard_size', 'shardSize'),
        };
      }),
    };
  }

  getManifest(id: string): Promise<unknown> {
    return this.request(`/manifests/${enc(id)}`);
  }

  listKeyEnvelopes(filter: KeyEnvelopeFilter = {}): Promise<unknown> {
    const query = formQuery([
      ['intent_id', filter.intentId],
      ['recipient', filter.recipient],
      ['recipient_type', filter.recipientType],
      ['share_id', filter.shareId],
      ['include_revoked', filter.includeRevoked === true ? 'true' : undefined],
    ]);
    return this.request(`/key-envelopes?${query}`);
  }

  listShares(filter: ShareFilter = {}): Promise<unknown> {
    const query = formQuery([
      ['intent_id', filter.intentId],
      ['owner', filter.owner],
      ['intent_owner', filter.intentOwner],
      ['recipient', filter.recipient],
      ['share_id', filter.shareId],
      ['include_revoked', filter.includeRevoked === true ? 'true' : undefined],
    ]);
    return this.request(`/shares?${query}`);
  }

  listAgentKeys(master: string): Promise<unknown> {
    return this.request(`/agent-keys?master=${enc(master)}`);
  }

  getStorageQuote(payload: unknown): Promise<unknown> {
    return this.post('/storage/quote', payload);
  }

  getStorageParams(): Promise<unknown> {
    return this.request('/params');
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
  async downloadShard(endpoint: string, shardHash: string, intentId: string, signal?: AbortSignal | null, maxBytes?: number): Promise<Uint8Array> {
    return this.downloadBinary(endpoint, `/shards/${enc(shardHash)}.bin?intent=${enc(intentId)}`, signal, maxBytes);
  }

  downloadIntentBinary(id: string, signal?: AbortSignal | null): Promise<Uint8Array> {
    return this.downloadBinary(this.baseUrl, `/download/${enc(id)}`, signal);
  }

  async getIntentText(id: string, signal?: AbortSignal | null): Promise<IntentText> {
    const reply = await fetchBinary(this.baseUrl, `/intents/${enc(id)}/text`, signal, this.deps);
    const flag = (reply.headers.get('x-quelra-encrypted') ?? '').trim().toLowerCase();
    return { body: reply.bytes, encrypted: flag === '1' || flag === 'true' || flag === 'yes' };
  }

  downloadBlock(endpoint: string, cid: string, signal?: AbortSignal | null, maxBytes?: number): Promise<Uint8Array> {
    return this.downloadBinary(endpoint, `/blocks/${enc(cid)}`, signal, maxBytes);
  }

  async downloadBinary(base: string, path: string, signal?: AbortSignal | null, maxBytes?: number): Promise<Uint8Array> {
    return (await fetchBinary(base, path, signal, this.deps, maxBytes)).bytes;
  }

  listValidators(): Promise<unknown> {
    return this.request('/validators');
  }

  getDelegations(address: string): Promise<unknown> {
    return this.request(`/validators/delegations?delegator=${enc(address)}`);
  }

  undelegateStake(payload: unknown): Promise<unknown> {
    return this.post('/validators/undelegate', payload, { failover: false });
  }

  getCollection(id: string): Promise<unknown> {
    return this.request(`/collections/${enc(id)}`);
  }

  getCollectionRecords(id: string, filter: RecordFilter = {}): Promise<unknown> {
    const query = formQuery([
      ['kind', filter.kind],
      ['key', filter.key],
      ['parent', filter.parent_record],
      ['after', filter.after_unix],
      ['before', filter.before_unix],
      ['limit', filter.limit],
      ['reverse', filter.reverse === true ? 'true' : undefined],
    ]);
    return this.request(`/collections/${enc(id)}/records${query === '' ? '' : `?${query}`}`);
  }

  listUserIntents(user: string): Promise<unknown> {
    return this.request(`/user-intents?user=${enc(user)}`);
  }

  listUserCollections(user: string): Promise<unknown> {
    return this.request(`/user-collections?user=${enc(user)}`);
  }

  createCollection(payload: unknown): Promise<unknown> {
    return this.post('/collections', payload, { failover: false });
  }

  collectionFiles(id: string): Promise<unknown> {
    return this.request(`/collection/${enc(id)}/files`);
  }

  appendRecord(payload: unknown): Promise<unknown> {
    return this.post('/records', payload, { failover: false });
  }

  getFeeMarket(): Promise<unknown> {
    return this.request('/fee-market');
  }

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
