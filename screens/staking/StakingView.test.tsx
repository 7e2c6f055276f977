// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { readAccountTxs } from '../../client/api/account-replies.ts';
import type { ChainApi } from '../../client/api/chain-api.ts';
import { readStakeEntries, readStatus, readValidators, type StakeEntries } from '../../client/api/chain-replies.ts';
import { t, tf } from '../../app/i18n/catalog.ts';
import { OpQueue } from '../../app/op-queue/op-queue.ts';
import type { StakingReads } from '../../app/staking/load.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import type { StakingServices } from './services.ts';
import { StakingView } from './StakingView.tsx';

/**
 * One whole token in its smallest unit, with 18 decimals; 2000n * ZOR is displayed as "2000 ZOR".
 */
const ZOR = 10n ** 18n;
const VAL = 'cosmosvaloper1qypqxpq9qcrsszg2pvxq6rs0zqg3yyc5lzv7xu';
const A: WalletRecord = {
  id: 'a',
  name: 'Alpha',
  address: '0x1111111111111111111111111111111111111111',
  privateKey: 'safe:x',
  createdAt: 1,
};
/**
 * Differs from A in its address, which is what the fake reads tell wallets apart by.
 */
const B: WalletRecord = { ...A, id: 'b', name: 'Beta', address: '0x2222222222222222222222222222222222222222' };

/**
 * Answers for an account with one active validator and nothing else. The raw replies pass through
 * the client's real readers, so the page gets the shapes it would get from the chain. `over` is
 * spread last and replaces single reads.
 */
function reads(over: Partial<StakingReads> = {}): StakingReads {
  return {
    listValidators: async () =>
      readValidators({ validators: [{ operator_address: VAL, status: 'active', self_stake: '1', delegated_stake: '2' }] }),
    // 21 days in seconds.
    getStatus: async () => readStatus({ unbonding_time_seconds: 86_400 * 21 }),
    listDelegations: async () => readStakeEntries({ delegations: [] }, 'delegations'),
    listUnbonding: async () => readStakeEntries({ entries: [] }, 'entries'),
    listDelegationRewards: async () => readStakeEntries({ rewards: [] }, 'rewards'),
    listAccountTxs: async () => readAccountTxs({ transactions: [] }),
    ...over,
  };
}

/**
 * Only the delegations and the account's transactions are routed by the address given in the call.
 * The other reads come from r(''), so a test can't vary those by wallet.
 */
function services(r: (address: string) => StakingReads): StakingServices {
  return {
    reads: () => ({
      ...r(''),
      listDelegations: (url, address) => r(address).listDelegations(url, address),
      listAccountTxs: (address, limit) => r(address).listAccountTxs(address, limit),
    }),
    queue: new OpQueue({ require: async () => undefined }),
    gate: { assert: () => undefined },
    // A test that got as far as signing would fail here with a readable reason.
    signer: async () => Promise.reject(new Error('no signer in this test')),
    nowSeconds: () => 0,
  };
}

/**
 * An empty object is enough, because the fake services ignore the api passed to reads().
 */
const api = {} as ChainApi;
/**
 * Lets the page's chained promises finish inside act, so their state updates are rendered before
 * the assertions.
 */
const settle = () =>
  act(async () => {
    // Each turn runs the microtasks queued so far; 20 only has to exceed the longest chain of
    // awaits in a load. Timers are not advanced.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('StakingView', () => {
  it('lists the latest 50 of 60 staking records and counts them all', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => ({
      type: 'delegate',
      tx_id: `tx${i}`,
      payload: { amount: '1000000000000000000', validator: VAL },
      block_height: i + 1,
    }));
    // The transfer belongs to no history tab and the undelegation to another one, so the expected
    // count stays 60 out of 62 transactions.
    const mixed = [...rows, { type: 'transfer', tx_id: 'tt' }, { type: 'undelegate', tx_id: 'tu' }];
    render(
      <StakingView
        api={api}
        chainUrl="http://x"
        locale="en"
        wallet={A}
        services={services(() => reads({ listAccountTxs: async () => readAccountTxs({ transactions: mixed }) }))}
      />,
    );
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: t('en', 'st_tab_stake_records') }));
    expect(document.querySelectorAll('[data-record]')).toHaveLength(50);
    expect(screen.getByText(tf('en', 'st_records_more', { count: 60 }))).toBeTruthy();
    // The same loaded data is filtered again for this tab, leaving the single undelegation.
    fireEvent.click(screen.getByRole('tab', { name: t('en', 'st_tab_redeem_records') }));
    expect([...document.querySelectorAll('[data-record]')].map((e) => e.getAttribute('data-record'))).toEqual(['tu']);
  });

  it('drops a slow load of the previous wallet', async () => {
    // Holds the resolver of A's delegation read, so the test decides when that answer arrives.
    let answerA: (v: StakeEntries) => void = () => undefined;
    const byWallet = (address: string) =>
      reads({
        listDelegations: async () =>
          address === A.address
            ? new Promise<StakeEntries>((resolve) => (answerA = resolve))
            : readStakeEntries({ delegations: [{ validator: VAL, amount: (2000n * ZOR).toString() }] }, 'delegations'),
      });
    // One services object for both renders, so the change of wallet is the only thing that
    // restarts the load.
    const svc = services(byWallet);
    const { rerender } = render(<StakingView api={api} chainUrl="http://x" locale="en" wallet={A} services={svc} />);
    await settle();
    rerender(<StakingView api={api} chainUrl="http://x" locale="en" wallet={B} services={svc} />);
    await settle();
    // A's answer arrives after B's load has finished. Were it accepted, the row would read 7 ZOR.
    answerA(readStakeEntries({ delegations: [{ validator: VAL, amount: (7n * ZOR).toString() }] }, 'delegations'));
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: t('en', 'st_my_delegations') }));
    expect(document.querySelector('[data-delegation]')?.textContent).toContain('2000 ZOR');
  });

  // One failed read must not empty the page: the other reads still fill it, and the failure shows
  // as the error line.
  it('keeps the validators listed when the delegations fail, with the load error', async () => {
    render(
      <StakingView
        api={api}
        chainUrl="http://x"
        locale="en"
        wallet={A}
        services={services(() => reads({ listDelegations: async () => Promise.reject(new Error('HTTP 503')) }))}
      />,
    );
    await settle();
    // getByRole also fails if more than one alert is present.
    expect(screen.getByRole('alert').textContent).toBe(tf('en', 'st_err_load', { reason: 'HTTP 503' }));
    expect(document.querySelectorAll('[data-validator]').length).toBeGreaterThan(0);
  });

  // The amount is left empty too, yet the expected message is about the wallet key, so that check
  // has to win over any complaint about the amount.
  it('refuses a confirmation without a stored wallet key', async () => {
    render(<StakingView api={api} chainUrl="http://x" locale="en" wallet={{ ...A, privateKey: '' }} services={services(() => reads())} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: t('en', 'st_delegate') }));
    expect(screen.getByRole('alert').textContent).toBe(t('en', 'ak_err_no_pk'));
  });
});
