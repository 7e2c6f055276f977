// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { encodeAgentKey } from '../../client/agents/agent-key-string.ts';
import type { AgentAllowance } from '../../client/agents/allowance.ts';
import type { ChainApi } from '../../client/api/chain-api.ts';
import { readAgentKeys, type AgentKeysReply } from '../../client/api/chain-replies.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { OpQueue } from '../../app/op-queue/op-queue.ts';
import { fakeCipher, fakeHost, type FakeHost } from '../../app/state/testing.ts';
import type { LocalAgentKey, WalletRecord } from '../../app/state/types.ts';
import { renderIn, settled, testEnv, type } from '../security/testing.tsx';
import { AgentKeysView } from './AgentKeysView.tsx';
import { LIBRARY_CHAIN, type AgentServices } from './services.ts';

/**
 * Milliseconds. The rows below divide it by 1000 because the chain's times are Unix seconds, here
 * 1,700,000,000.
 */
const NOW = 1_700_000_000_000;
const MASTER = '0x' + 'ab'.repeat(20);
/**
 * The cast lets the fixture carry just the three fields given here.
 */
const wallet = { id: 'w1', name: 'Main', address: MASTER } as WalletRecord;
const SIGNING = '0x' + '11'.repeat(32);
/**
 * Kept in mixed case on purpose of the assertions: the fingerprints below must contain this exact
 * spelling, so lower-casing the address on the way would fail them.
 */
const AGENT = '0x19E7E376E7C213B7E7e7e46cc70A5dD086DAff2A';
const OTHER = '0x' + '22'.repeat(20);
const REVOKED = '0x' + '33'.repeat(20);

/**
 * One key as it stands in the chain's reply, in snake_case, before readAgentKeys parses it. The
 * defaults describe an active key that expires one day after NOW with 18 ZOR in total, none of it
 * used. The overrides are spread last, so they win.
 */
const row = (agent: string, over: Record<string, unknown> = {}) => ({
  agent_address: agent,
  ordinal: 1,
  revoked: false,
  status: 'active',
  expires_at: NOW / 1000 + 86_400,
  created_at: NOW / 1000 - 60,
  total_limit: '18000000000000000000',
  used_total: '0',
  permissions: ['write_data', 'transfer_funds'],
  data_scope: [],
  wrapped_data_key: 'ab',
  ...over,
});

/**
 * The live allowance differs from the row's own figures: 18 ZOR less 3 used leaves 15, while the
 * row says nothing was used. A test can thus tell which source the page shows.
 */
const allowance = (over: Partial<AgentAllowance> = {}): AgentAllowance => ({
  agentAddress: AGENT,
  status: 'active',
  totalLimit: '18000000000000000000',
  totalUsed: '3000000000000000000',
  totalRemaining: '15000000000000000000',
  dailyLimit: '10000000000000000000',
  dailyUsed: '0',
  dailyRemaining: '10000000000000000000',
  dayResetAt: 0,
  ...over,
});

interface Setup {
  host?: FakeHost;
  keys?: Record<string, unknown>[];
  secrets?: LocalAgentKey[];
  bridge?: AgentServices['bridge'];
}

/**
 * Mounts the real view over faked chain calls and a fake host, and hands back the doubles for
 * assertions. The operation queue is the real class, so chain writes run through actual slots.
 */
function setup(o: Setup = {}) {
  const host = o.host ?? fakeHost();
  // Two separate logs of fingerprints: the first is filled when the queue requires one, the second
  // when the gate asserts it. Comparing them shows that both steps saw the same operation.
  const required: (string | undefined)[] = [];
  const asserted: string[] = [];
  const chain = {
    ...LIBRARY_CHAIN,
    revoke: vi.fn(async () => ({ code: 0 })),
    update: vi.fn(async () => ({ code: 0 })),
    fetchAllowance: vi.fn(async (_: string, agent: string) => {
      // One address fails its allowance read, so a list can hold a row with live figures beside a
      // row that must fall back to its record.
      if (agent === OTHER) throw new Error('allowance query failed: 500');
      return allowance({ agentAddress: agent });
    }),
    fetchTokenPolicies: vi.fn(async () => ({ mode: 'whitelist' as const, policies: [] })),
    readTokenMeta: vi.fn(async () => ({ symbol: 'USDQ', decimals: 6 })),
    readErc20Balance: vi.fn(async () => '12.5'),
    setTokenPolicy: vi.fn(async () => ({ code: 0 })),
  };
  const register = vi.fn();
  const services: AgentServices = {
    queue: new OpQueue({ require: async (fp) => void required.push(fp) }),
    gate: { assert: (fp) => void asserted.push(fp) },
    signer: async () => ({}) as TxSigner,
    bridge: o.bridge === undefined ? host.bridge : o.bridge,
    // A frozen clock keeps status and expiry results exact.
    nowMs: () => NOW,
    register,
    chain,
  };
  // The raw rows pass through the real reply parser, so the fixtures also have to be well-formed
  // chain replies.
  const listAgentKeys = vi.fn(async () => readAgentKeys({ keys: o.keys ?? [] }));
  const api = {
    listAgentKeys,
    listUserCollections: vi.fn(async () => ({
      collections: [{ collectionId: 'c1', name: 'Photos', description: '', createdAtUnix: 0 }],
      raw: null,
    })),
    listAccountTokens: vi.fn(async () => ({ tokens: [] })),
    getBaseUrl: () => 'http://gw',
  } as unknown as ChainApi;
  const onStoreAgent = vi.fn();
  // The export tests must type this same PIN to get through the gate.
  const env = testEnv({ pin: 'abcd' });
  const props = {
    api,
    locale: 'en' as const,
    wallet,
    secrets: o.secrets ?? [],
    evmRpc: 'http://rpc',
    onStoreAgent,
    onPinConfigured: () => {},
  };
  const view = renderIn(env, <AgentKeysView {...props} services={services} />);
  return { host, services, chain, register, required, asserted, api, listAgentKeys, onStoreAgent, env, props, view };
}

/**
 * The cast hides that the result is null while the row is absent; tests wait for it to be truthy
 * first, or expect the null.
 */
const rowOf = (agent: string) => document.querySelector(`[data-agent="${agent}"]`) as HTMLElement;
const button = (scope: HTMLElement, name: string) => within(scope).getByRole('button', { name }) as HTMLButtonElement;

/**
 * Matches AGENT under MASTER, which gives that row its name and its Export button. The signing key
 * is stored sealed by the fake cipher, so an export has to open it before it can build the key
 * string.
 */
const localRecord = (): LocalAgentKey => ({
  master: MASTER,
  address: AGENT,
  name: 'bot',
  permissions: ['transfer_funds'],
  signingPrivateKey: `safe:${fakeCipher(SIGNING)}`,
  escrowedAgentEncKey: '',
  escrowNonce: '',
  expiresAtUnix: 0,
  createdAt: 0,
});

describe('the key list', () => {
  it('shows status, figures, tier pills and the actions each state allows', async () => {
    // Three rows for three states. The first has three raw permissions that fold into two tiers.
    // The second expired one second before NOW, has an unlimited quota of -1 and no wrapped data
    // key. The third is revoked and scoped to two collections.
    setup({
      keys: [
        row(AGENT, { permissions: ['create_intent', 'finalize', 'transfer'] }),
        row(OTHER, { ordinal: 2, expires_at: NOW / 1000 - 1, total_limit: '-1', used_total: '2500000000000000000', wrapped_data_key: '' }),
        row(REVOKED, { ordinal: 3, status: 'revoked', data_scope: ['c1', 'c9'] }),
      ],
      secrets: [localRecord()],
    });
    await waitFor(() => expect(rowOf(REVOKED)).toBeTruthy());
    const active = rowOf(AGENT);
    // Allowances arrive after the rows, so this has to wait. The record alone would leave 18 ZOR,
    // so the 15 proves that the allowance was used.
    await waitFor(() => expect(active.textContent).toContain('Remaining: 15 ZOR · Remaining today: 10 ZOR'));
    expect(active.textContent).toContain('bot');
    expect(active.textContent).toContain('Active');
    expect([...active.querySelectorAll('.ak-perm')].map((n) => n.textContent)).toEqual(['Write data', 'Transfer funds']);
    expect(button(active, 'Export')).toBeTruthy();

    const expired = rowOf(OTHER);
    expect(expired.textContent).toContain('Agent Key #2');
    expect(expired.textContent).toContain('Expired');
    // Its allowance read failed: the record's own figures.
    expect(expired.textContent).toContain('Remaining: Unlimited');
    expect(expired.textContent).toContain('Used total: 2.5 ZOR');
    expect(expired.textContent).toContain('No data grant');
    expect(within(expired).queryByRole('button', { name: 'Export' })).toBeNull();
    // Expiry does not lock a key: extending is how it becomes usable again.
    expect(button(expired, 'Extend').disabled).toBe(false);

    const revoked = rowOf(REVOKED);
    expect(revoked.textContent).toContain('Revoked');
    // The gateway knows c1 as Photos but has no c9, so the unknown collection appears by its id.
    expect(revoked.textContent).toContain('Only 2 collections · Photos, c9');
    expect(['Extend', 'Top up', 'Revoke'].map((name) => button(revoked, name).disabled)).toEqual([true, true, true]);
    // Token limits stay open to view even for a revoked key.
    expect(button(revoked, 'Token limits').disabled).toBe(false);
  });

  it('drops a load whose wallet changed while it ran', async () => {
    const s = setup({ keys: [] });
    const refresh = screen.getByRole('button', { name: 'Refresh keys' }) as HTMLButtonElement;
    // The first load must finish before the click below, because the button is disabled while
    // loading.
    await waitFor(() => expect(refresh.disabled).toBe(false));
    let release: (v: AgentKeysReply) => void = () => {};
    // Holds the next load open until release is called, so the wallet can change in the middle of
    // it.
    s.listAgentKeys.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const other = { ...wallet, id: 'w2', address: '0x' + 'cd'.repeat(20) };
    // A new wallet object with the same address must not start a load by itself; the count of two
    // below is the mount and the click.
    s.view.rerender(<AgentKeysView {...s.props} wallet={{ ...wallet, name: 'Main' }} services={s.services} />);
    await act(async () => void refresh.click());
    expect(s.listAgentKeys).toHaveBeenCalledTimes(2);
    s.view.rerender(<AgentKeysView {...s.props} wallet={other} services={s.services} />);
    await waitFor(() => expect(s.listAgentKeys).toHaveBeenLastCalledWith(other.address));
    // The old wallet's reply arrives last and holds a key. Were it applied, that key would be
    // listed under the other wallet.
    await act(async () => release(readAgentKeys({ keys: [row(AGENT)] })));
    await settled();
    expect(rowOf(AGENT)).toBeNull();
    expect(screen.getByText('This wallet has no agent key yet')).toBeTruthy();
  });
});

describe('chain writes of a row', () => {
  it('revokes after the confirmation, its fingerprint asserted in the slot', async () => {
    const s = setup({ keys: [row(AGENT)] });
    await waitFor(() => expect(rowOf(AGENT)).toBeTruthy());
    fireEvent.click(button(rowOf(AGENT), 'Revoke'));
    // The row and the dialog both have a button named Revoke, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Revoke' }));
    await waitFor(() => expect(screen.getByText('Revoked')).toBeTruthy());
    const fp = `agent-revoke:${MASTER}:${AGENT}`;
    // One entry in each log: the fingerprint required for the slot is the one asserted inside it,
    // and neither step ran twice.
    expect([s.required, s.asserted]).toEqual([[fp], [fp]]);
    expect(s.chain.revoke).toHaveBeenCalledWith(s.api, expect.objectContaining({ master: MASTER, agentAddress: AGENT }));
  });

  // Typed ZOR amounts against the wei sent. Zero denies and -1 means unlimited, so both pass
  // unscaled; 1.5 is multiplied by 10 to the 18th.
  it.each([
    ['0', '0'],
    ['0.0', '0'],
    ['-1', '-1'],
    ['1.5', '1500000000000000000'],
  ])('sets the total quota %j as %j, keeping the expiry', async (input, wei) => {
    const s = setup({ keys: [row(AGENT)] });
    await waitFor(() => expect(rowOf(AGENT)).toBeTruthy());
    fireEvent.click(button(rowOf(AGENT), 'Top up'));
    type(screen.getByLabelText('New total quota (ZOR; -1 = unlimited, 0 = deny)'), input);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByText('Quota updated')).toBeTruthy());
    expect(s.asserted).toEqual([`agent-limit:${MASTER}:${AGENT}:${wei}`]);
    // An expiry of 0 in the update stands for no change, so a quota change does not touch the
    // date.
    expect(s.chain.update).toHaveBeenCalledWith(s.api, expect.objectContaining({ expiresAtUnix: 0, totalLimitWei: wei }));
  });

  it('refuses a quota it cannot read and extends by the whole days typed', async () => {
    const s = setup({ keys: [row(AGENT)] });
    await waitFor(() => expect(rowOf(AGENT)).toBeTruthy());
    fireEvent.click(button(rowOf(AGENT), 'Top up'));
    // An amount without a leading digit is refused rather than read as one half.
    type(screen.getByLabelText('New total quota (ZOR; -1 = unlimited, 0 = deny)'), '.5');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).not.toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(button(rowOf(AGENT), 'Extend'));
    // The fraction is dropped, not rounded: 2.9 days extend by 2.
    type(screen.getByLabelText('Extend by (days)'), '2.9');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByText('Extended')).toBeTruthy());
    // The days count from the key's present expiry, not from now: 1,700,086,400 plus 172,800 gives
    // 1,700,259,200.
    const expiry = NOW / 1000 + 86_400 + 2 * 86_400;
    expect(s.asserted).toEqual([`agent-extend:${MASTER}:${AGENT}:${expiry}`]);
    // A single call in total also shows that the refused quota sent nothing.
    expect(s.chain.update).toHaveBeenCalledTimes(1);
    // The empty limit is the counterpart of the zero expiry: it leaves the quota as it is.
    expect(s.chain.update).toHaveBeenCalledWith(s.api, expect.objectContaining({ expiresAtUnix: expiry, totalLimitWei: '' }));
  });
});

describe('export and copy', () => {
  // Built from the plain signing key, so finding this text on the page proves that the sealed copy
  // was opened correctly.
  const exported = encodeAgentKey({ master: MASTER, signingPrivateKey: SIGNING });

  it('shows nothing after a wrong PIN, and the string after the right one', async () => {
    setup({ keys: [row(AGENT)], secrets: [localRecord()] });
    await waitFor(() => expect(rowOf(AGENT)).toBeTruthy());
    fireEvent.click(button(rowOf(AGENT), 'Export'));
    type(screen.getByPlaceholderText('PIN'), 'zzzz');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Export' }));
    // Lets the pending PIN check finish; without it the absence checks below would pass simply
    // because nothing had happened yet.
    await settled();
    expect(document.body.textContent).not.toContain(exported);
    expect(screen.queryByText(/Exported agent key string/)).toBeNull();
    // The gate is still open after the wrong PIN, so the second attempt needs no new click on the
    // row.
    type(screen.getByPlaceholderText('PIN'), 'abcd');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(screen.getByText(exported)).toBeTruthy());
    expect(screen.getByText(/Exported agent key string/)).toBeTruthy();
  });

  it('copies only through the secret clipboard; a refusal shows the failure text and no mark', async () => {
    const host = fakeHost();
    // False is the host's refusal, a normal result rather than a thrown error.
    const copySecret = vi.fn(async () => false);
    setup({ host, bridge: { ...host.bridge, copySecret }, keys: [row(AGENT)], secrets: [localRecord()] });
    await waitFor(() => expect(rowOf(AGENT)).toBeTruthy());
    fireEvent.click(button(rowOf(AGENT), 'Export'));
    type(screen.getByPlaceholderText('PIN'), 'abcd');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(screen.getByText(exported)).toBeTruthy());
    const writeText = vi.fn(async () => {});
    // Puts a working browser clipboard in place, so a fallback to it would succeed and be noticed.
    // It is configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    fireEvent.click(screen.getByRole('button', { name: 'Copy key string' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).not.toBe(''));
    expect(copySecret).toHaveBeenCalledWith(exported);
    expect(writeText).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });

  it("marks the box's button after a copy the host accepted", async () => {
    const host = fakeHost();
    const copySecret = vi.fn(async () => true);
    setup({ host, bridge: { ...host.bridge, copySecret }, keys: [row(AGENT)], secrets: [localRecord()] });
    await waitFor(() => expect(rowOf(AGENT)).toBeTruthy());
    fireEvent.click(button(rowOf(AGENT), 'Export'));
    type(screen.getByPlaceholderText('PIN'), 'abcd');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(screen.getByText(exported)).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Copy key string' }));
    // The mark is the button's changed name, which appears once the host has answered true.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy());
    expect(copySecret).toHaveBeenCalledWith(exported);
  });
});

describe('creating a key', () => {
  it('sends nothing and stores nothing when the host cannot seal', async () => {
    const host = fakeHost();
    // The host now reports that it cannot seal, which must stop the flow before registration: a
    // key registered first could not be stored afterwards.
    host.available = false;
    const s = setup({ host });
    fireEvent.click(screen.getByRole('button', { name: 'New Agent Key' }));
    // With no keys on the list, the suggested name starts at 01.
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('agent-01');
    fireEvent.click(screen.getByRole('button', { name: 'Create & register' }));
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('keyring'));
    expect(s.register).not.toHaveBeenCalled();
    expect(s.onStoreAgent).not.toHaveBeenCalled();
  });

  it('refuses a form in the order of its checks', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'New Agent Key' }));
    // Write data is selected at the start, so this click clears it and leaves no permission.
    fireEvent.click(screen.getByRole('button', { name: /Write data/ }));
    type(screen.getByLabelText('Valid for (days)'), '0');
    fireEvent.click(screen.getByRole('button', { name: 'Create & register' }));
    // The form now has two errors, no permission and zero days; the permission check comes first
    // and is the one reported.
    expect(screen.getByRole('alert').textContent).toBe('Pick at least one permission');
  });
});

describe('token limits', () => {
  it('saves limits typed at 6 decimals under their fingerprint', async () => {
    const s = setup({ keys: [row(AGENT)] });
    await waitFor(() => expect(rowOf(AGENT)).toBeTruthy());
    fireEvent.click(button(rowOf(AGENT), 'Token limits'));
    const token = '0x' + 'ee'.repeat(20);
    type(screen.getByLabelText('Token contract address'), token);
    fireEvent.click(screen.getByRole('button', { name: 'Load' }));
    // Limits are scaled by the token's decimals, so the metadata must be loaded before amounts are
    // typed.
    await waitFor(() => expect(screen.getByText('USDQ · 6 decimals')).toBeTruthy());
    type(screen.getByLabelText('Per-action limit'), '1.5');
    type(screen.getByLabelText('Daily limit'), '-1');
    fireEvent.click(screen.getByRole('button', { name: 'Save limits' }));
    await waitFor(() => expect(screen.getByText('Token limits saved.')).toBeTruthy());
    // At 6 decimals 1.5 becomes 1500000, while -1 stays as it is. Both limits are part of the
    // fingerprint, so other amounts make another operation.
    expect(s.asserted).toEqual([`token-policy:${AGENT}:${token}:1500000:-1`]);
    expect(s.chain.setTokenPolicy).toHaveBeenCalledWith(
      s.api,
      expect.objectContaining({ token, perActionLimit: '1500000', dailyLimit: '-1', dailyUsed: '0' }),
    );
    // Seven decimal places do not fit a token with six, so the amount is refused instead of
    // rounded.
    type(screen.getByLabelText('Per-action limit'), '1.0000001');
    fireEvent.click(screen.getByRole('button', { name: 'Save limits' }));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('That limit is not valid: use -1, 0, or a positive amount in token units.'),
    );
    // Still the one call from the first save.
    expect(s.chain.setTokenPolicy).toHaveBeenCalledTimes(1);
  });
});
