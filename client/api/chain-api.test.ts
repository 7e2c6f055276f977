/*
 * Runs ChainApi over HTTP against local devnet gateways and checks the parsed results, the
 * requests that reached a gateway and the base URL the client ends up on. The construction and
 * failover suites share three gateways, while the route suite starts its own, seeds it and sends
 * its calls through a fetch that records URLs. A test usually stages a fault or seeds data, makes
 * the call, then compares the result with hit counts or the last URL. Clean-up between tests drops
 * faults and recorded requests but not seeded data, so balances, uploads and agent keys carry over
 * and tests need ids of their own. Where the exact request body or fetch options matter, a stub
 * fetch takes the gateway's place.
 */
import { tokenFromKv } from '../chain-reads/contract-kv.ts';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { trackingClock } from '../../devnet/testing.ts';
import { ApiError } from '../http/api-error.ts';
import { MAX_BINARY_RESPONSE_BYTES } from '../http/body.ts';
import { discoverGateways, type GatewayCandidate } from '../http/gateways.ts';
import type { FetchLike } from '../http/request.ts';
import { ChainApi } from './chain-api.ts';

/**
 * Twenty repeated bytes give 0x plus 40 hex digits. ALICE is seeded with a balance in the route
 * suite, whereas BOB must stay without an account until the faucet test, which expects his balance
 * to be exactly one claim.
 */
const ALICE = `0x${'a1'.repeat(20)}`;
const BOB = `0x${'b2'.repeat(20)}`;
const MINER = `0x${'c3'.repeat(20)}`;
const AGENT = `0x${'d4'.repeat(20)}`;

let a: Devnet;
let b: Devnet;
let c: Devnet;
/**
 * A function rather than an array, because a, b and c are assigned only in beforeAll; an array
 * built while the module loads would hold three undefined values.
 */
const nets = (): Devnet[] => [a, b, c];

beforeAll(async () => {
  [a, b, c] = await Promise.all([startDevnet(), startDevnet(), startDevnet()]);
});
afterAll(() => Promise.all(nets().map((net) => net.close())));
// Hit counts start from zero in the next test because the request log is emptied here, which is
// why two failover tests can both expect exactly two hits on /status. Values written to
// control.state are not undone by this hook.
afterEach(() => {
  for (const net of nets()) {
    net.control.clearFaults();
    net.control.clearRequests();
  }
});

/** A fetch that remembers every URL it was asked for. */
function recordingFetch(): { fetchImpl: FetchLike; urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    fetchImpl: (input, init) => {
      // Recorded before the fetch starts, so a request that later fails, or is answered with an
      // error, still counts as the last URL.
      urls.push(input);
      return fetch(input, init);
    },
  };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Both outcomes become a plain value: a fulfilled promise gives null, which then fails the
  // instance check. Without that mapping, a call that unexpectedly succeeds could slip through a
  // test that wants an error.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Same shape as the pool entry the client builds for its own base URL, so one helper serves for
 * comparing the pool of a client created without endpoints.
 */
const candidates = (...urls: string[]): GatewayCandidate[] => urls.map((url) => ({ url, sources: ['builtin'] }));

describe('construction and endpoints', () => {
  it('drops one trailing slash and starts on its base URL', () => {
    const api = new ChainApi(`${a.url}/`);
    expect(api.getBaseUrl()).toBe(a.url);
    expect(api.pool.all).toEqual(candidates(a.url));
    expect(api.timeoutMs).toBe(30_000);
  });

  // The base URL wins over list order if the list contains it: with [b, a] the client starts on a,
  // although b comes first. With [b, c] there is no match for a, so the first entry, b, is taken.
  it('starts on the first endpoint when the endpoints do not contain its base URL', () => {
    expect(new ChainApi(a.url, { endpoints: [b.url, c.url] }).getBaseUrl()).toBe(b.url);
    expect(new ChainApi(a.url, { endpoints: [b.url, a.url] }).getBaseUrl()).toBe(a.url);
  });

  it('a chain URL with one trailing slash stays current after discovery; one written differently does not', async () => {
    // The delay on b goes with the expected order [a, b], although the builtin list names b first.
    // That order is what gives the test its meaning: a client that has lost its place falls to a,
    // and one that kept it stays on b.
    b.control.fault({ path: '/status', fault: { kind: 'delay', ms: 300 } });
    a.control.state.gatewayEndpoints = [b.url];
    const found = await discoverGateways({ builtin: [`${b.url}/`, a.url], timeoutMs: 2_000 });
    expect(found.map((x) => x.url)).toEqual([a.url, b.url]);
    const slashed = new ChainApi(`${b.url}/`);
    slashed.setEndpoints(found);
    expect(slashed.getBaseUrl()).toBe(b.url);
    // The match is made on the URL text. The query suffix makes this base URL differ from b.url,
    // so setEndpoints treats it as not listed and moves to the first entry, a. The single trailing
    // slash above is dropped by the constructor and therefore still matches.
    const queried = new ChainApi(`${b.url}?net=1`);
    queried.setEndpoints(found);
    expect(queried.getBaseUrl()).toBe(a.url);
    // Put back by hand, since gatewayEndpoints is gateway state shared with the later suites and
    // the afterEach hook leaves it alone.
    a.control.state.gatewayEndpoints = [];
  });

  // An empty list must not clear the pool: a discovery that finds nothing would otherwise leave
  // the client with no gateway to call.
  it('an empty discovery keeps the gateway in use', () => {
    const api = new ChainApi(a.url);
    api.setEndpoints([]);
    expect(api.getBaseUrl()).toBe(a.url);
  });
});

describe('failover', () => {
  it('a GET that times out twice on A goes to B, stays there, then moves to C, then fails', async () => {
    // The 60 ms limit keeps the hanging gateway cheap: two timed-out attempts on a cost roughly
    // 120 ms before b is asked.
    const api = new ChainApi(a.url, { timeoutMs: 60, endpoints: [a.url, b.url, c.url] });
    a.control.fault({ path: '/status', fault: { kind: 'hang' } });
    await expect(api.getStatus()).resolves.toMatchObject({ chainId: b.control.state.chain.chainId });
    // A GET gets two attempts on a gateway before the client moves on, hence 2 hits on a and 1 on
    // b. The move is lasting: the fee-market call below goes straight to b without trying a again.
    expect([a.control.hits('/status'), b.control.hits('/status')]).toEqual([2, 1]);
    expect(api.getBaseUrl()).toBe(b.url);

    await api.getFeeMarket();
    expect(a.control.hits('/fee-market')).toBe(0);
    expect(b.control.hits('/fee-market')).toBe(1);

    b.control.fault({ path: '/miners', fault: { kind: 'status', status: 502 } });
    await api.getMiners();
    expect(api.getBaseUrl()).toBe(c.url);
    expect([b.control.hits('/miners'), c.control.hits('/miners')]).toEqual([2, 1]);

    // c is the last entry and there is no wrapping round. Gateway a has no fault on /validators
    // and would have answered, so the rejection shows it was not asked. The client also stays on c
    // instead of resetting to the start of the list.
    c.control.fault({ path: '/validators', fault: { kind: 'reset' } });
    const error = await failure(api.listValidators());
    expect(error.kind).toBe('network');
    expect(c.control.hits('/validators')).toBe(2);
    expect(api.getBaseUrl()).toBe(c.url);
  });

  it('a GET failing on both gateways makes at most four attempts and reports the second failure', async () => {
    const api = new ChainApi(a.url, { timeoutMs: 60, endpoints: [a.url, b.url] });
    a.control.fault({ path: '/status', fault: { kind: 'hang' } });
    b.control.fault({ path: '/status', fault: { kind: 'status', status: 503, body: '{"error":"b down"}' } });
    const error = await failure(api.getStatus());
    // The caller sees the failure of the last gateway tried, here b's 503 with the message taken
    // from the error member of its JSON body, and not the earlier timeout on a. Two attempts on
    // two gateways give the four requests counted below.
    expect(error).toMatchObject({ status: 503, message: 'b down' });
    expect([a.control.hits('/status'), b.control.hits('/status')]).toEqual([2, 2]);
  });

  // These are answers from a gateway that was reached, unlike a timeout, a reset or a 5xx. A 404
  // or 400 would likely be the same elsewhere, and moving on would only hide it, so the base URL
  // has to stay on a.
  it.each([
    ['404', { kind: 'status', status: 404 }],
    ['400', { kind: 'status', status: 400, body: '{"error":"bad"}' }],
    ['invalid JSON', { kind: 'invalid-json' }],
  ] as const)('does not fail over on %s', async (_name, fault) => {
    const api = new ChainApi(a.url, { endpoints: [a.url, b.url] });
    a.control.fault({ path: '/validators', fault });
    await failure(api.listValidators());
    expect(api.getBaseUrl()).toBe(a.url);
    expect(b.control.hits('/validators')).toBe(0);
  });

  // Calls that change state on the gateway. After a hang or a 503 the client cannot tell whether
  // the first request took effect, so sending it again, even to another gateway, could undelegate
  // or append twice. A new call of this kind belongs in this list.
  const writes: ReadonlyArray<readonly [string, string, (api: ChainApi) => Promise<unknown>]> = [
    ['faucet claim', '/faucet', (api) => api.faucet(ALICE)],
    ['undelegation', '/validators/undelegate', (api) => api.undelegateStake({ delegator: ALICE, validator: 'v', amount: '1' })],
    ['collection creation', '/collections', (api) => api.createCollection({ owner: ALICE })],
    ['record append', '/records', (api) => api.appendRecord({ collectionId: 'x' })],
  ];
  // Pairs the four writes with two faults, a 503 answer and no answer, which makes eight cases.
  // The second is the harder one, as the request has been delivered and its outcome is unknown.
  it.each(
    writes.flatMap(([name, path, call]) => [
      [name, path, call, { kind: 'status', status: 503 }] as const,
      [name, path, call, { kind: 'hang' }] as const,
    ]),
  )('a %s (%s) is not re-sent to another gateway after %j', async (_name, path, call, fault) => {
    // Long enough that a busy machine still delivers the request before the time limit ends it.
    const api = new ChainApi(a.url, { timeoutMs: 1_000, endpoints: [a.url, b.url] });
    a.control.fault({ path, fault });
    await failure(call(api));
    expect(a.control.hits(path)).toBe(1);
    expect(b.control.hits(path)).toBe(0);
    expect(api.getBaseUrl()).toBe(a.url);
  });

  // These two POSTs may move to the next gateway, unlike the writes above. They differ from a GET
  // in the number of attempts: one per gateway, so the counts are [1, 1] where a GET would show
  // [2, 1].
  it('a storage quote and a relayed shard upload fail over; a POST is sent once per gateway', async () => {
    const api = new ChainApi(a.url, { endpoints: [a.url, b.url] });
    a.control.fault({ path: '/storage/quote', fault: { kind: 'status', status: 500 } });
    const quote = await api.getStorageQuote({ fileSize: 100, policy: { duration: 86_400 } });
    expect(typeof (quote.raw as Record<string, unknown>)['required_fee']).toBe('string');
    expect([a.control.hits('/storage/quote'), b.control.hits('/storage/quote')]).toEqual([1, 1]);

    const relay = new ChainApi(a.url, { endpoints: [a.url, b.url] });
    // The miner has to be known to b, because b is the gateway that completes the relay. Gateway a
    // resets the connection and never gets as far as needing it.
    b.control.seed({ miners: [{ miner_address: MINER }] });
    a.control.fault({ path: '/upload', fault: { kind: 'reset' } });
    const shard = new TextEncoder().encode('relayed shard');
    const receipt = (await relay.uploadShardViaGateway(shardPayload('i-relay', shard), MINER, { uploadAuth })) as Record<string, unknown>;
    expect(receipt['shard_hash']).toBe(sha256Hex(shard));
    expect([a.control.hits('/upload'), b.control.hits('/upload')]).toEqual([1, 1]);
  });

  it('asks for a fresh upload authorisation for each gateway a relayed shard is sent to', async () => {
    const relay = new ChainApi(a.url, { endpoints: [a.url, b.url] });
    b.control.seed({ miners: [{ miner_address: MINER }] });
    a.control.fault({ path: '/upload', fault: { kind: 'reset' } });
    // The counter is raised before use, so the first authorisation carries 101 and the second 102.
    // Had the client called the function once and reused the result, both gateways would have seen
    // 101.
    let nonce = 100;
    const fresh = async () => ({ ...uploadAuth, nonce: ++nonce });
    const shard = new TextEncoder().encode('relayed with fresh nonces');
    await relay.uploadShardViaGateway(shardPayload('i-relay-fresh', shard), MINER, { uploadAuth: fresh });
    // Reads the nonce from the last /upload request a gateway logged. Header names are lower-case
    // in the log, whatever case the client used to send them.
    const nonceAt = (net: Devnet) =>
      net.control
        .requests()
        .filter((r) => r.path === '/upload')
        .at(-1)?.headers['x-quelra-upload-nonce'];
    expect([nonceAt(a), nonceAt(b)]).toEqual(['101', '102']);
  });
});

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Declared below tests that use it, which works because test bodies run only after the whole
 * module has been evaluated. Nonce and expiry are numbers here and are expected as decimal text in
 * the upload headers.
 */
const uploadAuth = { signature: `0x${'ab'.repeat(65)}`, nonce: 7, expiry: 1_900_000_000 };

/**
 * shardHash and shardSize describe the complete shard, while dataBase64 may carry only a part of
 * it: a chunk of bytes 0 to 6 from a 16-byte shard still states size 16. The plain SHA-256 is the
 * hash the miner expects only as long as the shard fits one 32 KiB leaf. The miner keeps upload
 * progress between tests, so intentId should be unique to a test.
 */
function shardPayload(intentId: string, shard: Uint8Array, data: Uint8Array = shard): Record<string, unknown> {
  return {
    intentId,
    user: 'cosmos1user',
    fileRoot: 'f'.repeat(64),
    segmentRoot: 'e'.repeat(64),
    segmentId: 0,
    shardIndex: 2,
    shardId: `${intentId}:0:2`,
    shardHash: sha256Hex(shard),
    shardCid: '',
    shardSize: shard.byteLength,
    policyHash: 'd'.repeat(64),
    dataBase64: Buffer.from(data).toString('base64'),
  };
}

describe('routes against the devnet gateway', () => {
  let g: Devnet;
  let api: ChainApi;
  let recorder: ReturnType<typeof recordingFetch>;
  // Evaluated on use, since g has no value until the hook below has started it. The devnet serves
  // miners under its own address, so direct miner uploads and gateway calls show up in the same
  // request log.
  const minerBase = (): string => `${g.url}/miner/${MINER}`;

  beforeAll(async () => {
    g = await startDevnet();
  });
  afterAll(() => g.close());
  afterEach(() => {
    g.control.clearFaults();
    g.control.clearRequests();
  });
  // Depends on the hook above having finished, because it reads g.url and seeds g; the two must
  // run in the order written. The same api and recorder then serve the whole suite, so
  // recorder.urls keeps growing and only its last entry is meaningful.
  beforeAll(() => {
    recorder = recordingFetch();
    api = new ChainApi(g.url, { fetchImpl: recorder.fetchImpl });
    g.control.seed({
      accounts: [{ address: ALICE, balance_wei: '5000', account_number: '18446744073709551615', nonce: '7' }],
      miners: [
        { miner_address: MINER },
        { miner_address: `0x${'d4'.repeat(20)}`, endpoint: 'https://miner-d.example.com/', capacity_bytes: 1 },
        { miner_address: `0x${'e5'.repeat(20)}`, endpoint: 'https://miner-e.example.com', status: 'jailed' },
        { miner_address: `0x${'f6'.repeat(20)}`, endpoint: 'http://192.168.1.20:9000' },
      ],
    });
  });
  const lastUrl = (): string => recorder.urls.at(-1) ?? '';

  describe('chain status', () => {
    it('reads the chain id and service fees', async () => {
      expect(await api.getChainId()).toBe(g.control.state.chain.chainId);
      expect(await api.getServiceFeeWei('transfer')).toBe(10n ** 15n);
      expect(await api.getServiceFeeWei('no_such_fee')).toBe(0n);
    });

    // A fraction is cut, so 12.5 gives 12, and unreadable or empty text gives 0. The 24-digit case
    // is beyond the exact range of a number, so it comes out right only if the digits go to a
    // bigint directly.
    it.each([
      ['12.5', 12n],
      ['abc', 0n],
      ['', 0n],
      ['900000000000000000000000', 900000000000000000000000n],
    ])('service fee %j reads as %s', async (fee, expected) => {
      // A status fault with code 200 is a canned reply, not a failure: the route answers with this
      // body in place of its own. Other tests use the same trick to feed malformed or partial
      // replies to the readers.
      g.control.fault({
        path: '/status',
        fault: { kind: 'status', status: 200, body: JSON.stringify({ params: { service_fees: { x: fee } } }) },
      });
      expect(await api.getServiceFeeWei('x')).toBe(expected);
    });

    it('a failed status read gives the service-fee error', async () => {
      // A failed read must reject and not return 0n, the value an unknown fee name gets from a
      // good reply. Otherwise a caller could take an unreachable gateway for a free service.
      g.control.fault({ path: '/status', fault: { kind: 'status', status: 404 } });
      await expect(api.getServiceFeeWei('transfer')).rejects.toThrow('service fee for transfer could not be read');
    });

    // Two spaces count as no chain id, just like a missing member or null. The id goes into what
    // is signed, so the call has to fail with its own code here and not hand an empty text
    // onwards.
    it.each(['{}', '{"chain_id":"  "}', '{"chain_id":null}'])('a status without a chain id (%s) fails clearly', async (body) => {
      g.control.fault({ path: '/status', fault: { kind: 'status', status: 200, body } });
      const error = await failure(api.getChainId());
      expect(error).toMatchObject({
        message: '网关没有返回 chain_id，无法签名交易',
        kind: 'invalid-body',
        code: 'missing_chain_id',
        url: `${g.url}/status`,
      });
    });

    it('accepts chainId in camelCase', async () => {
      g.control.fault({ path: '/status', fault: { kind: 'status', status: 200, body: '{"chainId":" quelra-x "}' } });
      expect(await api.getChainId()).toBe('quelra-x');
    });

    it('reads fee market, storage parameters and blocks', async () => {
      const market = await api.getFeeMarket();
      expect(market.raw).toMatchObject({
        suggested_gas_price_wei: '47619047620',
        fee_schedule: { service_fees: { transfer: { wei: expect.any(String) } } },
      });
      expect(market).toMatchObject({ suggestedGasPriceWei: '47619047620', serviceFeesWei: { transfer: expect.any(String) } });
      expect((await api.getStorageParams()).raw).toMatchObject({
        base_fee_per_byte_per_day: '158945000',
        service_fees: { create_intent: expect.any(String) },
      });
      expect(await api.getLatestBlock()).toMatchObject({ height: g.control.state.chain.height });
      expect(await api.getBlocks(1)).toMatchObject({ height: 1 });
    });
  });

  describe('accounts', () => {
    it('reads a seeded account with its exact 64-bit account number and nonce', async () => {
      const account = await api.getAccount(ALICE);
      // The two integers come back in different forms: account_number stays text to keep its 20
      // digits, while the nonce seeded as '7' is the number 7 in the raw reply.
      expect(account.raw).toMatchObject({ balance: '5000', account_number: '18446744073709551615', nonce: 7 });
      expect(account.balance).toBe('5000');
      expect(await api.getBalance(ALICE)).toEqual(account);
    });

    // The gateway answers 404 for an address it has never seen. getAccount turns that into a zero
    // account, so a new user can be shown a balance of 0, while getBalance lets the 404 through.
    // Code that must tell unknown from empty needs getBalance.
    it('an unknown account is empty for getAccount and an error for getBalance', async () => {
      const stranger = `0x${'09'.repeat(20)}`;
      const empty = await api.getAccount(stranger);
      expect(empty.raw).toEqual({ address: stranger, balance: '0', account_number: '0', nonce: '0' });
      expect(empty).toMatchObject({ address: stranger, balance: '0' });
      expect((await failure(api.getBalance(stranger))).status).toBe(404);
    });

    it('other account read failures propagate', async () => {
      // The leniency for 404 does not extend to a 403: a refused read must not look like an
      // account with nothing in it.
      g.control.fault({ path: `/accounts/${ALICE}`, fault: { kind: 'status', status: 403 } });
      expect((await failure(api.getAccount(ALICE))).status).toBe(403);
    });

    it('claims from the faucet once, then is refused until the cool-down ends', async () => {
      const reply = await api.faucet(BOB);
      const claim = reply.raw as Record<string, unknown>;
      expect(claim).toMatchObject({ zor_amount: '10', next_claim_at: expect.any(Number) });
      expect(reply).toMatchObject({ zorAmount: '10', nextClaimAt: claim['next_claim_at'] });
      expect(await api.getAccount(BOB)).toMatchObject({ balance: (10n * 10n ** 18n).toString() });
      const again = await failure(api.faucet(BOB));
      // The error is marked retryable, yet the client does not repeat the claim by itself: the two
      // hits counted below are the two calls made in this test.
      expect(again).toMatchObject({ status: 429, code: 'faucet_cooldown', retryable: true });
      expect(g.control.hits('/faucet')).toBe(2);

      const txs = await api.listAccountTxs(BOB, 5);
      expect(txs.transactions[0]).toMatchObject({ type: 'faucet', txId: claim['txhash'] });
      expect(lastUrl()).toBe(`${g.url}/accounts/${BOB}/txs?limit=5`);
      expect((await api.getTx(String(claim['txhash']))).raw).toMatchObject({ txhash: claim['txhash'] });
      expect(await api.listAccountTokens(BOB)).toEqual({ tokens: [], raw: { tokens: [] } });
    });
  });

  describe('miners', () => {
    it('lists miners and keeps the active, directly usable ones', async () => {
      expect(await api.getMiners()).toHaveLength(4);
      // One of the four seeded miners qualifies, and its trailing slash is dropped so paths can be
      // appended. The others are MINER, seeded without an endpoint, e5, which is jailed, and f6,
      // whose endpoint is plain http on a private network address.
      expect(await api.getActiveMiners()).toEqual([{ endpoint: 'https://miner-d.example.com', address: `0x${'d4'.repeat(20)}` }]);
    });

    it('a reply without a miners list is an empty list', async () => {
      g.control.fault({ path: '/miners', fault: { kind: 'status', status: 200, body: '{"miners":"none"}' } });
      expect(await api.getMiners()).toEqual([]);
    });
  });

  describe('intents, manifests, envelopes, shares and agent keys', () => {
    // The slash, space, question mark and hash would each change how a URL is split if left as
    // they are. Encoded, the id stays one path segment: intent%2Fwith%20%3Fodd%23chars.
    const odd = 'intent/with ?odd#chars';
    beforeAll(() => {
      g.control.seed({
        intents: [
          { intent_id: 'i-1', user: 'cosmos1alice', status: 'finalized', file_size: 10 },
          { intent_id: odd, user: 'cosmos1bob' },
        ],
        intent_shards: {
          'i-1': [
            {
              segment_id: 0,
              shard_index: 1,
              committed: true,
              miner_address: MINER,
              endpoint: 'https://m.example',
              shard_hash: 'aa',
              shard_size: 4,
            },
            { segmentId: 1, shardIndex: '2', minerAddress: MINER },
          ],
        },
        manifests: { 'i-1': { segments: [{ shard_hashes: ['aa'] }] } },
        key_envelopes: [
          { intent_id: 'i-1', recipient: 'cosmos1alice', recipient_type: 'owner', algorithm: 'x' },
          { intent_id: 'i-1', recipient: 'cosmos1bob', recipient_type: 'share', share_id: 's-1' },
          { intent_id: 'i-1', recipient: 'cosmos1carol', recipient_type: 'share', share_id: 's-2', revoked: true },
        ],
        shares: [
          { share_id: 's-1', intent_id: 'i-1', owner: 'cosmos1alice', intent_owner: 'cosmos1alice', recipient: 'cosmos1bob' },
          {
            share_id: 's-2',
            intent_id: 'i-1',
            owner: 'cosmos1alice',
            intent_owner: 'cosmos1alice',
            recipient: 'cosmos1carol',
            revoked: true,
          },
        ],
        agent_keys: [
          { master: ALICE, agent: AGENT },
          { master: BOB, agent: `0x${'e5'.repeat(20)}` },
        ],
      });
    });

    it('reads an intent, percent-encoding its id in the path', async () => {
      expect(await api.getIntent('i-1')).toMatchObject({ status: 'finalized' });
      expect(await api.getIntent(odd)).toMatchObject({ owner: 'cosmos1bob', raw: { user: 'cosmos1bob' } });
      expect(lastUrl()).toBe(`${g.url}/intents/${encodeURIComponent(odd)}`);
      expect(await api.listUserIntents('cosmos1alice')).toMatchObject({
        intents: [{ intentId: 'i-1' }],
        raw: { intents: [{ intent_id: 'i-1' }] },
      });
      expect(lastUrl()).toBe(`${g.url}/user-intents?user=cosmos1alice`);
    });

    it('maps the shard rows of an intent leniently', async () => {
      // The two seeded rows are written differently on purpose: snake_case, then camelCase with
      // the index as text. Both are read into the same shape, so '2' becomes 2, a missing
      // committed reads as false, missing texts as empty and a missing size as 0.
      expect(await api.getIntentShards('i-1')).toEqual({
        intentId: 'i-1',
        shards: [
          {
            segmentId: 0,
            shardIndex: 1,
            committed: true,
            minerAddress: MINER,
            endpoint: 'https://m.example',
            shardHash: 'aa',
            shardSize: 4,
          },
          { segmentId: 1, shardIndex: 2, committed: false, minerAddress: MINER, endpoint: '', shardHash: '', shardSize: 0 },
        ],
      });
      g.control.fault({ path: '/intents/x/shards', fault: { kind: 'status', status: 200, body: '{}' } });
      // The empty reply names no intent, so the id in the result comes from the argument.
      expect(await api.getIntentShards('x')).toEqual({ intentId: 'x', shards: [] });
    });

    it('reads the manifest', async () => {
      expect(await api.getManifest('i-1')).toEqual({ plan: null, raw: { segments: [{ shard_hashes: ['aa'] }] } });
    });

    it('filters key envelopes; an empty filter still sends the question mark', async () => {
      const all = await api.listKeyEnvelopes({});
      expect(lastUrl()).toBe(`${g.url}/key-envelopes?`);
      // Three envelopes are seeded and two come back, because the revoked one for s-2 is left out
      // unless includeRevoked is set. Asking for s-2 by share id further down therefore needs that
      // flag as well.
      expect(all.envelopes).toHaveLength(2);
      const owner = await api.listKeyEnvelopes({ intentId: 'i-1', recipientType: 'owner' });
      expect(lastUrl()).toBe(`${g.url}/key-envelopes?intent_id=i-1&recipient_type=owner`);
      expect(owner.envelopes).toEqual([expect.objectContaining({ recipient: 'cosmos1alice', recipientType: 'owner' })]);
      expect(owner.raw).toEqual({ envelopes: [expect.objectContaining({ recipient: 'cosmos1alice', recipient_type: 'owner' })] });
      const revoked = await api.listKeyEnvelopes({ shareId: 's-2', includeRevoked: true });
      expect(lastUrl()).toBe(`${g.url}/key-envelopes?share_id=s-2&include_revoked=true`);
      expect(revoked.envelopes).toHaveLength(1);
    });

    it('filters shares and returns their envelopes', async () => {
      const shares = await api.listShares({ intentOwner: 'cosmos1alice', recipient: 'cosmos1bob' });
      expect(lastUrl()).toBe(`${g.url}/shares?intent_owner=cosmos1alice&recipient=cosmos1bob`);
      expect(shares.shares).toEqual([expect.objectContaining({ shareId: 's-1' })]);
      expect(shares.envelopes).toEqual([expect.objectContaining({ shareId: 's-1' })]);
      expect(shares.raw).toMatchObject({ shares: [{ share_id: 's-1' }], envelopes: [{ share_id: 's-1' }] });
      // Both shares belong to this owner, and the revoked s-2 appears only because the flag is
      // set.
      const withRevoked = await api.listShares({ owner: 'cosmos1alice', includeRevoked: true });
      expect(withRevoked.shares).toHaveLength(2);
    });

    it('lists the agent keys of a master', async () => {
      expect((await api.listAgentKeys(ALICE)).raw).toEqual({ keys: [expect.objectContaining({ master: ALICE, agent: AGENT })] });
      expect(lastUrl()).toBe(`${g.url}/agent-keys?master=${ALICE}`);
    });
  });

  describe('storage quotes and providers', () => {
    it('posts the quote request in snake_case and reads a fee', async () => {
      const quote = await api.getStorageQuote({
        fileSize: 2 ** 20,
        segmentSize: 4 * 2 ** 20,
        policy: { class: 'standard', duration: 86_400 },
      });
      // One mebibyte for one day at 158945000 per byte and day, plus a flat 50000: 158945000 *
      // 1048576 + 50000 = 166665912370000. The typed fee is a bigint, while the raw reply carries
      // it as text.
      expect(quote.requiredFee).toBe(158_945_000n * 2n ** 20n + 50_000n);
      const bad = await failure(api.getStorageQuote({ fileSize: -1 }));
      expect(bad).toMatchObject({ status: 400, message: 'file_size must be a non-negative integer' });
    });

    it('asks for providers with only the given keys', async () => {
      // The undefined argument has to vanish from the query; turned into text, it would filter on
      // the word undefined.
      await api.getProviders('ab', undefined, 'i-1');
      expect(lastUrl()).toBe(`${g.url}/storage/providers?shard_hash=ab&intent_id=i-1`);
    });
  });

  describe('staking and contracts', () => {
    beforeAll(() => {
      g.control.seed({
        delegations: [{ delegator: ALICE, validator: 'cosmosvaloper1v', amount_wei: '100' }],
        validators: [{ operator_address: 'cosmosvaloper1v', tokens: '100' }],
        wasm_contracts: [
          {
            contract: { address: 'cosmos1contract', label: 'names' },
            kv: [
              { key: 'symbol', value: 'QT' },
              { key: 'decimals', value: 6 },
            ],
          },
        ],
      });
    });

    it('lists validators and delegations, and undelegates', async () => {
      const validators = await api.listValidators();
      expect(validators.raw).toEqual({ validators: [{ operator_address: 'cosmosvaloper1v', tokens: '100' }] });
      expect(validators.validators).toMatchObject([{ operatorAddress: 'cosmosvaloper1v' }]);
      const delegations = await api.getDelegations(ALICE);
      expect(delegations.raw).toMatchObject({ delegations: [{ validator: 'cosmosvaloper1v', amount_wei: '100' }] });
      expect(delegations.entries).toMatchObject([{ validator: 'cosmosvaloper1v' }]);
      // The steps build on one another. Taking 40 from the seeded 100 leaves 60 delegated and 40
      // unbonding, so the last request for 61 is one more than remains and is refused with 400.
      expect(await api.undelegateStake({ delegator: ALICE, validator: 'cosmosvaloper1v', amount: '40' })).toMatchObject({ code: 0 });
      expect((await api.getDelegations(ALICE)).raw).toMatchObject({
        delegations: [{ amount_wei: '60' }],
        unbonding: [{ amount_wei: '40' }],
      });
      expect((await failure(api.undelegateStake({ delegator: ALICE, validator: 'cosmosvaloper1v', amount: '61' }))).status).toBe(400);
    });

    it('reads contracts', async () => {
      expect(await api.listWasmContracts()).toEqual([{ address: 'cosmos1contract', label: 'names' }]);
      expect(await api.getWasmContract('cosmos1contract')).toEqual({ contract: { address: 'cosmos1contract', label: 'names' } });
      const kv = await api.getWasmContractKv('cosmos1contract');
      // The seeded list of key and value pairs arrives as one object keyed by name. No name entry
      // was seeded, so the token read from it has an empty name, while symbol and decimals come
      // from their entries.
      expect(kv).toEqual({ contract_address: 'cosmos1contract', entries: { symbol: 'QT', decimals: 6 } });
      expect(tokenFromKv(kv)).toEqual({ address: 'cosmos1contract', name: '', symbol: 'QT', decimals: 6 });
      g.control.fault({ path: '/wasm/contracts', fault: { kind: 'status', status: 200, body: '{}' } });
      expect(await api.listWasmContracts()).toEqual([]);
    });
  });

  describe('collections and records', () => {
    it('creates a collection, appends records and reads them back with filters', async () => {
      const created = (await api.createCollection({ owner: ALICE, name: 'photos' })) as { collection_id: string };
      const id = created.collection_id;
      expect(await api.getCollection(id)).toMatchObject({ name: 'photos', raw: { collection: { owner: ALICE, name: 'photos' } } });
      expect(await api.listUserCollections(ALICE)).toMatchObject({ collections: [{ collectionId: id, name: 'photos' }] });
      await api.appendRecord({ collectionId: id, kind: 'file', key: 'a.txt' });
      await api.appendRecord({ collectionId: id, kind: 'note', key: 'n', parentRecord: 'r0' });
      await api.appendRecord({ collectionId: id, kind: 'file', key: 'b.txt' });

      const keys = (reply: { raw: unknown }) => (reply.raw as { records: { key: string }[] }).records.map((r) => r.key);
      const all = await api.getCollectionRecords(id);
      expect(lastUrl()).toBe(`${g.url}/collections/${id}/records`);
      expect(keys(all)).toEqual(['a.txt', 'n', 'b.txt']);
      expect(all.records).toHaveLength(3);
      // Order of operations shows in the result: the kind filter leaves a.txt and b.txt, reversing
      // puts b.txt first, and the limit of 1 then keeps it. Limiting before reversing would give
      // a.txt. The null after_unix is dropped from the query.
      const files = await api.getCollectionRecords(id, { kind: 'file', reverse: true, limit: 1, after_unix: null });
      expect(lastUrl()).toBe(`${g.url}/collections/${id}/records?kind=file&limit=1&reverse=true`);
      expect(keys(files)).toEqual(['b.txt']);
      // Zero is a real bound and is sent as after=0, unlike the null above, so a plain truthiness
      // test in the query builder would break this case.
      const children = await api.getCollectionRecords(id, { parent_record: 'r0', after_unix: 0 });
      expect(lastUrl()).toBe(`${g.url}/collections/${id}/records?parent=r0&after=0`);
      expect(keys(children)).toEqual(['n']);
      expect(await api.collectionFiles(id)).toEqual({ files: [], raw: { files: [] } });
      expect(lastUrl()).toBe(`${g.url}/collection/${id}/files`);
    });
  });

  describe('shard uploads', () => {
    it('uploads a whole shard to a miner and probes what it holds', async () => {
      const shard = new TextEncoder().encode('whole shard bytes');
      const receipt = (await api.uploadShard(shardPayload('i-up', shard), minerBase())) as Record<string, unknown>;
      expect(receipt).toMatchObject({
        intent_id: 'i-up',
        shard_hash: sha256Hex(shard),
        shard_size: shard.byteLength,
        miner_address: MINER,
      });
      expect(await api.probeShardUpload('i-up', sha256Hex(shard), minerBase())).toEqual({ received: shard.byteLength });
      // Nothing stored is reported as 0 bytes received and not as an error, so an uploader can use
      // the probe result directly as its starting offset.
      expect(await api.probeShardUpload('i-none', 'ff', minerBase())).toEqual({ received: 0 });
      expect(await api.downloadShard(minerBase(), sha256Hex(shard), 'i-up')).toEqual(shard);
      expect(lastUrl()).toBe(`${minerBase()}/shards/${sha256Hex(shard)}.bin?intent=i-up`);
      expect(await api.downloadBlock(minerBase(), sha256Hex(shard))).toEqual(shard);
    });

    it.each([
      ['a chunk', { intent_id: 'i', shard_size: 3, data_base64: 'AAEC' }],
      ['no other field', { data_base64: 'AAEC' }],
      ['a quote and a backslash in the data', { intent_id: 'i', data_base64: 'A"\\\n' }],
      ['a backslash alone in the data', { intent_id: 'i', data_base64: 'A\\u0041' }],
      ['data beyond ASCII', { intent_id: 'i', data_base64: 'AAü€' }],
      ['a field left undefined', { intent_id: undefined, data_base64: 'AAEC' }],
      ['no data', { intent_id: 'i', shard_size: 0 }],
    ])('the body of a shard request with %s is the JSON of its payload', async (_label, payload) => {
      const bodies: string[] = [];
      const fetchImpl: FetchLike = async (_url, init) => {
        const body = init?.body;
        bodies.push(body instanceof Uint8Array ? new TextDecoder().decode(body) : String(body));
        return new Response('{}', { headers: { 'content-type': 'application/json' } });
      };
      await new ChainApi(a.url, { fetchImpl }).uploadShardChunk(payload, 'https://m1.example.net', 0, false);
      expect(JSON.parse(bodies[0] ?? '')).toEqual(payload);
    });

    // Four bytes need padding and encode to AAEC/w==. The 524289 bytes of 0xfb form 174763 full
    // groups and repeat the text +/v7, so both special characters of the standard alphabet occur
    // throughout. An empty array has to give an empty text and not a missing field.
    it.each([
      ['a chunk', { intent_id: 'i', shard_size: 3 }, Uint8Array.of(0, 1, 2, 0xff)],
      ['no other field', {}, new Uint8Array(524_289).fill(0xfb)],
      ['no bytes', { intent_id: 'i' }, new Uint8Array()],
    ])('the body of a shard request handed %s as bytes carries their base64', async (_label, fields, bytes) => {
      let sent = '';
      const fetchImpl: FetchLike = async (_url, init) => {
        sent = new TextDecoder().decode(init?.body as Uint8Array);
        return new Response('{}', { headers: { 'content-type': 'application/json' } });
      };
      await new ChainApi(a.url, { fetchImpl }).uploadShardChunk({ ...fields, data_base64: bytes }, 'https://m1.example.net', 0, false);
      expect(JSON.parse(sent)).toEqual({ ...fields, data_base64: Buffer.from(bytes).toString('base64') });
    });

    // With redirect set to error, fetch rejects when the server answers with a redirect, so shard
    // data and authorisation headers are not passed on to another address. The one-element list
    // also shows that a single request was made.
    it.each([
      ['uploadShard', (c: ChainApi, p: unknown) => c.uploadShard(p, 'https://m1.example.net')],
      ['uploadShardChunk', (c: ChainApi, p: unknown) => c.uploadShardChunk(p, 'https://m1.example.net', 0, false)],
      ['uploadShardViaGateway', (c: ChainApi, p: unknown) => c.uploadShardViaGateway(p, MINER)],
      ['uploadShardChunkViaGateway', (c: ChainApi, p: unknown) => c.uploadShardChunkViaGateway(p, MINER, 0, true)],
    ])('%s refuses to follow a redirect', async (_name, send) => {
      const redirects: (RequestRedirect | undefined)[] = [];
      const fetchImpl: FetchLike = async (_url, init) => {
        redirects.push(init?.redirect);
        return new Response('{}', { headers: { 'content-type': 'application/json' } });
      };
      await send(new ChainApi(a.url, { fetchImpl }), { intent_id: 'i', data_base64: Uint8Array.of(1, 2, 3) });
      expect(redirects).toEqual(['error']);
    });

    it('uploads a shard in chunks, with the offset truncated and final only on the last', async () => {
      const shard = new TextEncoder().encode('0123456789abcdef');
      const chunk = (from: number, to: number): Record<string, unknown> => shardPayload('i-chunk', shard, shard.subarray(from, to));
      expect(await api.uploadShardChunk(chunk(0, 6), minerBase(), 0, false)).toEqual({ received: 6 });
      expect(lastUrl()).toBe(`${minerBase()}/upload?offset=0`);
      // Sending offset 0 again after 6 bytes are stored is a conflict. The 409 body repeats how
      // many bytes the miner has, so the sender can continue from 6 without a separate probe.
      const stale = await failure(api.uploadShardChunk(chunk(0, 6), minerBase(), 0, false));
      expect(stale).toMatchObject({ status: 409, body: expect.objectContaining({ received: 6 }) });
      expect(await api.probeShardUpload('i-chunk', sha256Hex(shard), minerBase())).toEqual({ received: 6 });
      // The offset 6.9 is cut to 6, which must equal the bytes already stored. With these ten
      // bytes the shard reaches its 16, and final=1 makes the miner answer with a receipt instead
      // of a byte count.
      const receipt = (await api.uploadShardChunk(chunk(6, 16), minerBase(), 6.9, true)) as Record<string, unknown>;
      expect(lastUrl()).toBe(`${minerBase()}/upload?offset=6&final=1`);
      expect(receipt).toMatchObject({ shard_hash: sha256Hex(shard), shard_size: 16 });
      // Only the URL matters here: -5 is raised to 0. The outcome of the request itself is
      // ignored, so a refusal by the miner does not fail the test.
      await api.uploadShardChunk(chunk(0, 0), minerBase(), -5, false).catch(() => undefined);
      expect(lastUrl()).toBe(`${minerBase()}/upload?offset=0`);
    });

    it('the miner checks the shard hash over 32 KiB leaves', async () => {
      const shard = new Uint8Array(40_000).map((_, i) => i % 251);
      // 40000 bytes split into leaves of 32768 and 7232. The shard hash is the SHA-256 of the two
      // leaf hashes joined as hex text, 128 characters, and not of their raw bytes. A plain hash
      // over the whole shard is therefore refused below.
      const leaves = [shard.subarray(0, 32_768), shard.subarray(32_768)].map(sha256Hex);
      const merkle = createHash('sha256').update(leaves.join('')).digest('hex');
      const payload = { ...shardPayload('i-big', shard), shardHash: merkle };
      expect(await api.uploadShard(payload, minerBase())).toMatchObject({ shard_hash: merkle, shard_size: 40_000 });
      const wrong = { ...shardPayload('i-big2', shard), shardHash: sha256Hex(shard) };
      expect(await failure(api.uploadShard(wrong, minerBase()))).toMatchObject({ status: 400, code: 'hash_mismatch' });
    });

    it('relays a shard through the gateway with the upload-authorisation headers', async () => {
      const shard = new TextEncoder().encode('relayed in two chunks');
      await api.uploadShardChunkViaGateway(shardPayload('i-relay2', shard, shard.subarray(0, 5)), MINER, 0, false, { uploadAuth });
      expect(lastUrl()).toBe(`${g.url}/upload?miner=${MINER}&offset=0`);
      const headers = g.control.requests().at(-1)?.headers ?? {};
      expect([headers['x-quelra-upload-signature'], headers['x-quelra-upload-nonce'], headers['x-quelra-upload-expiry']]).toEqual([
        uploadAuth.signature,
        '7',
        '1900000000',
      ]);
      const receipt = (await api.uploadShardChunkViaGateway(shardPayload('i-relay2', shard, shard.subarray(5)), MINER, 5, true, {
        uploadAuth,
      })) as Record<string, unknown>;
      expect(receipt['shard_hash']).toBe(sha256Hex(shard));
      // Without uploadAuth the relay is refused, so the authorisation is a requirement of the
      // gateway route; the direct uploads to the miner above succeed without it.
      const refused = await failure(api.uploadShardViaGateway(shardPayload('i-relay3', shard), MINER));
      expect(refused).toMatchObject({ status: 401, code: 'upload_auth_required' });
    });
  });

  describe('raw-byte downloads', () => {
    beforeAll(() => {
      g.control.seed({
        contents: {
          'file-1': { base64: Buffer.from('stored file').toString('base64') },
          'text-1': { base64: Buffer.from('secret note').toString('base64'), encrypted: true },
        },
      });
    });

    it('downloads a whole file and a text intent', async () => {
      expect(new TextDecoder().decode(await api.downloadIntentBinary('file-1'))).toBe('stored file');
      expect(await api.getIntentText('text-1')).toEqual({ body: new TextEncoder().encode('secret note'), encrypted: true });
      // The base ends in a slash and the path begins with one, and the file is still found, so
      // callers need not tidy either side before joining.
      expect(await api.downloadBinary(`${g.url}/`, '/download/file-1')).toEqual(new TextEncoder().encode('stored file'));
    });

    it.each([
      ['TRUE', true],
      [' yes ', true],
      ['1', true],
      ['0', false],
      [null, false],
    ])('the encrypted header %j reads as %s', async (value, expected) => {
      // The null case sends no header at all, which reads as not encrypted. For the others, letter
      // case and surrounding spaces make no difference.
      const headers: Record<string, string> = value === null ? {} : { 'X-Quelra-Encrypted': value };
      g.control.fault({ path: '/intents/t/text', fault: { kind: 'status', status: 200, body: 'x', contentType: 'text/plain', headers } });
      expect((await api.getIntentText('t')).encrypted).toBe(expected);
    });

    // A declared length lets the client refuse before reading the body, while without one it has
    // to count bytes as they arrive. Both ways must end in the same error.
    it.each([true, false])('refuses a shard of 64 MiB + 1 (Content-Length given: %s)', async (contentLength) => {
      const path = `/miner/${MINER}/shards/big.bin`;
      g.control.fault({
        path,
        fault: { kind: 'oversize', bytes: MAX_BINARY_RESPONSE_BYTES + 1, contentLength, contentType: 'application/octet-stream' },
      });
      const error = await failure(api.downloadShard(minerBase(), 'big', 'i'));
      expect(error).toMatchObject({ code: 'response_too_large', kind: 'invalid-body', message: '响应体过大，已中止' });
      expect(g.control.hits(path)).toBe(1);
      // The server must see its response closed, or an oversized transfer would go on in the
      // background. It is polled because the close reaches the gateway a little after the client
      // has rejected.
      await expect.poll(() => g.control.openResponses()).toBe(0);
    });

    // The caller's limit is inclusive: 1000 bytes pass and 1001 are refused, with or without a
    // declared length. The flag is part of the shard name to keep the paths of the two runs apart.
    it.each([true, false])('holds a shard to the expected size given by the caller (Content-Length given: %s)', async (contentLength) => {
      const serve = (name: string, bytes: number) =>
        g.control.fault({
          path: `/miner/${MINER}/shards/${name}.bin`,
          fault: { kind: 'oversize', bytes, contentLength, contentType: 'application/octet-stream' },
        });
      serve(`long-${contentLength}`, 1001);
      expect(await failure(api.downloadShard(minerBase(), `long-${contentLength}`, 'i', null, 1000))).toMatchObject({
        code: 'response_too_large',
      });
      serve(`exact-${contentLength}`, 1000);
      expect(await api.downloadShard(minerBase(), `exact-${contentLength}`, 'i', null, 1000)).toHaveLength(1000);
    });

    it('shapes a non-2xx reply and never retries', async () => {
      const error = await failure(api.downloadIntentBinary('missing'));
      expect(error).toMatchObject({ status: 404, message: 'file not found' });
      g.control.fault({ path: '/download/x', fault: { kind: 'html', status: 503 } });
      expect(await failure(api.downloadIntentBinary('x'))).toMatchObject({ status: 503, message: '网关暂时不可用（HTTP 503）' });
      // A single hit despite the 503: byte downloads are not repeated, unlike the JSON reads in
      // the failover suite, which try a gateway twice.
      expect(g.control.hits('/download/x')).toBe(1);
    });

    it('times out at the upload limit and leaves no timer', async () => {
      const real = trackingClock();
      // 300 s of the download limit pass in 30 ms
      const clock = { ...real, setTimeout: (callback: () => void, ms: number) => real.setTimeout(callback, ms / 10_000) };
      const fast = new ChainApi(g.url, { clock });
      g.control.fault({ path: '/download/slow', fault: { kind: 'hang' } });
      const error = await failure(fast.downloadIntentBinary('slow'));
      expect(error).toMatchObject({ kind: 'timeout', message: '请求超时（超过 300000ms），请重试' });
      expect(real.live.size).toBe(0);
    });

    it('is cancelled before and during the transfer', async () => {
      const controller = new AbortController();
      controller.abort();
      await expect(api.downloadIntentBinary('file-1', controller.signal)).rejects.toMatchObject({
        name: 'AbortError',
        message: '操作已取消',
      });
      const during = new AbortController();
      g.control.fault({ path: '/download/hung', fault: { kind: 'hang' } });
      const pending = api.downloadIntentBinary('hung', during.signal);
      // Waits until the gateway has the request, so that the abort falls during the transfer.
      // Aborting straight away would only repeat the first half of the test.
      await expect.poll(() => g.control.hits('/download/hung')).toBe(1);
      during.abort();
      await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' });
    });
  });
});
