/*
 * Runs registration, update, revocation, token policies and agent-signed transactions against one
 * devnet that is started once and shared by the tests. The devnet's state therefore builds up, and
 * a new master account before each test keeps one test's rows apart from another's. Most tests
 * call register first and then act with that same master, because the chain ties an agent to the
 * master that registered it. Outcomes are read from two sides: through the client's own queries,
 * and through devnet.control, which exposes stored rows, intents and the request log directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RICH_WEI, testAccount, type TestAccount } from '../../devnet/accounts/testing.ts';
import { DEVNET_CHAIN_ID } from '../../devnet/chain/ledger.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { ChainApi } from '../api/chain-api.ts';
import { bytesToHex, hexToBytes } from '../encoding/bytes.ts';
import { encryptionPublicKeyFromPrivateKey } from '../keys/curve.ts';
import { deriveMasterEncryptionKey, deriveVaultKeyV3 } from '../keys/hierarchy.ts';
import { registeredEncryptionPublicKey } from '../shares/receiving-key.ts';
import { vaultCandidates } from '../shares/recovery.ts';
import { KEYRING_LOCKED } from '../tx/key-material.ts';
import { compressedPublicKeyOf, signDigestWithKey, type TxSigner } from '../tx/signer.ts';
import { execAndBroadcast } from '../tx/gateway/agent.ts';
import { msgFinalize } from '../relay/messages.ts';
import { TxRejectedError } from '../tx/submit.ts';
import { FOREIGN_MASTER_KEY, registerV3AgentKey, revokeV3AgentKey, updateV3AgentKey } from './agent-key.ts';
import { agentKeyImportRefusal, decodeAgentKey, encodeAgentKey } from './agent-key-string.ts';
import { fetchAllowance } from './allowance.ts';
import { fetchTokenPolicies, removeTokenPolicy, setTokenMode, setTokenPolicy } from './token-policies.ts';

/**
 * Has to equal the chain id the devnet reports: registerV3AgentKey derives the vault key with the
 * id it fetched, while the first test derives it again with this constant, and the two results
 * must match.
 */
const CHAIN_ID = 'quelra-devnet-1';
const TOKEN = '0x1111111111111111111111111111111111111111';

let devnet: Devnet;
let api: ChainApi;
let master: TestAccount;

/**
 * The encryption key follows from the wallet key alone, so a test can compute it again later and
 * get the key that register used.
 */
const encryptionKeyOf = (account: TestAccount) => deriveMasterEncryptionKey(account.privateKey);
const now = () => Math.floor(Date.now() / 1000);

/**
 * Wraps the raw key bytes in a closure, so a request built with this signer carries a signing
 * function and an address but no private key. The address comes from the account itself, which is
 * what lets another wallet's signer be recognised as foreign.
 */
function signerOf(account: TestAccount): TxSigner {
  const key = hexToBytes(account.privateKey);
  return {
    addressHex: account.address,
    compressedPublicKey: bytesToHex(compressedPublicKeyOf(key)),
    signDigest: async (d) => signDigestWithKey(key, d),
  };
}

beforeAll(async () => {
  devnet = await startDevnet();
  api = new ChainApi(devnet.url);
});
afterAll(() => devnet.close());
// A new master per test is what makes checks such as "exactly one agent row" hold on the shared
// devnet.
beforeEach(() => {
  master = testAccount();
  devnet.control.seed({ accounts: [{ address: master.address, balance_wei: RICH_WEI }] });
});

/**
 * Registers an agent with defaults that a test may override. The spread comes last, so even an
 * explicit undefined wins: passing masterPrivateKey: undefined removes the default key instead of
 * keeping it. The empty dataScope asks for a grant of the whole vault key, so the agent's
 * dataGrant is not null here.
 */
async function register(extra: Partial<Parameters<typeof registerV3AgentKey>[1]> = {}) {
  return registerV3AgentKey(api, {
    master: master.address,
    permissions: ['create_intent', 'share_create'],
    expiresAtUnix: now() + 3600,
    totalLimitWei: '5000',
    dailyLimitWei: '700',
    dataScope: [],
    masterEncryptionPrivateKey: encryptionKeyOf(master),
    masterPrivateKey: master.privateKey,
    ...extra,
  });
}

describe('agent keys against the devnet', () => {
  it('creates and registers an agent key with the receiving key, exports and imports it', async () => {
    const steps: string[] = [];
    const { agent, txhash } = await register({ onStep: (s) => steps.push(s) });
    // The step callback runs before the work it names, so 'sign' is reported before the
    // transaction is sent.
    expect(steps).toEqual(['context', 'keys', 'sign']);
    expect(txhash).toMatch(/^[0-9A-F]{64}$/);
    // No masterEncryptionPublicKey was passed, so the registered receiving key is the public half
    // of the master's encryption private key.
    expect(await registeredEncryptionPublicKey(api, master.address)).toBe(
      encryptionPublicKeyFromPrivateKey(encryptionKeyOf(master)).compressed,
    );

    const listed = await api.listAgentKeys(master.address);
    const rows = (listed.raw as { keys: Record<string, unknown>[] }).keys;
    expect(rows).toHaveLength(1);
    // The chain stores the agent address in lower case while agent.address is checksummed, hence
    // the conversion here and in the later row lookups.
    expect(rows[0]).toMatchObject({
      agent: agent.address.toLowerCase(),
      agent_pub: agent.signingCompressedPublicKey,
      permissions: ['create_intent', 'share_create'],
      escrowed_agent_enc_key: agent.escrow.escrowedAgentEncKey,
      wrapped_data_key: agent.dataGrant?.wrappedDataKey,
      data_scope: [],
    });
    // The master gets the agent's encryption key back from the chain's row.
    const vault = await deriveVaultKeyV3(encryptionKeyOf(master), master.address, CHAIN_ID);
    // Recovery gets only the master's vault key and the chain's rows. Arriving at the vault key of
    // the agent proves that the escrow stored on the chain is enough to rebuild the agent's
    // encryption key.
    const candidates = await vaultCandidates({
      masterAddress: master.address,
      masterVaultKey: vault,
      chainId: CHAIN_ID,
      agentKeys: listed.keys,
    });
    expect(candidates.get(agent.address.toLowerCase())).toEqual(
      await deriveVaultKeyV3(agent.encryptionPrivateKey, agent.address, CHAIN_ID),
    );

    // Encoding the same three values again must give the same string, so the export depends on
    // nothing else. The agent's address is not among them; decoding still returns it.
    const exported = encodeAgentKey({
      master: master.address,
      signingPrivateKey: agent.signingPrivateKey,
      encryptionPrivateKey: agent.encryptionPrivateKey,
    });
    expect(exported).toBe(agent.agentKey);
    const imported = decodeAgentKey(exported);
    expect(imported).toEqual({
      master: master.address,
      address: agent.address,
      signingPrivateKey: agent.signingPrivateKey,
      encryptionPrivateKey: agent.encryptionPrivateKey,
    });
    // Null means there is no reason to refuse the import for this master.
    expect(agentKeyImportRefusal(imported, master.address)).toBeNull();

    const allowance = await fetchAllowance(api.getBaseUrl(), agent.address);
    expect(allowance).toMatchObject({
      agentAddress: agent.address.toLowerCase(),
      status: 'active',
      totalLimit: '5000',
      totalRemaining: '5000',
      dailyLimit: '700',
    });
  });

  it('updates with the chain keeping fields sent as 0 or empty, then revokes', async () => {
    const { agent } = await register();
    // A function, so the state is searched again at each check and a row object replaced by an
    // update is not missed.
    const row = () => devnet.control.state.agentKeys.find((r) => r['agent'] === agent.address.toLowerCase());
    // Taken from the stored row, since calling now() again could land on a later second than the
    // one used at registration.
    const expiry = Number(row()?.['expires_at_unix']);
    // Only the expiry moves, by one day (86,400 seconds). The total is sent empty and the daily
    // limit is left out, which the client also sends as empty, so 5000 and 700 stay. This call
    // signs through a TxSigner, the next one with the raw key.
    await updateV3AgentKey(api, {
      master: master.address,
      agentAddress: agent.address,
      expiresAtUnix: expiry + 86_400,
      totalLimitWei: '',
      masterSigner: signerOf(master),
    });
    expect(row()).toMatchObject({ expires_at_unix: expiry + 86_400, total_limit: '5000', daily_limit: '700' });
    // The opposite case: expiry 0 keeps the stored time while the total changes from 5000 to 9000.
    await updateV3AgentKey(api, {
      master: master.address,
      agentAddress: agent.address,
      expiresAtUnix: 0,
      totalLimitWei: '9000',
      masterPrivateKey: master.privateKey,
    });
    expect(row()).toMatchObject({ expires_at_unix: expiry + 86_400, total_limit: '9000', daily_limit: '700' });

    const reply = await revokeV3AgentKey(api, { master: master.address, agentAddress: agent.address, masterPrivateKey: master.privateKey });
    expect(reply['code']).toBe(0);
    // A revoked key can still be queried; its allowance reports the status instead of failing.
    expect((await fetchAllowance(api.getBaseUrl(), agent.address)).status).toBe('revoked');
    // Revoking is not repeatable, and the update below is refused too, so a revoked key cannot be
    // brought back by extending it.
    await expect(
      revokeV3AgentKey(api, { master: master.address, agentAddress: agent.address, masterPrivateKey: master.privateKey }),
    ).rejects.toBeInstanceOf(TxRejectedError);
    await expect(
      updateV3AgentKey(api, {
        master: master.address,
        agentAddress: agent.address,
        expiresAtUnix: 0,
        totalLimitWei: '1',
        masterPrivateKey: master.privateKey,
      }),
    ).rejects.toBeInstanceOf(TxRejectedError);
  });

  it('sets, reads back and removes token policies and the token mode', async () => {
    const { agent } = await register();
    const target = { master: master.address, agentAddress: agent.address, masterPrivateKey: master.privateKey };
    // Limits are stored as plain whole numbers: '007' comes back as '7', and '-1' (unlimited) is
    // kept as it is.
    await setTokenPolicy(api, { ...target, token: TOKEN.toUpperCase().replace('0X', '0x'), perActionLimit: '007', dailyLimit: '-1' });
    await setTokenPolicy(api, { ...target, token: `0x${'22'.repeat(20)}`, perActionLimit: '0', dailyLimit: '0' });
    // The mode reads 'whitelist' although nothing has set it yet. The reset time depends on the
    // clock, so only its type is checked.
    expect(await fetchTokenPolicies(api, agent.address)).toEqual({
      mode: 'whitelist',
      policies: [
        { token: TOKEN, perActionLimit: '7', dailyLimit: '-1', dailyUsed: '0', dayResetAt: expect.any(Number) },
        { token: `0x${'22'.repeat(20)}`, perActionLimit: '0', dailyLimit: '0', dailyUsed: '0', dayResetAt: expect.any(Number) },
      ],
    });
    await setTokenMode(api, { ...target, mode: 'all' });
    expect((await fetchTokenPolicies(api, agent.address)).mode).toBe('all');
    await setTokenMode(api, { ...target, mode: 'whitelist' });
    expect((await fetchTokenPolicies(api, agent.address)).mode).toBe('whitelist');
    await removeTokenPolicy(api, { ...target, token: TOKEN });
    expect((await fetchTokenPolicies(api, agent.address)).policies.map((p) => p.token)).toEqual([`0x${'22'.repeat(20)}`]);
    // Removing a policy that is already gone is refused by the chain, not treated as done.
    await expect(removeTokenPolicy(api, { ...target, token: TOKEN })).rejects.toBeInstanceOf(TxRejectedError);
  });

  // Refused transactions surface as TxRejectedError, while failed queries are recognised by the
  // prefix of their message.
  it('throws chain refusals of policy calls for an agent the master does not have', async () => {
    const stranger = testAccount().address;
    const target = { master: master.address, agentAddress: stranger, masterPrivateKey: master.privateKey };
    await expect(setTokenPolicy(api, { ...target, token: TOKEN, perActionLimit: '1', dailyLimit: '1' })).rejects.toBeInstanceOf(
      TxRejectedError,
    );
    await expect(setTokenMode(api, { ...target, mode: 'all' })).rejects.toBeInstanceOf(TxRejectedError);
    await expect(fetchTokenPolicies(api, stranger)).rejects.toThrow(/^token policies query failed: /);
    await expect(fetchAllowance(api.getBaseUrl(), stranger)).rejects.toThrow(/^allowance query failed: /);
  });

  // In the first case the master's own key from the defaults is still in the request, so a foreign
  // signer is refused even beside the right key. The overrides are functions, so the accounts are
  // made when the case runs and not while the tests are collected.
  it.each([
    ['a signer of another wallet', () => ({ masterSigner: signerOf(testAccount()) }), FOREIGN_MASTER_KEY],
    ['a key of another wallet', () => ({ masterPrivateKey: testAccount().privateKey }), FOREIGN_MASTER_KEY],
    ['neither signer nor key', () => ({ masterPrivateKey: undefined }), KEYRING_LOCKED],
    ['a key still sealed', () => ({ masterPrivateKey: 'safe:abc' }), KEYRING_LOCKED],
  ])('sends nothing with %s', async (_, extra, message) => {
    // Compared with the count from before, since the shared devnet has already seen broadcasts
    // from other tests.
    const broadcasts = devnet.control.hits('/tx/broadcast');
    await expect(register(extra())).rejects.toThrow(message);
    expect(devnet.control.hits('/tx/broadcast')).toBe(broadcasts);
  });

  it('checks token and limits before any request', async () => {
    // Counts requests of every kind, so even fetching the account context before the checks would
    // fail this test.
    const requests = devnet.control.requests().length;
    const target = { master: master.address, agentAddress: master.address, masterPrivateKey: master.privateKey };
    await expect(setTokenPolicy(api, { ...target, token: '0x00', perActionLimit: '1', dailyLimit: '1' })).rejects.toThrow(
      'invalid token address: 0x00',
    );
    await expect(setTokenPolicy(api, { ...target, token: TOKEN, perActionLimit: '1.5', dailyLimit: '1' })).rejects.toThrow(
      'per_action_limit must be a whole number (-1 unlimited, 0 frozen)',
    );
    // The usage of 40 is supplied by the caller, so 30 can be refused without asking the chain.
    await expect(setTokenPolicy(api, { ...target, token: TOKEN, perActionLimit: '1', dailyLimit: '30', dailyUsed: '40' })).rejects.toThrow(
      "daily limit is below today's usage (40)",
    );
    await expect(removeTokenPolicy(api, { ...target, token: `0x${'0'.repeat(40)}` })).rejects.toThrow(
      'token address must not be the zero address',
    );
    await expect(setTokenMode(api, { ...target, mode: 'some' })).rejects.toThrow('unknown token mode: some');
    expect(devnet.control.requests().length).toBe(requests);
  });

  it('lets an agent act only within its permissions, expiry and registration', async () => {
    const { agent } = await register({ permissions: ['finalize'] });
    // The agent sends this transaction itself and gets its own balance. The intent belongs to the
    // master, and its id contains the agent's address to stay unique on the shared devnet.
    devnet.control.seed({
      accounts: [{ address: agent.address, balance_wei: RICH_WEI }],
      intents: [{ intent_id: `intent-${agent.address}`, user: master.address, status: 'pending' }],
    });
    // The message names the master, but the agent's key signs. Each call builds and sends a new
    // transaction, so the same action can be tried under changed conditions.
    const finalize = () =>
      execAndBroadcast(api.getBaseUrl(), agent.address, agent.signingPrivateKey, [msgFinalize(master.address, `intent-${agent.address}`)], {
        expectedChainId: DEVNET_CHAIN_ID,
      });
    // This is the devnet's live row: writing to it changes what the chain checks next, without an
    // update transaction.
    const row = devnet.control.state.agentKeys.find((r) => r['agent'] === agent.address.toLowerCase()) ?? {};

    row['permissions'] = ['share_create'];
    await expect(finalize()).rejects.toThrow(/may not send \/quelra.storage.v1.MsgFinalizeDeal/);
    row['permissions'] = ['finalize'];
    const expiry = row['expires_at_unix'];
    row['expires_at_unix'] = now() - 1;
    await expect(finalize()).rejects.toThrow(/has expired/);
    row['expires_at_unix'] = expiry;
    // With permission and expiry restored the same call succeeds, which shows that the two
    // refusals came from those fields alone and left the intent pending.
    expect((await finalize())['code']).toBe(0);
    expect(devnet.control.state.intents.get(`intent-${agent.address}`)?.['status']).toBe('finalized');

    await revokeV3AgentKey(api, { master: master.address, agentAddress: agent.address, masterPrivateKey: master.privateKey });
    await expect(finalize()).rejects.toBeInstanceOf(TxRejectedError);
  });
});
