// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AssetRecord, WalletRecord } from '../../app/state/types.ts';
import { assetRecord } from '../widgets/testing.ts';
import { Dashboard, type DashboardProps } from './Dashboard.tsx';

/**
 * Bare ids behind a cast are enough, because these tests use the wallets for their count alone,
 * shown as 2.
 */
const wallets = [{ id: 'w1' }, { id: 'w2' }] as WalletRecord[];

/**
 * Overrides are spread last and so win over the defaults. The props are returned so a test can
 * inspect the mock callbacks it rendered with.
 */
function show(over: Partial<DashboardProps> = {}) {
  const props: DashboardProps = {
    chainStatus: null,
    wallets,
    assets: [],
    onOpenUpload: vi.fn(),
    onOpenAsset: vi.fn(),
    locale: 'en',
    ...over,
  };
  render(<Dashboard {...props} />);
  return props;
}

/**
 * textContent joins label and value without a space, so label 'Wallets' with value 2 reads
 * 'Wallets2'. Document order matters to the tests.
 */
const tiles = () => [...document.querySelectorAll('.q-metric')].map((m) => m.textContent);

describe('Dashboard', () => {
  // The first two rows separate a missing status, shown as a dash, from a real height of 0, which
  // must stay 0; a plain truthiness test on the height would break the second.
  it.each([
    ['no status yet', null, ['Wallets2', 'Local Assets0', 'Block Height—', 'Active Miners0']],
    ['a height of 0', { height: 0 }, ['Wallets2', 'Local Assets0', 'Block Height0', 'Active Miners0']],
    ['a live chain', { height: 5120, active_miners: 6 }, ['Wallets2', 'Local Assets0', 'Block Height5120', 'Active Miners6']],
  ])('tiles with %s', (_name, chainStatus, expected) => {
    show({ chainStatus });
    expect(tiles()).toEqual(expected);
  });

  it('shows the placeholder without files', () => {
    show();
    expect(screen.getByRole('heading', { name: 'No data' })).toBeTruthy();
  });

  it('does not count deleted and transferred files but lists them among the six recent ones', () => {
    // Eight files, of which deleted and transferred do not count, give 8 - 2 = 6 on the tile. The
    // recent list also holds six, but by cutting to the first six: f0 and f1 are in despite their
    // status, f6 and f7 are out.
    const statuses = ['deleted', 'transferred', 'active', 'uploading', 'error', 'shared', 'local', 'active'] as const;
    const assets: AssetRecord[] = statuses.map((status, i) => assetRecord({ id: `a${i}`, fileName: `f${i}.txt`, status }));
    const props = show({ assets });
    expect(tiles()[1]).toBe('Local Assets6');
    const recent = within(screen.getByRole('region', { name: 'Recent Data' })).getAllByRole('button');
    expect(recent.map((r) => r.querySelector('.q-asset-title')?.firstChild?.textContent)).toEqual([
      'f0.txt',
      'f1.txt',
      'f2.txt',
      'f3.txt',
      'f4.txt',
      'f5.txt',
    ]);
    expect(recent.some((r) => r.getAttribute('aria-current') === 'true')).toBe(false);
    // The second row must hand back the whole record of a1, which also ties row order to array
    // order.
    fireEvent.click(recent[1] as HTMLElement);
    expect(props.onOpenAsset).toHaveBeenCalledWith(assets[1]);
  });

  it('offers the upload button and the three flow cards', () => {
    const props = show();
    const flow = screen.getByRole('region', { name: 'Recommended Flow' });
    expect([...flow.querySelectorAll('h4')].map((h) => h.textContent)).toEqual([
      'Private Upload',
      'Decryption password share',
      'Renew & Delete',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(props.onOpenUpload).toHaveBeenCalledOnce();
    // The upload button must not trigger the asset callback as well.
    expect(props.onOpenAsset).not.toHaveBeenCalled();
  });
});
