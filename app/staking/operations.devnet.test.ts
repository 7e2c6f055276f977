// The staking writes against the devnet gateway, which decodes and applies what they broadcast.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChainApi } from '../../client/api/chain-api.ts';
import { bytesToHex } from '../../client/encoding/bytes.ts';
import { operatorToBech32 } from '../../client/encoding/bech32.ts';
import { compressedPublicKeyOf, signDigestWithKey, type TxSigner } from '../../client/tx/signer.ts';
import { addressOfKey } from '../state/testing.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { PaymentAuthCancelled } from '../payment/gate.ts';
import { OpQueue } from '../op-queue/op-queue.ts';
import { sendRewardClaim, sendStakeChange, StakingError, type StakingWriteDeps } from './operations.ts';

const ZOR = 10n ** 18n;
/**
 * A fixed 20-byte operator address in bech32 form, the form in which the fingerprints and the
 * devnet's delegation records carry it.
 */
const VALIDATOR = operatorToBech32('0x' + '07'.repeat(20));

let net: Devnet;
let key: Uint8Array;
let address: string;
/**
 * Fingerprints the queue asked approval for; asserted holds those checked again in the slot. Equal
 * lists show that what was approved is what was sent.
 */
let required: (string | undefined)[];
let asserted: string[];
let refuse: boolean;

/**
 * Reads net, key and address when called, so it must run after beforeEach. Each call makes a new
 * queue, while the recording arrays are shared across the calls of one test.
 */
function deps(): StakingWriteDeps {
  const signer: TxSigner = {
    addressHex: address,
    compressedPublicKey: bytesToHex(compressedPublicKeyOf(key)),
    signDigest: async (digest) => signDigestWithKey(key, digest),
  };
  const queue = new OpQueue({
    require: async (fingerprint) => {
      // Recorded before the refusal is thrown, so a cancelled prompt still leaves its fingerprint
      // here.
      required.push(fingerprint);
      if (refuse) throw new PaymentAuthCancelled('payment verification cancelled');
    },
  });
  // This gate only records and never refuses, so a rejected write in these tests was stopped
  // elsewhere.
  return { queue, gate: { assert: (fp) => void asserted.push(fp) }, api: new ChainApi(net.url), signer: async () => signer };
}

beforeEach(async () => {
  net = await startDevnet();
  key = secp256k1.utils.randomSecretKey();
  address = addressOfKey(key);
  required = [];
  asserted = [];
  refuse = false;
});
afterEach(() => net.close());

const seedBalance = (wei: bigint) => net.control.seed({ accounts: [{ address, balance_wei: wei.toString() }] });
/**
 * The devnet keeps delegators in lower case, so the address is lowered before comparing.
 */
const delegations = () => net.control.state.chain.delegations.filter((d) => d.delegator === address.toLowerCase());

describe('staking writes', () => {
  it('delegates with exactly the amount and 1 ZOR of balance, the fingerprint approved and asserted', async () => {
    // 1000 ZOR to delegate plus the 1 ZOR set aside for the fee: the balance check refuses only
    // when the balance is below the sum, so equality passes.
    seedBalance(1001n * ZOR);
    await sendStakeChange(deps(), { kind: 'delegate', delegator: address, validator: VALIDATOR, amountWei: 1000n * ZOR });
    const fingerprint = `stake:delegate:${VALIDATOR}:${1000n * ZOR}`;
    expect(required).toEqual([fingerprint]);
    expect(asserted).toEqual([fingerprint]);
    expect(delegations()).toEqual([{ delegator: address.toLowerCase(), validator: VALIDATOR, amountWei: (1000n * ZOR).toString() }]);
    // The devnet is new for each test, so the first stored transaction is the one just sent.
    const memo = net.control.state.txs.values().next().value as Record<string, unknown>;
    expect(memo['memo']).toBe('quelra-v3-delegate');
  });

  // The refusal comes from the slot's context read, which runs before signing and broadcasting,
  // hence no hit on the broadcast route.
  it('refuses a delegation 1 wei short of amount and fee, broadcasting nothing', async () => {
    seedBalance(1001n * ZOR - 1n);
    await expect(
      sendStakeChange(deps(), { kind: 'delegate', delegator: address, validator: VALIDATOR, amountWei: 1000n * ZOR }),
    ).rejects.toEqual(new StakingError('st_err_balance'));
    expect(net.control.hits('/tx/broadcast')).toBe(0);
  });

  it('broadcasts nothing when the PIN prompt is cancelled', async () => {
    // Ample balance, so the cancelled prompt is the only thing that can stop this write.
    seedBalance(2000n * ZOR);
    refuse = true;
    await expect(
      sendStakeChange(deps(), { kind: 'delegate', delegator: address, validator: VALIDATOR, amountWei: 1000n * ZOR }),
    ).rejects.toBeInstanceOf(PaymentAuthCancelled);
    // An empty list shows that the approval is asked for before the slot's own assertion runs.
    expect(asserted).toEqual([]);
    expect(net.control.hits('/tx/broadcast')).toBe(0);
  });

  it('redeems part of a delegation into an unbonding entry and claims a pending reward', async () => {
    seedBalance(2000n * ZOR);
    net.control.seed({
      delegations: [{ delegator: address, validator: VALIDATOR, amount_wei: (1500n * ZOR).toString() }],
      rewards: [{ delegator: address, validator: VALIDATOR, amount_wei: (3n * ZOR).toString() }],
    });
    await sendStakeChange(deps(), { kind: 'undelegate', delegator: address, validator: VALIDATOR, amountWei: 500n * ZOR });
    // 1500 ZOR delegated less the 500 redeemed leaves 1000.
    expect(delegations()[0]?.amountWei).toBe((1000n * ZOR).toString());
    expect(net.control.state.chain.unbonding).toEqual([
      expect.objectContaining({ validator: VALIDATOR, amountWei: (500n * ZOR).toString(), maturesUnix: expect.any(Number) }),
    ]);
    // Read after the redemption, so whatever that write cost stays out of the difference measured
    // below.
    const before = BigInt(net.control.state.chain.accounts[address.toLowerCase()]?.balanceWei ?? '0');
    await sendRewardClaim(deps(), address, VALIDATOR);
    const after = BigInt(net.control.state.chain.accounts[address.toLowerCase()]?.balanceWei ?? '0');
    // The reward is 3 ZOR; the looser bound leaves room for a claim fee of less than 1 ZOR.
    expect(after - before).toBeGreaterThan(2n * ZOR);
    expect(net.control.state.rewards).toEqual([]);
    expect(asserted.at(-1)).toBe(`claim-reward:${VALIDATOR}`);
  });
});
