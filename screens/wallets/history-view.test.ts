/*
 * Checks how transaction history is turned into display data: the filter pills with their counts,
 * the filtered list, and the grid of lines for one opened transaction. Raw objects in the
 * gateway's form first go through the reply readers and then into the view functions, so the two
 * steps are tested together. Grid lines are compared by their label keys, while the values are
 * already formatted for the locale. The fixtures are shared, and tests vary them by spreading
 * copies.
 */
import { describe, expect, it } from 'vitest';
import { TESTNET_RPC } from '../../app/config.ts';
import { readAccountTx, readTxDetail } from '../../client/api/account-replies.ts';
import { filteredTxs, txDetailGrid, typePills } from './history-view.ts';

const ME = '0x1111111111111111111111111111111111111111';
const YOU = '0x2222222222222222222222222222222222222222';
/**
 * 64 hex digits in upper case. The detail test sends the same hash in lower case to show that the
 * two count as equal.
 */
const HASH = 'AB'.repeat(32);
const ZOR = 10n ** 18n;

/** The grid of a listed entry and detail as the gateway sends them. */
const gridOf = (tx: object, detail: object | null, me: string, chainUrl: string, locale: 'en' | 'zh') =>
  txDetailGrid(readAccountTx(tx), detail === null ? null : readTxDetail(detail), me, chainUrl, locale);

/**
 * Amounts are decimal strings in base units, as in a gateway reply. The fee is 10^18 / 10,000 =
 * 10^14, shown as 0.0001 ZOR, and the amount is shown as 3 ZOR.
 */
const send = {
  tx_id: HASH,
  type: 'transfer',
  from: ME,
  to: YOU,
  fee: (ZOR / 10_000n).toString(),
  nonce: '7',
  block_height: 12,
  created_at_unix: 1_700_000_000,
  payload: { to: YOU, amount: (3n * ZOR).toString() },
};
const stake = { tx_id: 'CD'.repeat(32), type: 'delegate', from: ME, nonce: '8', payload: { validator: 'v', amount: '1' } };

describe('typePills', () => {
  it('counts all, then each type in first-seen order', () => {
    // The fourth entry has no type. It counts towards All, which gives 4, but gets no pill of its
    // own, so the typed pills add up to 2 + 1 = 3.
    const txs = [send, stake, { ...send, tx_id: 'x' }, { tx_id: 'y' }].map(readAccountTx);
    expect(typePills(txs, 'delegate', 'en')).toEqual([
      { type: '', label: 'All · 4', active: false },
      { type: 'transfer', label: 'Transfer · 2', active: false },
      { type: 'delegate', label: 'Delegate stake · 1', active: true },
    ]);
    expect(filteredTxs(txs, 'transfer')).toHaveLength(2);
    // A type that no entry has gives an empty list, while the empty string means no filter.
    expect(filteredTxs(txs, 'gone')).toEqual([]);
    expect(filteredTxs(txs, '')).toHaveLength(4);
  });
});

/**
 * Keeps the lines as an ordered list, so a comparison checks their sequence as well as their
 * contents.
 */
const labels = (grid: ReturnType<typeof txDetailGrid>) => grid.lines.map((l) => [l.label, l.value]);

describe('txDetailGrid', () => {
  it('shows the listed fields while the detail is missing, with no explorer for a custom gateway', () => {
    const grid = gridOf(send, null, ME, 'http://127.0.0.1:9', 'en');
    expect(labels(grid)).toEqual([
      ['wallet_tx_hash', HASH],
      ['wallet_tx_type', 'Transfer'],
      ['wallet_tx_proto', 'transfer'],
      ['wallet_tx_block', '12'],
      ['wallet_tx_time', new Date(1_700_000_000_000).toLocaleString('en-US')],
      ['wallet_tx_from', ME],
      ['wallet_tx_to', YOU],
      ['wallet_tx_amount', '3 ZOR'],
      ['wallet_tx_fee', '0.0001 ZOR'],
      ['wallet_tx_nonce', '7'],
    ]);
    // The first line is the hash, the one that carries the explorer link when the chain URL has a
    // known explorer.
    expect(grid.lines[0]?.href).toBeUndefined();
  });

  it('prefers the detail, links the explorer and lists token movements instead of the amount', () => {
    // Several fields contradict the listed entry on purpose: block 13 against 12, a time 100
    // seconds later and a fee of 0.5 ZOR against 0.0001. The detail must win each time.
    const detail = {
      transfers: [
        {
          from: YOU,
          to: '0x3333333333333333333333333333333333333333',
          amount: '1',
          symbol: 'USDQ',
          token: '0x4444444444444444444444444444444444444444',
        },
        { from: ME, to: YOU, amount: '2', token: '0x4444444444444444444444444444444444444444' },
      ],
      evm_hash: HASH.toLowerCase(),
      status: false,
      block_height: 13,
      block_time_unix: 1_700_000_100,
      fee_wei: (ZOR / 2n).toString(),
      gas_used: '1234567',
      gas_price_wei: '47619047620',
      executed_by_ordinal: 2,
      contract_address: '0x4444444444444444444444444444444444444444',
    };
    const tx = { ...send, agent_key_id: 'agent', agent_nonce: '5', payload_hash: 'ph' };
    const grid = gridOf(tx, detail, ME, TESTNET_RPC, 'zh');
    const byLabel = Object.fromEntries(labels(grid));
    expect(grid.lines[0]?.href).toBe(`https://explorer.testnet.quelra.net/tx/${HASH}`);
    // The EVM hash differs from the listed one in letter case alone, so a line for it would repeat
    // the first.
    expect(byLabel['wallet_tx_evm_hash']).toBeUndefined();
    expect(grid.lines.find((l) => l.label === 'wallet_tx_status')?.tone).toBe('fail');
    expect(byLabel).toMatchObject({
      wallet_tx_block: '13',
      wallet_tx_time: new Date(1_700_000_100_000).toLocaleString('zh-CN'),
      wallet_tx_to: YOU,
      wallet_tx_fee: '0.5 ZOR',
      wallet_tx_gas_used: (1234567).toLocaleString('zh-CN'),
      wallet_tx_gas_price: expect.stringContaining('gwei'),
      wallet_tx_executed: 'Agent Key #2 (nonce 5)',
      wallet_tx_contract: '0x4444444444444444444444444444444444444444',
      wallet_tx_payload: 'ph',
    });
    // The token movements take the place of the amount line, so the amount is not shown beside
    // them.
    expect(byLabel['wallet_tx_amount']).toBeUndefined();
    // Addresses shrink to their first six and last four characters. The second movement has no
    // symbol, so its shortened token address is shown instead.
    expect(grid.transfers).toEqual(['0x2222...2222 → 0x3333...3333 · 1 USDQ', '0x1111...1111 → 0x2222...2222 · 2 0x4444...4444']);
  });

  // Status may come as a number or a boolean. Without one there is no status line, and the lookup
  // below turns that into null.
  it.each([
    [{ status: 1 }, 'ok'],
    [{ status: true }, 'ok'],
    [{ status: 0 }, 'fail'],
    [{}, null],
  ])('status of %j', (detail, tone) => {
    expect(gridOf(stake, detail, ME, '', 'en').lines.find((l) => l.label === 'wallet_tx_status')?.tone ?? null).toBe(tone);
  });

  it('shows the agent key id without an ordinal, and no signer line with neither', () => {
    // The key id comes from the listed entry. With no ordinal in the detail it is shown as it is,
    // instead of the "Agent Key #2" form.
    expect(Object.fromEntries(labels(gridOf({ ...stake, agent_key_id: 'ak1' }, {}, ME, '', 'en')))['wallet_tx_executed']).toBe('ak1');
    expect(labels(gridOf(stake, {}, ME, '', 'en')).map((l) => l[0])).not.toContain('wallet_tx_executed');
  });
});
