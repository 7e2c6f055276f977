// Miner records and staking rewards the devnet keeps for what it applies, driven by transactions
// built here with protobufjs and noble only.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64, bech32 } from '@scure/base';
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { addressOfPublicKey } from '../chain/ledger.ts';
import { messageType, PUBKEY_TYPE_URL } from '../chain/schema.ts';
import { startDevnet, type Devnet } from '../server.ts';
import { MINER_REDEEM_SECONDS } from './mining.ts';

/**
 * Field names are the snake_case wire names. The bytes returned can be nested in another message
 * or signed as they are.
 */
const enc = (name: string, value: Record<string, unknown>) => {
  const T = messageType(name);
  return T.encode(T.fromObject(value)).finish();
};

/**
 * Wei per ZOR. Amounts are bigints because one ZOR already exceeds the largest safe integer.
 */
const ZOR = 10n ** 18n;
/**
 * The key is new in every run, so expected addresses must be derived from it, never written out.
 */
const KEY = secp256k1.utils.randomSecretKey();
const PUB = secp256k1.getPublicKey(KEY, true);
const ADDRESS = addressOfPublicKey(PUB);
/**
 * The same 20 bytes as ADDRESS in bech32: messages name the signer this way, while the routes are
 * asked with the 0x form.
 */
const BECH = bech32.encode('cosmos', bech32.toWords(Buffer.from(ADDRESS.slice(2), 'hex')));
const VALOPER = bech32.encode('cosmosvaloper', bech32.toWords(new Uint8Array(20).fill(7)));
const GAS = 600_000;
/**
 * 47,619,047,620 × 600,000 = 28,571,428,572,000,000 wei, about 0.029 ZOR. The balance checks
 * subtract it for each accepted transaction.
 */
const FEE = 47_619_047_620n * BigInt(GAS);
const NOW = 1_800_000_000;

/**
 * The number the next transaction is signed with. It has to keep step with the account on the
 * devnet, so broadcast raises it and beforeEach resets it with the new devnet.
 */
let sequence = 0;
/**
 * Builds a signed transaction from the inside out: message, body and auth info, sign document,
 * signature, and last the raw transaction.
 */
function txBody(name: string, fields: Record<string, unknown>, pkg = 'quelra.storage.v1') {
  const message = { type_url: `/${pkg}.${name}`, value: enc(name, fields) };
  const bodyBytes = enc('TxBody', { messages: [message], memo: 'test' });
  const authInfoBytes = enc('AuthInfo', {
    signer_infos: [
      { public_key: { type_url: PUBKEY_TYPE_URL, value: enc('PubKey', { key: PUB }) }, mode_info: { single: { mode: 1 } }, sequence },
    ],
    fee: { amount: [{ denom: 'wei', amount: FEE.toString() }], gas_limit: GAS },
  });
  // The signature covers these exact body and auth bytes, so the same arrays go into TxRaw below.
  // The digest is Keccak-256, not the SHA-256 usual for Cosmos transactions.
  const digest = keccak_256(
    enc('SignDoc', { body_bytes: bodyBytes, auth_info_bytes: authInfoBytes, chain_id: 'quelra-devnet-1', account_number: 0 }),
  );
  // The digest is already a hash, so prehash is off; otherwise noble would hash it a second time.
  const rec = secp256k1.sign(digest, KEY, { prehash: false, format: 'recovered' });
  // Noble puts the recovery byte first; here it moves to the end, giving r, s and then the
  // recovery byte, 65 bytes in all.
  const signature = Uint8Array.from([...rec.subarray(1), rec[0] as number]);
  const tx = enc('TxRaw', { body_bytes: bodyBytes, auth_info_bytes: authInfoBytes, signatures: [signature] });
  return { tx_bytes: base64.encode(tx), signature: base64.encode(signature), public_key: base64.encode(PUB) };
}

let net: Devnet;
let now = NOW;
beforeEach(async () => {
  net = await startDevnet();
  now = NOW;
  sequence = 0;
  // The clock reads the variable on each call, so a test moves the devnet's time just by assigning
  // to now.
  net.control.state.now = () => now;
  net.control.seed({ accounts: [{ address: ADDRESS, balance_wei: (5000n * ZOR).toString() }] });
});
afterEach(() => net.close());

const getJson = async (path: string) => {
  const res = await fetch(`${net.url}${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * The sequence rises only when the transaction is accepted. After a refusal the next one is signed
 * with the same number, which lets a test go on after an expected failure.
 */
async function broadcast(name: string, fields: Record<string, unknown>, pkg?: string) {
  const res = await fetch(`${net.url}/tx/broadcast`, { method: 'POST', body: JSON.stringify(txBody(name, fields, pkg)) });
  const reply = (await res.json()) as { code: number; raw_log: string };
  if (reply.code === 0) sequence += 1;
  return reply;
}
const balance = async () => BigInt(String((await getJson(`/accounts/${ADDRESS}`)).body['balance']));
const register = (stake: bigint) =>
  broadcast('MsgRegisterMiner', {
    signer: BECH,
    endpoint: 'http://127.0.0.1:9',
    capacity_bytes: 2 ** 40,
    stake: stake.toString(),
    public_key: 'ab',
  });

describe('devnet miner records', () => {
  it('answers 404 with the chain text for an address that never registered', async () => {
    expect(await getJson(`/miners/${ADDRESS}`)).toEqual({ status: 404, body: { error: 'miner not found' } });
    expect((await getJson(`/miners/${ADDRESS}/rewards`)).status).toBe(404);
  });

  it('registers with the stake taken from the balance, one record for both miner routes', async () => {
    expect((await register(1000n * ZOR)).code).toBe(0);
    // Stake and fee both leave the balance: 5000 − 1000 − about 0.029 ZOR.
    expect(await balance()).toBe(5000n * ZOR - 1000n * ZOR - FEE);
    // Upper-case hex digits must find the same record; only the 0x prefix is put back.
    const { body } = await getJson(`/miners/${ADDRESS.toUpperCase().replace('0X', '0x')}`);
    expect(body).toMatchObject({
      miner_address: ADDRESS,
      status: 'active',
      stake: (1000n * ZOR).toString(),
      stake_wei: (1000n * ZOR).toString(),
      capacity_bytes: 2 ** 40,
      used_bytes: 0,
      stored_bytes: 0,
      redeem_at_unix: 0,
    });
    const list = (await getJson('/miners')).body['miners'] as Record<string, unknown>[];
    // Full equality, so a field added to one route but not to the other fails here.
    expect(list).toEqual([body]);
    const { transactions } = (await getJson(`/accounts/${ADDRESS}/txs?limit=5`)).body as { transactions: Record<string, unknown>[] };
    expect(transactions[0]?.['type']).toBe('register_miner');
  });

  it('refuses a registration the balance does not cover and changes nothing', async () => {
    const reply = await register(6000n * ZOR);
    expect(reply.code).toBe(5);
    expect(reply.raw_log).toMatch(/insufficient funds/);
    // The balance is exactly the seeded one: not even the fee was taken.
    expect(await balance()).toBe(5000n * ZOR);
    expect((await getJson(`/miners/${ADDRESS}`)).status).toBe(404);
  });

  it('shows figures set through the control API, and refuses unknown ones', async () => {
    await register(1000n * ZOR);
    const res = await fetch(`${net.url}/_devnet/miner`, {
      method: 'POST',
      body: JSON.stringify({
        address: ADDRESS,
        status: 'degraded',
        consecutive_failures: 2,
        eligible: false,
        used_bytes: 5,
        proof_success: 4,
      }),
    });
    expect(res.status).toBe(204);
    // The request set used_bytes alone; stored_bytes has to follow, since both names show the same
    // figure.
    expect((await getJson(`/miners/${ADDRESS}`)).body).toMatchObject({
      status: 'degraded',
      consecutive_failures: 2,
      eligible: false,
      used_bytes: 5,
      stored_bytes: 5,
      proof_success: 4,
    });
    expect(() => net.control.patchMiner(ADDRESS, { balance: '1' })).toThrow(/cannot be set/);
  });

  it('claims what is claimable once, then nothing', async () => {
    await register(1000n * ZOR);
    // Earnings and the claimable part are separate figures: 9 ZOR earned over the miner's life, 3
    // of them ready to be claimed.
    net.control.patchMiner(ADDRESS, {
      rewards: (9n * ZOR).toString(),
      claimable_wei: (3n * ZOR).toString(),
      buckets: [{ day: 20000, total_wei: '9', released_wei: '0' }],
    });
    // Read after the registration, so the difference below holds just the claim and its fee.
    const before = await balance();
    expect((await broadcast('MsgClaimMiningRewards', { signer: BECH })).code).toBe(0);
    expect(await balance()).toBe(before + 3n * ZOR - FEE);
    // The claim moves 3 ZOR from claimable to released and leaves the lifetime total at 9.
    expect((await getJson(`/miners/${ADDRESS}/rewards`)).body).toMatchObject({
      total_earned_wei: (9n * ZOR).toString(),
      total_released_wei: (3n * ZOR).toString(),
      claimable_wei: '0',
      buckets: [{ day: 20000 }],
    });
  });

  it('locks a deregistered stake until the redeem time, then pays it back once', async () => {
    await register(1000n * ZOR);
    // A single stored byte is enough to block deregistration.
    net.control.patchMiner(ADDRESS, { used_bytes: 1 });
    expect((await broadcast('MsgDeregisterMiner', { signer: BECH })).raw_log).toMatch(/still stores data/);
    net.control.patchMiner(ADDRESS, { used_bytes: 0 });
    expect((await broadcast('MsgDeregisterMiner', { signer: BECH })).code).toBe(0);
    expect((await getJson(`/miners/${ADDRESS}`)).body).toMatchObject({ status: 'exiting', redeem_at_unix: NOW + MINER_REDEEM_SECONDS });
    // Registering again during the lock-up must fail, as it would make the miner active and clear
    // the redeem time.
    expect((await register(1000n * ZOR)).code).not.toBe(0);
    // Taken after the last transaction, so whatever the balance gains later is the returned stake.
    const locked = await balance();
    // Both sides of the limit: one second early the miner is still exiting, and at 1,800,000,000 +
    // 604,800 = 1,800,604,800 the stake is due.
    now = NOW + MINER_REDEEM_SECONDS - 1;
    expect((await getJson(`/miners/${ADDRESS}`)).body['status']).toBe('exiting');
    now = NOW + MINER_REDEEM_SECONDS;
    expect((await getJson(`/miners/${ADDRESS}`)).body).toMatchObject({ status: 'exited', stake: '0', redeem_at_unix: 0 });
    // One more read after the payout, so that a stake paid on every read would show in the balance
    // below.
    await getJson('/miners');
    expect(await balance()).toBe(locked + 1000n * ZOR);
  });

  it('applies a capacity change to the record', async () => {
    await register(1000n * ZOR);
    expect((await broadcast('MsgAdjustCapacity', { signer: BECH, capacity_bytes: 2 ** 35 })).code).toBe(0);
    expect((await getJson(`/miners/${ADDRESS}`)).body['capacity_bytes']).toBe(2 ** 35);
  });
});

describe('devnet staking', () => {
  it('lists delegations with their amount and keeps an unbonding maturity fixed', async () => {
    expect(
      (
        await broadcast(
          'MsgDelegate',
          { delegator: BECH, validator: VALOPER, amount: { denom: 'wei', amount: (2000n * ZOR).toString() } },
          'cosmos.staking.v1beta1',
        )
      ).code,
    ).toBe(0);
    expect((await getJson(`/validators/delegations?delegator=${ADDRESS}`)).body['delegations']).toEqual([
      expect.objectContaining({ validator: VALOPER, amount: (2000n * ZOR).toString() }),
    ]);
    expect(
      (
        await broadcast(
          'MsgUndelegate',
          { delegator: BECH, validator: VALOPER, amount: { denom: 'wei', amount: (500n * ZOR).toString() } },
          'cosmos.staking.v1beta1',
        )
      ).code,
    ).toBe(0);
    const first = (await getJson(`/validators/unbonding?delegator=${ADDRESS}`)).body['entries'] as Record<string, unknown>[];
    // An hour passes between the two reads. A maturity worked out from the time of reading would
    // move by 3600 and fail the comparison.
    now += 3600;
    const later = (await getJson(`/validators/unbonding?delegator=${ADDRESS}`)).body['entries'] as Record<string, unknown>[];
    expect(later).toEqual(first);
    expect(first[0]?.['matures_at_unix']).toBe(NOW + net.control.state.unbondingTimeSeconds);
  });

  it('pays a pending reward on withdrawal and clears it, and lets rewards accrue', async () => {
    await broadcast(
      'MsgDelegate',
      { delegator: BECH, validator: VALOPER, amount: { denom: 'wei', amount: (1000n * ZOR).toString() } },
      'cosmos.staking.v1beta1',
    );
    // With 1000 ZOR delegated, 1000 × 10,000 / 10,000,000 gives a reward of exactly 1 ZOR, the
    // amount paid out below.
    net.control.accrueRewards(10_000);
    const rewards = (await getJson(`/validators/rewards?delegator=${ADDRESS}`)).body['rewards'] as { amount: string }[];
    expect(rewards).toEqual([{ validator: VALOPER, amount: ((1000n * ZOR * 10_000n) / 10_000_000n).toString() }]);
    const before = await balance();
    expect(
      (await broadcast('MsgWithdrawDelegatorReward', { delegator: BECH, validator: VALOPER }, 'cosmos.distribution.v1beta1')).code,
    ).toBe(0);
    expect(await balance()).toBe(before + ZOR - FEE);
    // The delegation still stands, so its entry stays in the list with amount '0'.
    expect((await getJson(`/validators/rewards?delegator=${ADDRESS}`)).body['rewards']).toEqual([{ validator: VALOPER, amount: '0' }]);
    const { transactions } = (await getJson(`/accounts/${ADDRESS}/txs?limit=5`)).body as { transactions: Record<string, unknown>[] };
    // Newest first. Accruing rewards is no transaction and must not appear here.
    expect(transactions.map((t) => t['type'])).toEqual(['withdraw_rewards', 'delegate']);
  });
});
