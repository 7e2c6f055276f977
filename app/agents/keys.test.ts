/*
 * Follows an agent key from the create form through registration, import and export, against a
 * fake host that seals text by putting it behind 'safe:'. The harness supplies a real queue, a
 * recording gate and a register function that makes the key from fixed private keys, so the
 * resulting string and address can be predicted. Tests switch faults on in the fake host to show
 * at which step a failure stops the work. The cases check what was sent, what was kept and which
 * text the user gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { createV3AgentKey, type AgentRegistrationRequest } from '../../client/agents/agent-key.ts';
import { encodeAgentKey } from '../../client/agents/agent-key-string.ts';
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import type { TxApi } from '../../client/tx/context.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { OpQueue } from '../op-queue/op-queue.ts';
import { fakeHost, type FakeHost } from '../state/testing.ts';
import type { LocalAgentKey, WalletRecord } from '../state/types.ts';
import {
  AgentKeyUnsealedError,
  checkCreateForm,
  createAgentKey,
  exportAgentKey,
  importAgentKey,
  type CreateForm,
  type CreateRequest,
} from './keys.ts';

/**
 * Its short form is 0xabab...abab, which the import notices are matched against.
 */
const MASTER = '0x' + 'ab'.repeat(20);
const wallet = { id: 'w1', name: 'Main', address: MASTER } as WalletRecord;
const SIGNING = '0x' + '11'.repeat(32);
const ENCRYPTION = '0x' + '22'.repeat(32);
/**
 * The defaults pass the checks, so a test overrides just the fields it wants refused or changed.
 */
const form = (over: Partial<CreateForm> = {}): CreateForm => ({
  name: '',
  days: '30',
  daily: '10',
  total: '18',
  permissions: ['write_data'],
  scopeMode: 'all',
  chosen: [],
  ...over,
});

describe('create form checks', () => {
  // Several cases break two rules at once, and the text that comes back shows which check ran
  // first. With no permissions and days '0', for instance, the permission text has to win.
  it.each([
    ['no wallet first', undefined, form({ permissions: [], days: '0' }), 'No private key stored for this wallet'],
    ['no permission before bad days', wallet, form({ permissions: [], days: '0', daily: 'x' }), 'Pick at least one permission'],
    ['days before too many permissions', wallet, form({ permissions: ['a', 'b', 'c', 'd'], days: 'x' }), 'Validity must be greater than 0'],
    [
      'too many permissions before the scope',
      wallet,
      form({ permissions: ['a', 'b', 'c', 'd'], scopeMode: 'selected' }),
      'Permissions ≤ 3',
    ],
    [
      'the scope before the limits',
      wallet,
      form({ scopeMode: 'selected', daily: '' }),
      'Data scope is set to selected collections, but none is selected',
    ],
    ['an empty daily limit', wallet, form({ daily: '' }), 'limit'],
    ['a total with 19 decimals', wallet, form({ total: '0.' + '1'.repeat(19) }), 'limit'],
  ])('%s', (_, w, f, text) => {
    const result = checkCreateForm('en', f, w, 'agent-01');
    // An accepted form makes this false, which toContain rejects, so the case fails instead of
    // passing unnoticed.
    expect('error' in result && result.error).toContain(text);
  });

  // Permissions come back sorted, but the chosen collections stay in the order picked, c2 before
  // c1. Days '2.9' count as 2, and '1.5' becomes 1500000000000000000 wei.
  it('sorts the permissions and writes the fingerprint of what will be registered', () => {
    const result = checkCreateForm(
      'en',
      form({
        permissions: ['write_data', 'transfer_funds', 'manage_data'],
        days: '2.9',
        daily: '-1',
        total: '1.5',
        scopeMode: 'selected',
        chosen: ['c2', 'c1'],
      }),
      wallet,
      'agent-04',
    );
    expect(result).toEqual({
      request: {
        master: MASTER,
        name: 'agent-04',
        permissions: ['manage_data', 'transfer_funds', 'write_data'],
        daily: '-1',
        total: '1500000000000000000',
        days: 2,
        scope: ['c2', 'c1'],
        fingerprint: `agent-create:${MASTER}:manage_data,transfer_funds,write_data:-1:1500000000000000000:2:c2,c1`,
      },
    });
    // Covers the other branches: the typed name is trimmed and used instead of the default, '0.0'
    // is normalised to '0', and the scope is written as 'all'.
    const all = checkCreateForm('en', form({ name: ' bot ', daily: '0.0' }), wallet, 'agent-04');
    expect(all).toMatchObject({
      request: { name: 'bot', daily: '0', fingerprint: `agent-create:${MASTER}:write_data:0:18000000000000000000:30:all` },
    });
  });
});

/**
 * Passing null leaves the bridge null, which is how code running outside the host sees it.
 */
function harness(host: FakeHost | null) {
  const asserted: string[] = [];
  const required: (string | undefined)[] = [];
  // Records the fingerprint the queue asks to have authorised. The gate below records separately,
  // so a test can tell that both steps ran with the same value.
  const queue = new OpQueue({ require: async (fp) => void required.push(fp) });
  // Reports its steps as a registration would, but sends nothing. The fixed private keys make the
  // agent's string equal to what encodeAgentKey gives for the same keys.
  const register = vi.fn(async (_api: TxApi, request: AgentRegistrationRequest) => {
    request.onStep?.('context');
    request.onStep?.('keys');
    request.onStep?.('sign');
    const agent = await createV3AgentKey({
      master: request.master,
      masterVaultKey: new Uint8Array(32).fill(7),
      signingPrivateKey: SIGNING,
      encryptionPrivateKey: ENCRYPTION,
      dataScope: request.dataScope ?? null,
    });
    return { agent, txhash: 'AA' };
  });
  const deps = {
    queue,
    gate: { assert: (fp: string) => void asserted.push(fp) },
    signer: async () => ({}) as TxSigner,
    bridge: host?.bridge ?? null,
    // The extra 900 ms must be dropped: times in seconds are expected as 1_700_000_000, not
    // rounded up.
    nowMs: () => 1_700_000_000_900,
    register,
  };
  const api = { getBaseUrl: () => 'http://gw' } as TxApi;
  return { deps, api, asserted, required, register };
}

/**
 * Goes through the real form check, so the create tests use a fingerprint that matches its values.
 * The throw also narrows the result type.
 */
const request = (): CreateRequest => {
  const r = checkCreateForm(
    'en',
    form({ permissions: ['write_data', 'transfer_funds'], days: '3', scopeMode: 'selected', chosen: ['c1'] }),
    wallet,
    'agent-02',
  );
  if (!('request' in r)) throw new Error('form refused');
  return r.request;
};

describe('creating a key', () => {
  it('passes the gate and asserts the fingerprint, registers sorted names, and hands on a sealed record', async () => {
    const host = fakeHost();
    const h = harness(host);
    const stages: string[] = [];
    const created = await createAgentKey(h.deps, h.api, wallet, request(), (s) => stages.push(s));
    const fp = `agent-create:${MASTER}:transfer_funds,write_data:10000000000000000000:18000000000000000000:3:c1`;
    expect(h.required).toEqual([fp]);
    expect(h.asserted).toEqual([fp]);
    // 'context' comes twice: createAgentKey reports it before it collects the signer and keys, and
    // the register function reports it again as its own first step.
    expect(stages).toEqual(['context', 'context', 'keys', 'sign']);
    const sent = h.register.mock.calls[0]?.[1];
    // The expiry is three days after the whole second: 1_700_000_000 + 259_200 = 1_700_259_200.
    expect(sent).toMatchObject({
      master: MASTER,
      permissions: ['transfer_funds', 'write_data'],
      dataScope: ['c1'],
      expiresAtUnix: 1_700_000_000 + 3 * 86_400,
      dailyLimitWei: '10000000000000000000',
    });
    expect(created.record).toMatchObject({
      master: MASTER,
      name: 'agent-02',
      permissions: ['transfer_funds', 'write_data'],
      expiresAtUnix: 1_700_000_000 + 3 * 86_400,
      createdAt: 1_700_000_000,
    });
    expect(created.record.signingPrivateKey.startsWith('safe:')).toBe(true);
    expect(created.record.encryptionPrivateKey?.startsWith('safe:')).toBe(true);
    // The 0x prefix is cut off so that the bare hex digits would be found too.
    expect(JSON.stringify(created.record)).not.toContain(SIGNING.slice(2));
    expect(created.agentKey).toBe(encodeAgentKey({ master: MASTER, signingPrivateKey: SIGNING, encryptionPrivateKey: ENCRYPTION }));
  });

  // The two faults hit different points of the sealing probe: one host has no secure storage, the
  // other has it but returns no cipher. Both must stop the write before register is called.
  it.each([
    ['secure storage unavailable', (host: FakeHost) => void (host.available = false), 'keyring_unavailable'],
    ['no cipher returned', (host: FakeHost) => void (host.refuseEncrypt = true), 'keyring_encrypt_failed'],
  ])('sends nothing when sealing is not possible: %s', async (_, fault, code) => {
    const host = fakeHost();
    fault(host);
    const h = harness(host);
    await expect(createAgentKey(h.deps, h.api, wallet, request(), () => {})).rejects.toThrow(code);
    expect(h.register).not.toHaveBeenCalled();
  });

  it('sends nothing outside the host', async () => {
    const h = harness(null);
    await expect(createAgentKey(h.deps, h.api, wallet, request(), () => {})).rejects.toThrow('keyring_unavailable');
    expect(h.register).not.toHaveBeenCalled();
  });

  it('keeps the string of a key registered but not sealed', async () => {
    const host = fakeHost();
    const h = harness(host);
    // The fault is switched on after the agent is made, so the earlier probe passes and just the
    // final sealing fails. That is the one moment when a registered key exists without a sealed
    // record.
    h.register.mockImplementationOnce(async (api, r) => {
      const out = await harness(null).register(api, r);
      host.refuseEncrypt = true;
      return out;
    });
    const error = await createAgentKey(h.deps, h.api, wallet, request(), () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentKeyUnsealedError);
    expect((error as AgentKeyUnsealedError).message).toBe('keyring_encrypt_failed');
    expect((error as AgentKeyUnsealedError).agentKey).toBe(
      encodeAgentKey({ master: MASTER, signingPrivateKey: SIGNING, encryptionPrivateKey: ENCRYPTION }),
    );
  });
});

const AGENT_ADDRESS = '0x19E7E376E7C213B7E7e7e46cc70A5dD086DAff2A'; // address of the key 0x11…11
/**
 * An active record for the fixed signing key, with ordinal 4, from which the import derives the
 * name 'Agent Key #4'.
 */
const chain = (over: Partial<ChainAgentKey> = {}): ChainAgentKey => ({
  agentAddress: AGENT_ADDRESS,
  ordinal: 4,
  revoked: false,
  status: 'active',
  expiresAt: 1_800_000_000,
  createdAt: 1,
  totalLimit: '-1',
  usedTotal: '0',
  permissions: ['transfer_funds'],
  dataScope: [],
  hasDataGrant: true,
  agentPub: '',
  escrowedAgentEncKey: '',
  escrowNonce: '',
  escrowAlgorithm: '',
  ...over,
});
/**
 * Carries both private keys, the longer of the two accepted lengths. SHORT has the signing key
 * alone and is 74 characters long.
 */
const LONG = encodeAgentKey({ master: MASTER, signingPrivateKey: SIGNING, encryptionPrivateKey: ENCRYPTION });
const SHORT = encodeAgentKey({ master: MASTER, signingPrivateKey: SIGNING });

describe('importing a string', () => {
  // Each call gets its own fake host unless a bridge is passed in, so a fault set in one test does
  // not reach another.
  const context = (over: Partial<Parameters<typeof importAgentKey>[1]> = {}) => ({
    locale: 'en' as const,
    wallet,
    secrets: [] as LocalAgentKey[],
    records: [chain()],
    loaded: true,
    bridge: fakeHost().bridge,
    nowMs: 1_700_000_000_000,
    ...over,
  });
  const short = (a: string) => `${a.slice(0, 6)}...${a.slice(-4)}`;

  // The kept record holds the address in lower case while the decoded one has mixed case, so the
  // last case also shows that duplicates are found whatever the case.
  it.each([
    ['73 characters', LONG.slice(0, 73), {}, 'The key string is incomplete (73 characters; expected 74 or 116).'],
    [
      'another master',
      encodeAgentKey({ master: '0x' + 'cd'.repeat(20), signingPrivateKey: SIGNING }),
      {},
      `belongs to another account (0x${'cd'.repeat(20)})`,
    ],
    ['no wallet', LONG, { wallet: undefined }, 'Create or select a wallet first'],
    [
      'a key kept already',
      LONG,
      { secrets: [{ address: AGENT_ADDRESS.toLowerCase() } as LocalAgentKey] },
      'This agent key already exists locally.',
    ],
  ])('refuses %s', async (_, text, over, message) => {
    const outcome = await importAgentKey(text, context(over), short);
    expect('error' in outcome && outcome.error).toContain(message);
  });

  it("accepts a string broken over lines and spaced, with the chain record's name, permissions and expiry", async () => {
    // The line break and spaces are removed before the length is checked; counted in, they would
    // make a whole string look like one of the wrong length.
    const spaced = `${LONG.slice(0, 40)}\n  ${LONG.slice(40, 80)} ${LONG.slice(80)}`;
    const outcome = await importAgentKey(spaced, context(), short);
    expect(outcome).toMatchObject({
      notice: 'Agent key imported.',
      record: {
        master: MASTER,
        address: AGENT_ADDRESS,
        name: 'Agent Key #4',
        permissions: ['transfer_funds'],
        expiresAtUnix: 1_800_000_000,
        escrowNonce: '',
        createdAt: 1_700_000_000,
      },
    });
    if (!('record' in outcome)) throw new Error('refused');
    expect(outcome.record.signingPrivateKey.startsWith('safe:')).toBe(true);
  });

  // A missing encryption key is not a refusal. The field stays undefined instead of becoming a
  // sealed empty text, and that is what lets the export return the same 74 characters.
  it('keeps a 74-character string without an encryption key, exporting it to 74 characters again', async () => {
    const host = fakeHost();
    const outcome = await importAgentKey(SHORT, context({ bridge: host.bridge, records: [] }), short);
    if (!('record' in outcome)) throw new Error('refused');
    expect(outcome.record.encryptionPrivateKey).toBeUndefined();
    // Two notices are joined here: the chain has no record of the key, and the key has no
    // encryption half.
    expect(outcome.notice).toMatch(
      /^Saved to this machine \(Main · 0xabab\.\.\.abab\), but the chain has no record .* This key carries no encryption private key/,
    );
    expect(outcome.record.name).toBe('Agent Key');
    const exported = await exportAgentKey('en', host.bridge, outcome.record);
    expect(exported).toBe(SHORT);
    expect(exported).toHaveLength(74);
  });

  // The list is empty here as well, but because it was not read the notice must not claim that the
  // chain lacks the key.
  it('keeps the key, unverified, while the chain list could not be read', async () => {
    const outcome = await importAgentKey(LONG, context({ loaded: false, records: [] }), short);
    expect('notice' in outcome && outcome.notice).toMatch(
      /^Saved to this machine \(Main · 0xabab\.\.\.abab\)\. The on-chain list cannot be read/,
    );
  });

  // A sealing failure rejects instead of returning an error outcome, so the caller gets no record
  // it could keep.
  it('fails, keeping nothing, when sealing is refused', async () => {
    const host = fakeHost();
    host.available = false;
    await expect(importAgentKey(LONG, context({ bridge: host.bridge }), short)).rejects.toThrow('keyring_unavailable');
  });
});

describe('exporting a kept key', () => {
  it('gives back the created string, and the locked text when the host cannot open the key', async () => {
    const host = fakeHost();
    const h = harness(host);
    const created = await createAgentKey(h.deps, h.api, wallet, request(), () => {});
    expect(await exportAgentKey('en', host.bridge, created.record)).toBe(created.agentKey);
    // The host looks up the bare cipher, so the 'safe:' prefix is cut off before it is marked as
    // one that cannot be opened.
    host.unopenable.add(created.record.signingPrivateKey.slice('safe:'.length));
    await expect(exportAgentKey('en', host.bridge, created.record)).rejects.toThrow(
      'The private key is still locked in the system keyring and cannot sign.',
    );
    await expect(exportAgentKey('en', host.bridge, undefined)).rejects.toThrow('No local key material for this agent key to export.');
  });
});
