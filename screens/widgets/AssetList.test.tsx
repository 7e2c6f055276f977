// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AssetRecord } from '../../app/state/types.ts';
import { AssetList } from './AssetList.tsx';
import { assetRecord } from './testing.ts';

/**
 * Queries the document afresh on each call and returns the rows in document order. It throws if
 * there is no button, so an empty list cannot pass unnoticed.
 */
const rows = () => screen.getAllByRole('button');

describe('AssetList', () => {
  it.each(['en', 'zh'] as const)('shows the placeholder for an empty list (%s)', (locale) => {
    render(<AssetList locale={locale} assets={[]} onSelect={vi.fn()} />);
    // `queryByRole` gives null where `getByRole` would throw, which is what an absence check
    // needs.
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe(locale === 'en' ? 'No data' : '暂无数据');
  });

  // The assets go in as b, then a, so a component that sorted them by id or name would fail.
  it('lists rows in the given order, marks the selected one and reports clicks', () => {
    const a = assetRecord({ id: 'a', fileName: 'a.txt' });
    const b = assetRecord({ id: 'b', fileName: 'b.txt', access: 'public' });
    const onSelect = vi.fn();
    // The selection is a copy of `a`, so the row must be matched by content such as the id, not by
    // object identity.
    render(<AssetList locale="en" assets={[b, a]} selectedAsset={{ ...a }} onSelect={onSelect} />);
    // Only the title's first child node is read, which leaves out whatever else the title element
    // holds after the file name.
    expect(rows().map((r) => [r.querySelector('.q-asset-title')?.firstChild?.textContent, r.getAttribute('aria-current')])).toEqual([
      ['b.txt', null],
      ['a.txt', 'true'],
    ]);
    // `b` was made public above; `a` sets no access and is expected to show as private.
    expect(rows().map((r) => r.querySelector('[data-icon]')?.getAttribute('data-icon'))).toEqual(['public', 'private']);
    fireEvent.click(rows()[0] as HTMLElement);
    expect(onSelect).toHaveBeenCalledWith(b);
  });

  // These cases fix where the file count comes from: an empty `bundleFiles` does not count as 0
  // files, and the 4 is read from the name "quelra-bundle-4-x1.zip". The name alone is enough to
  // mark a bundle, even with no upload form.
  it.each([
    [
      'a bundle with an empty list and a bundle name',
      { uploadForm: 'bundle', bundleFiles: [], fileName: 'quelra-bundle-4-x1.zip' },
      ['Bundle · 4 files'],
    ],
    ['a bundle without a readable count', { uploadForm: 'bundle', fileName: 'pack.zip' }, ['Bundle upload']],
    ['a bundle name without a form', { fileName: 'quelra-bundle-2-x1.zip' }, ['Bundle · 2 files']],
    ['a record without a form', {}, []],
    ['a separate upload from the chain', { uploadForm: 'separate', chainOnly: true }, ['Separate', 'On-chain']],
  ] as [string, Partial<AssetRecord>, string[]][])('pills of %s', (_name, over, pills) => {
    render(<AssetList locale="en" assets={[assetRecord(over)]} onSelect={vi.fn()} />);
    // Comparing the full array checks the order of the pills too, and that a plain record has
    // none.
    expect([...document.querySelectorAll('.q-pill')].map((p) => p.textContent)).toEqual(pills);
  });

  // The two records differ in storage class and size; what they leave open is filled in by
  // `assetRecord`.
  it('shows the second meta line only when it has a part, and the permanence badge', () => {
    render(
      <AssetList
        locale="en"
        assets={[assetRecord({ id: 'x' }), assetRecord({ id: 'y', storageClass: 'permanent', fileSize: 0 })]}
        onSelect={vi.fn()}
        compact
      />,
    );
    const [timed, forever] = rows() as [HTMLElement, HTMLElement];
    // The one-element array proves that no empty second line is drawn for the timed record.
    expect([...timed.querySelectorAll('.q-asset-meta')].map((m) => m.textContent)).toEqual(['2,048 B · own CID · Stored']);
    expect(within(timed).getByText('Timed')).toBeTruthy();
    // A size of 0 must still print as "0 B" and not be taken for a missing value.
    expect([...forever.querySelectorAll('.q-asset-meta')].map((m) => m.textContent)).toEqual(['0 B · own CID · Stored', 'Expires Forever']);
    expect(forever.querySelector('.q-badge')?.textContent).toBe('Forever');
    expect(screen.getByRole('list').className).toContain('q-compact');
  });
});
