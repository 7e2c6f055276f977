// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChainApi } from '../../client/api/chain-api.ts';
import { readMinerRow, type MinerRow } from '../../client/api/chain-replies.ts';
import type { KeyValueStore } from '../../app/state/kv.ts';
import { NetworkView } from './NetworkView.tsx';
import type { ResolveOptions } from './resolve.ts';
import { REFRESH_MS } from './view-model.ts';

/**
 * Each call makes its own empty store, so cached places cannot leak from one test into the next.
 * Unknown keys read as null, as in Web Storage.
 */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/**
 * c.example is left out on purpose: its lookups get a 404 and the miner stays without a place.
 */
const PLACES: Record<string, { loc: string; city: string; country: string }> = {
  'a.example': { loc: '50.1,8.7', city: 'Frankfurt', country: 'DE' },
  'b.example': { loc: '35.7,139.7', city: 'Tokyo', country: 'JP' },
};

/**
 * `asked` collects every requested URL in order, which lets a test tell a cached place from a new
 * lookup.
 */
function geoOptions(): ResolveOptions & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    storage: memoryStore(),
    services: { ipinfo: 'https://info.geo.test', ipwho: 'https://who.geo.test' },
    fetchImpl: async (url) => {
      asked.push(url);
      // The host is the first path segment, so `/c.example/json` and `/c.example` both resolve to
      // c.example.
      const host = decodeURIComponent(new URL(url).pathname.split('/')[1] ?? '');
      const place = PLACES[host];
      return place ? Response.json(place) : new Response('{}', { status: 404 });
    },
  };
}

/**
 * The exiting miner has the largest capacity, 9 TB, so counting it by mistake would clearly change
 * the figures. Only the first row carries proofs, which makes the network total 3 passed and 1
 * failed.
 */
const ROWS: MinerRow[] = [
  {
    miner_address: '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    endpoint: 'https://a.example',
    status: 'active',
    capacity_bytes: 4 * 1024 ** 4,
    used_bytes: 1024 ** 4,
    stake_wei: '2000000000000000000000',
    proof_success: 3,
    proof_failure: 1,
  },
  {
    miner_address: '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
    endpoint: 'https://b.example',
    status: 'active',
    capacity_bytes: 1024 ** 4,
  },
  {
    miner_address: '0xcccccccccccccccccccccccccccccccccccccccc',
    endpoint: 'https://c.example',
    status: 'exiting',
    capacity_bytes: 9 * 1024 ** 4,
  },
].map(readMinerRow);

type Miners = ChainApi['getMiners'];
/**
 * The double cast is needed because the stub has one method; a view calling another ChainApi
 * method would fail here.
 */
const apiOf = (getMiners: Miners) => ({ getMiners }) as unknown as ChainApi;

beforeEach(() => {
  // Just the timeouts and the date are faked, so the refresh wait can be skipped while other
  // timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is due now and lets pending promises finish; `act` applies the
 * resulting state updates before the next assertion.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

describe('NetworkView', () => {
  it('a failed first read shows the alert and the empty panels, and reads again 15 s later', async () => {
    const getMiners = vi.fn<Miners>().mockRejectedValueOnce(new Error('down')).mockResolvedValue(ROWS);
    render(<NetworkView api={apiOf(getMiners)} chainUrl="http://127.0.0.1:8545/rpc" locale="en" geo={geoOptions()} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not read network miners; retrying shortly');
    expect(screen.getByText('No miner can be located yet', { selector: '.nw-overlay p' })).toBeTruthy();
    expect(screen.getByText('No active miners yet')).toBeTruthy();
    expect(screen.getByText('Updated —')).toBeTruthy();
    expect(screen.getByText('Node 127.0.0.1:8545')).toBeTruthy();
    // The retry comes from the load's own timer, with no click. Once it succeeds, the alert must
    // go.
    await act(async () => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(getMiners).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('2 regions')).toBeTruthy();
    expect(screen.getByText('3 total')).toBeTruthy();
  });

  it('lists miners with places, figures from active miners only, and a dimmed exiting row', async () => {
    const geo = geoOptions();
    render(<NetworkView api={apiOf(async () => ROWS)} chainUrl="not a url" locale="en" geo={geo} />);
    await settle();
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('Frankfurt · Germany')).toBeTruthy();
    expect(screen.getByText('Registered 3 · 1 exiting')).toBeTruthy();
    expect(screen.getByText('Pass 3 · Fail 1')).toBeTruthy();
    expect(screen.getByText('Active · proof 75%')).toBeTruthy();
    expect(screen.getByText('Node not a url')).toBeTruthy();
    // The refresh control is a button too, so the rows are picked by their class.
    const rows = screen.getAllByRole('button').filter((b) => b.classList.contains('nw-row'));
    expect(rows.map((r) => r.className.includes('nw-row-dim'))).toEqual([false, false, true]);
    // Region figures leave the exiting miner out.
    expect(screen.getByText('1 · 4.00 TB')).toBeTruthy();
    // A row click selects its cluster; the exiting row finds none and clears it.
    fireEvent.click(rows[1] as HTMLElement);
    expect(rows[1]?.className).toContain('nw-row-selected');
    fireEvent.click(rows[2] as HTMLElement);
    expect(screen.getAllByRole('button').some((b) => b.className.includes('nw-row-selected'))).toBe(false);
    // A second load within the cache's life asks again only for the host that was never placed.
    const before = geo.asked.length;
    // The stub answered both lookups for c.example with a 404, so both are sent again, while the
    // Frankfurt and Tokyo places come from the store.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(geo.asked.slice(before).map((u) => new URL(u).pathname)).toEqual(['/c.example/json', '/c.example']);
  });

  // Each read stays pending until the test resolves it through `replies`, which lets the answers
  // arrive out of order.
  it('two reloads in a row leave only the last cycle on the page', async () => {
    const replies: ((rows: MinerRow[]) => void)[] = [];
    const getMiners = vi.fn<Miners>(() => new Promise((resolve) => replies.push(resolve)));
    render(<NetworkView api={apiOf(getMiners)} chainUrl="" locale="en" geo={geoOptions()} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The refresh button is disabled during the first load, so the click starts no second read.
    expect(getMiners).toHaveBeenCalledTimes(1);
    // Visibility changes bypass that button and start a new cycle even while one is pending,
    // giving three reads.
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await settle();
    expect(getMiners).toHaveBeenCalledTimes(3);
    await act(async () => {
      // The newest read answers first with one row, then the oldest with three. The page must keep
      // the one row.
      replies[2]?.(ROWS.slice(1, 2));
      replies[0]?.(ROWS);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('1 total')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(REFRESH_MS));
    // One more read, not three: the superseded cycles must leave no refresh timer behind.
    expect(getMiners).toHaveBeenCalledTimes(4);
  });
});
