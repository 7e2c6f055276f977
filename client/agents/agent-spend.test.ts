// An agent key spending its master's coin through the agent road: a co-signed native transfer
// wrapped in the gateway's MsgExec, held to the key's total and daily limits by the devnet.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RICH_WEI, testAccount, type TestAccount } from '../../devnet/accounts/testing.ts';
import { DEVNET_CHAIN_ID } from '../../devnet/chain/ledger.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { ChainApi } from '../api/chain-api.ts';
import { addressToBech32 } from '../encoding/bech32.ts';
import { hexToBytes } from '../encoding/bytes.ts';
import { deriveMasterEncryptionKey } from '../keys/hierarchy.ts';
import { signLegacyTransferWithSigner } from '../messages/legacy-transfer.ts';
import { TYPE_URL } from '../messages/type-urls.ts';
import type { RelayMessage } from '../relay/types.ts';
import { accountContext } from '../tx/context.ts';
import { execAndBroadcast } from '../tx/gateway/agent.ts';
import { compressedPublicKeyOf, signDigestWithKey, type TxSigner } from '../tx/signer.ts';
import { TxRejectedError } from '../tx/submit.ts';
import { registerV3AgentKey, updateV3AgentKey, type V3AgentKey } from './agent-key.ts';
import { fetchAllowance } from './allowance.ts';

/**
 * The fee is charged to the master and counts against the agent's limits, so sending 4000 uses
 * 5000 of the allowance.
 */
const FEE_WEI = '1000';

let devnet: Devnet;
let api: ChainApi;
let master: TestAccount;
let payee: TestAccount;

beforeAll(async () => {
  devnet = await startDevnet();
  api = new ChainApi(devnet.url);
});
afterAll(() => devnet.close());
// A new payee per test starts without an account, so its balance afterwards is exactly what the
// test sent.
beforeEach(() => {
  master = testAccount();
  payee = testAccount();
  devnet.control.seed({ accounts: [{ address: master.address, balance_wei: RICH_WEI }] });
});

function keySigner(address: string, privateKeyHex: string): TxSigner {
  const key = hexToBytes(privateKeyHex);
  return {
    addressHex: address,
    compressedPublicKey: Buffer.from(compressedPublicKeyOf(key)).toString('hex'),
    signDigest: async (d) => signDigestWithKey(key, d),
  };
}

/**
 * Registers an agent under the current master and gives it a balance of its own. No data scope is
 * passed, so these agents have no data grant; coin spending does not depend on one.
 */
async function agentWithLimits(
  totalLimitWei: string,
  dailyLimitWei: string,
  permissions: readonly string[] = ['transfer'],
): Promise<V3AgentKey> {
  const { agent } = await registerV3AgentKey(api, {
    master: master.address,
    permissions,
    expiresAtUnix: Math.floor(Date.now() / 1000) + 3600,
    totalLimitWei,
    dailyLimitWei,
    masterEncryptionPrivateKey: deriveMasterEncryptionKey(master.privateKey),
    masterPrivateKey: master.privateKey,
  });
  // The agent key pays its own gas.
  devnet.control.seed({ accounts: [{ address: agent.address, balance_wei: RICH_WEI }] });
  return agent;
}

/** A native transfer out of the master, co-signed by the agent key for its next sequence. */
async function transferFor(agent: V3AgentKey, amountWei: string): Promise<RelayMessage> {
  // The context is the agent's, not the master's: the transfer's nonce is the agent's next
  // sequence although the coin leaves the master. A transfer built here goes stale once the agent
  // sends another transaction, so send builds a new one each time.
  const context = await accountContext(api, agent.address);
  const fields = { chainId: context.chainId, from: master.address, to: payee.address, amountWei, nonce: context.sequence, feeWei: FEE_WEI };
  const cosign = await signLegacyTransferWithSigner(fields, keySigner(agent.address, agent.signingPrivateKey));
  // Repeats the co-signed fields; amount, nonce and fee have to be the values that were signed, or
  // the signature no longer covers the message.
  const value = {
    from: master.address,
    to: payee.address,
    amount: amountWei,
    nonce: Number(context.sequence),
    fee: FEE_WEI,
    signature: cosign.signature,
    public_key: cosign.publicKey,
  };
  return { type_url: TYPE_URL.legacyTransfer, value: JSON.stringify(value) };
}

async function send(agent: V3AgentKey, amountWei: string) {
  return execAndBroadcast(devnet.url, addressToBech32(agent.address), agent.signingPrivateKey, [await transferFor(agent, amountWei)], {
    expectedChainId: DEVNET_CHAIN_ID,
  });
}

/**
 * Accounts are keyed by lower-case address, and one the devnet does not know counts as 0.
 */
const balanceOf = (address: string) => BigInt(devnet.control.state.chain.accounts[address.toLowerCase()]?.balanceWei ?? '0');

/**
 * Turns success into null, so a call that was wrongly accepted fails the instance check here. The
 * error is returned so that tests can look at its code and log.
 */
async function refusal(run: Promise<unknown>): Promise<TxRejectedError> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TxRejectedError);
  return error as TxRejectedError;
}

describe('agent spending against its native allowance', () => {
  it("moves the master's coin within the limits and draws the allowance down", async () => {
    const agent = await agentWithLimits('10000', '6000');
    const before = balanceOf(master.address);
    const result = await send(agent, '4000');
    expect(result['code']).toBe(0);
    expect(balanceOf(payee.address)).toBe(4000n);
    // The master pays 4000 plus the fee of 1000. The same 5000 is taken from both limits, leaving
    // 10000 - 5000 = 5000 in total and 6000 - 5000 = 1000 for the day.
    expect(balanceOf(master.address)).toBe(before - 5000n);
    expect(await fetchAllowance(api.getBaseUrl(), agent.address)).toMatchObject({
      totalLimit: '10000',
      totalUsed: '5000',
      totalRemaining: '5000',
      dailyLimit: '6000',
      dailyUsed: '5000',
      dailyRemaining: '1000',
    });
  });

  // The other limit is -1 in each row, so only the named one can cause the refusal. After the
  // first transfer 5000 - 1001 = 3999 is left.
  it.each([
    ['the total limit', '5000', '-1', /spends 4000wei, more than the 3999wei left of its total limit/],
    ['the daily limit', '-1', '5000', /spends 4000wei, more than the 3999wei left of its daily limit/],
  ])('refuses a transfer beyond %s and applies nothing', async (_, total, daily, log) => {
    const agent = await agentWithLimits(total, daily);
    expect((await send(agent, '1')).code).toBe(0); // 1 + the fee: 1001 used
    const masterBefore = balanceOf(master.address);
    // Compared after the refusal to show that a transaction refused for its limits does not use up
    // the agent's sequence.
    const agentSequence = devnet.control.state.chain.accounts[agent.address.toLowerCase()]?.sequence;
    const error = await refusal(send(agent, '3000')); // 4000 with the fee, 3999 left
    expect(error.code).not.toBe(0);
    expect(error.log).toMatch(log);
    expect(balanceOf(master.address)).toBe(masterBefore);
    expect(balanceOf(payee.address)).toBe(1n);
    expect(devnet.control.state.chain.accounts[agent.address.toLowerCase()]?.sequence).toBe(agentSequence);
    expect((await fetchAllowance(api.getBaseUrl(), agent.address)).totalUsed).toBe('1001');
    // 2999 + 1000 = 3999, so the limit is inclusive: spending down to exactly zero is allowed.
    expect((await send(agent, '2999')).code).toBe(0); // exactly what is left
  });

  it('spends without bound when the limits are -1, and not at all when the total is 0', async () => {
    const unlimited = await agentWithLimits('-1', '-1');
    // 10^21 is beyond what a JavaScript number holds exactly, hence the bigint and the decimal
    // strings. Usage is still counted without a limit, fee included, while the remaining amounts
    // stay at -1.
    expect((await send(unlimited, (10n ** 21n).toString())).code).toBe(0);
    expect(await fetchAllowance(api.getBaseUrl(), unlimited.address)).toMatchObject({
      totalRemaining: '-1',
      dailyRemaining: '-1',
      totalUsed: '1000000000000000001000',
    });

    // A total of 0 means no spending at all, and an unlimited daily limit does not soften it.
    const denied = await agentWithLimits('0', '-1');
    const before = balanceOf(master.address);
    expect((await refusal(send(denied, '1'))).log).toMatch(/may not spend: its total limit is 0/);
    expect(balanceOf(master.address)).toBe(before);
    expect((await fetchAllowance(api.getBaseUrl(), denied.address)).totalRemaining).toBe('0');
  });

  it('lets a raised quota spend again, the update keeping what it leaves out', async () => {
    const agent = await agentWithLimits('2000', '-1');
    expect((await send(agent, '1000')).code).toBe(0);
    // The first transfer used 1000 + 1000 = 2000, the whole quota, so even 1 wei is refused.
    await refusal(send(agent, '1'));
    await updateV3AgentKey(api, {
      master: master.address,
      agentAddress: agent.address,
      expiresAtUnix: 0,
      totalLimitWei: '9000',
      masterPrivateKey: master.privateKey,
    });
    // Raising the total does not reset the usage: 9000 - 2000 = 7000 remain. The daily limit was
    // left out of the update and stays -1.
    expect(await fetchAllowance(api.getBaseUrl(), agent.address)).toMatchObject({
      totalLimit: '9000',
      totalRemaining: '7000',
      dailyLimit: '-1',
    });
    expect((await send(agent, '1')).code).toBe(0);
  });

  it('refuses a transfer of an agent key without the transfer permission', async () => {
    const { agent } = await registerV3AgentKey(api, {
      master: master.address,
      permissions: ['create_intent'],
      expiresAtUnix: Math.floor(Date.now() / 1000) + 3600,
      totalLimitWei: '-1',
      masterEncryptionPrivateKey: deriveMasterEncryptionKey(master.privateKey),
      masterPrivateKey: master.privateKey,
    });
    devnet.control.seed({ accounts: [{ address: agent.address, balance_wei: RICH_WEI }] });
    // The log names the message type, so the refusal comes from the missing permission and not
    // from a limit.
    expect((await refusal(send(agent, '1'))).log).toMatch(/may not send \/quelra\.storage\.v1\.MsgLegacyTransfer/);
    expect(balanceOf(payee.address)).toBe(0n);
  });

  // The permission transfer_funds covers the transfer message just as 'transfer' does, whereas the
  // two data permissions together do not.
  it.each([
    [['transfer_funds'], true],
    [['write_data', 'manage_data'], false],
  ])('lets the tiers %j send a transfer: %s', async (permissions, allowed) => {
    const agent = await agentWithLimits('-1', '-1', permissions);
    if (allowed) expect((await send(agent, '1')).code).toBe(0);
    else expect((await refusal(send(agent, '1'))).log).toMatch(/may not send \/quelra\.storage\.v1\.MsgLegacyTransfer/);
  });

  // One unknown name among valid ones makes the chain refuse the whole registration. The row count
  // is compared with the earlier one because the devnet still holds agents from other tests.
  it('refuses a registration that names a permission it does not know, and keeps nothing', async () => {
    const rows = devnet.control.state.agentKeys.length;
    const error = await refusal(agentWithLimits('-1', '-1', ['transfer_funds', 'fly']));
    expect(error.log).toMatch(/unknown agent permission "fly"/);
    expect(devnet.control.state.agentKeys).toHaveLength(rows);
  });

  // Counterpart to the empty total, which would keep 9000: '0' is stored as a new limit.
  it('applies a total limit updated to 0: spending is then denied', async () => {
    const agent = await agentWithLimits('9000', '-1');
    expect((await send(agent, '1')).code).toBe(0);
    await updateV3AgentKey(api, {
      master: master.address,
      agentAddress: agent.address,
      expiresAtUnix: 0,
      totalLimitWei: '0',
      masterPrivateKey: master.privateKey,
    });
    // 1001 has already been used by now, yet the remaining total is reported as 0 and not as a
    // negative number.
    expect(await fetchAllowance(api.getBaseUrl(), agent.address)).toMatchObject({ totalLimit: '0', totalRemaining: '0' });
    expect((await refusal(send(agent, '1'))).log).toMatch(/its total limit is 0/);
  });
});
