// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { TokenPolicySet } from '../../client/agents/token-policies.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { OpQueue } from '../../app/op-queue/op-queue.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import { AgentTokenLimitsDialog } from './AgentTokenLimitsDialog.tsx';
import { LIBRARY_CHAIN, type AgentServices } from './services.ts';
import type { TokenApi } from './use-token-limits.ts';

/**
 * Each address is one byte repeated twenty times, so it has full length and is easy to tell apart
 * in a failure. TOKEN shortens to 0xeeee...eeee, the text the first test looks for.
 */
const AGENT = '0x' + '19'.repeat(20);
const TOKEN = '0x' + 'ee'.repeat(20);
const OTHER = '0x' + 'dd'.repeat(20);
const wallet = { id: 'w1', name: 'Main', address: '0x' + 'ab'.repeat(20) } as WalletRecord;

/**
 * Renders the dialog with a real OpQueue but doubles for the chain, gate and signer, and returns
 * the spies. By default the key is active, the mode is whitelist and two tokens are listed.
 */
function setup(options: { active?: boolean; policy?: TokenPolicySet; readFails?: boolean } = {}) {
  const asserted: string[] = [];
  // Held in a variable because the setTokenMode double replaces it, so a later fetchTokenPolicies
  // returns the new mode.
  let policy: TokenPolicySet = options.policy ?? {
    mode: 'whitelist',
    policies: [
      { token: TOKEN, perActionLimit: '1000000000000000000', dailyLimit: '5000000000000000000', dailyUsed: '40', dayResetAt: 0 },
      { token: OTHER, perActionLimit: '-1', dailyLimit: '0', dailyUsed: '0', dayResetAt: 0 },
    ],
  };
  const chain = {
    ...LIBRARY_CHAIN,
    fetchTokenPolicies: vi.fn(async () => {
      // The flag is checked on each call, so every read of the policies fails, not just the first.
      if (options.readFails === true) throw new Error('token policies query failed: 502');
      return policy;
    }),
    readTokenMeta: vi.fn(async (_: string, token: string) => {
      // Without details for OTHER its decimals are unknown, which leads its row into the
      // raw-figure branch.
      if (token === OTHER) throw new Error('execution reverted');
      return { symbol: '', decimals: 18 };
    }),
    readErc20Balance: vi.fn(async () => ''),
    setTokenPolicy: vi.fn(async () => ({ code: 0 })),
    setTokenMode: vi.fn(async (_api: unknown, r: { mode: string }) => {
      // Only the mode changes; the listed policies stay, as a switch of scope must not lose them.
      policy = { ...policy, mode: r.mode === 'all' ? 'all' : 'whitelist' };
      return { code: 0 };
    }),
    removeTokenPolicy: vi.fn(async () => ({ code: 0 })),
  };
  const services: AgentServices = {
    queue: new OpQueue({ require: async () => {} }),
    gate: { assert: (fp) => void asserted.push(fp) },
    // An empty object is enough here, since the chain writes that would receive the signer are
    // doubles too.
    signer: async () => ({}) as TxSigner,
    bridge: null,
    nowMs: () => 0,
    chain,
  };
  // No tokens are listed for the account, so these tests load a token into the form through Edit.
  const api = { listAccountTokens: vi.fn(async () => ({ tokens: [] })), getBaseUrl: () => 'http://gw' } as unknown as TokenApi;
  const onClose = vi.fn();
  const onChanged = vi.fn();
  render(
    <AgentTokenLimitsDialog
      api={api}
      locale="en"
      wallet={wallet}
      agentAddress={AGENT}
      agentLabel="bot"
      agentActive={options.active ?? true}
      evmRpc="http://rpc"
      onClose={onClose}
      onChanged={onChanged}
      services={services}
    />,
  );
  return { chain, asserted, onClose, onChanged };
}

/**
 * Found by its title, because an open confirmation is a second dialog and can hold a button with
 * the same label.
 */
const main = () => screen.getByRole('dialog', { name: 'Token limits for this agent key' });
/**
 * Queries the DOM on every call, so waitFor sees rows that appear after the first render.
 */
const rows = () => main().querySelectorAll('.ak-token-row');

describe('token limits dialog', () => {
  it('shows read details in token units and raw figures where the details failed', async () => {
    setup();
    // 1000000000000000000 base units at 18 decimals is 1.0, and 5000000000000000000 is 5.0.
    await waitFor(() => expect(rows()[0]?.textContent).toContain('1.0 per action / 5.0 per day'));
    // symbol() gave nothing: the short address names the token.
    expect(rows()[0]?.textContent).toContain('0xeeee...eeee');
    expect(rows()[1]?.textContent).toContain('-1 / 0');
  });

  it("fills the form from a listed token at 18 decimals and refuses a daily limit below today's use", async () => {
    const s = setup();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Edit' }));
    // The form fills only after an asynchronous load, so the fields can't be edited before this
    // wait ends.
    await waitFor(() => expect((screen.getByLabelText('Per-action limit') as HTMLInputElement).value).toBe('1.0'));
    // At 18 decimals this is 39 base units, one below the 40 in dailyUsed.
    fireEvent.change(screen.getByLabelText('Daily limit'), { target: { value: '0.000000000000000039' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save limits' }));
    expect(await screen.findByText('The daily limit cannot be below what was already used today.')).toBeTruthy();
    // This is exactly 40 base units: a daily limit equal to today's use is accepted.
    fireEvent.change(screen.getByLabelText('Daily limit'), { target: { value: '0.00000000000000004' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save limits' }));
    await screen.findByText('Token limits saved.');
    // One entry proves that the refused save never reached the gate. The text ends with the
    // per-action and daily limits in base units.
    expect(s.asserted).toEqual([`token-policy:${AGENT}:${TOKEN}:1000000000000000000:40`]);
  });

  it('asks before switching to all tokens, and switches back at once', async () => {
    const s = setup();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(main()).getByRole('button', { name: 'Switch to all tokens' }));
    // The first click only opens the confirmation; nothing may be written yet.
    expect(s.chain.setTokenMode).not.toHaveBeenCalled();
    const confirm = screen.getByRole('dialog', { name: 'Switch to all tokens' });
    // The search is limited to the confirmation, since the main dialog has a button of the same
    // name.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Switch to all tokens' }));
    await screen.findByText('Switched to all tokens.');
    // No confirmation is looked for on the way back, because this direction narrows what the key
    // may spend.
    fireEvent.click(within(main()).getByRole('button', { name: 'Switch to listed tokens only' }));
    await screen.findByText('Switched to listed tokens only.');
    expect(s.asserted).toEqual([`token-mode:${AGENT}:all`, `token-mode:${AGENT}:whitelist`]);
    expect(s.onChanged).toHaveBeenCalledTimes(2);
  });

  it('changes nothing for an inactive key, while picking and Edit still work', async () => {
    const s = setup({ active: false });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(main()).getByText('This key is revoked or expired and its limits cannot be changed.')).toBeTruthy();
    expect((within(main()).getByRole('button', { name: 'Switch to all tokens' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(rows()[0] as HTMLElement).getByRole('button', { name: 'Remove' }) as HTMLButtonElement).disabled).toBe(true);
    // Edit only loads the token into the form, so it does not depend on the key being active.
    fireEvent.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Edit' }));
    // The save button does not exist until the token has loaded; getByRole throws until then and
    // waitFor tries again.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Save limits' }) as HTMLButtonElement).disabled).toBe(true));
    expect(s.chain.setTokenPolicy).not.toHaveBeenCalled();
  });

  it('lists nothing and offers the switch to all tokens while the policy cannot be read', async () => {
    setup({ readFails: true });
    expect(await within(main()).findByText('token policies query failed: 502')).toBeTruthy();
    expect(within(main()).getByText('Listed tokens only')).toBeTruthy();
    expect(within(main()).getByText('No token limits yet: this key cannot transfer any ERC-20 token.')).toBeTruthy();
    expect((within(main()).getByRole('button', { name: 'Switch to all tokens' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
