// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { en } from '../../app/i18n/en.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import type { UploadViewProps } from '../shell/screen-props.ts';
import { mergeFiles } from './upload-form.ts';
import { UploadView } from './UploadView.tsx';

/**
 * The byte array fixes the exact size, which matters because `mergeFiles` compares files by name
 * and size.
 */
const file = (name: string, size: number) => new File([new Uint8Array(size)], name);
const wallet: WalletRecord = { id: 'w', name: 'w', address: '0xabc', privateKey: 'safe:k', createdAt: 1 };

/**
 * The defaults have a wallet but neither files nor text, so the start button is disabled until a
 * test overrides one of them. Fresh mocks are made on each call, so no calls carry over between
 * tests.
 */
function props(over: Partial<UploadViewProps> = {}): UploadViewProps {
  return {
    locale: 'en',
    selectedWallet: wallet,
    files: [],
    uploadForm: 'bundle',
    uploadAccess: 'private',
    duration: 31_536_000,
    quote: null,
    busy: '',
    fileInputRef: createRef<HTMLInputElement>(),
    text: '',
    collections: [],
    collectionId: '',
    onFiles: vi.fn(),
    onUploadForm: vi.fn(),
    onUploadAccess: vi.fn(),
    onDuration: vi.fn(),
    onText: vi.fn(),
    onCollection: vi.fn(),
    onUpload: vi.fn(),
    ...over,
  };
}
/**
 * A function rather than a constant, because the button exists only after a render.
 */
const start = () => screen.getByRole('button', { name: en.up_start }) as HTMLButtonElement;

describe('mergeFiles', () => {
  // `a` and `a2` share a name but differ in size, so they must count as two different files.
  const a = { name: 'a', size: 1 };
  const a2 = { name: 'a', size: 2 };
  const b = { name: 'b', size: 1 };
  // Picked files are compared with the current list only, not with each other, which is why two
  // equal new files both stay.
  it.each([
    { name: 'new files follow in picked order', current: [a], picked: [b, a2], want: [a, b, a2] },
    { name: 'the same name and size is added once', current: [a], picked: [{ name: 'a', size: 1 }], want: [a] },
    { name: 'two equal new files are both kept', current: [], picked: [b, { name: 'b', size: 1 }], want: [b, { name: 'b', size: 1 }] },
    {
      name: 'a name with a colon does not collide',
      current: [{ name: 'x:1', size: 2 }],
      picked: [{ name: 'x', size: 12 }],
      want: [
        { name: 'x:1', size: 2 },
        { name: 'x', size: 12 },
      ],
    },
  ])('$name', ({ current, picked, want }) => expect(mergeFiles(current, picked)).toEqual(want));
  // `toBe` demands the very same array, not just equal content. The spread makes a new object,
  // showing that files match by their values and not by reference.
  it('nothing new returns the same list', () => {
    const current = [a];
    expect(mergeFiles(current, [{ ...a }])).toBe(current);
  });
});

describe('UploadView', () => {
  it('a drop merges its files; a drop without files changes nothing', () => {
    const onFiles = vi.fn();
    const existing = file('a.txt', 3);
    render(<UploadView {...props({ files: [existing], onFiles })} />);
    const zone = screen.getByRole('button', { name: /a\.txt/ });
    fireEvent.drop(zone, { dataTransfer: { files: [] } });
    expect(onFiles).not.toHaveBeenCalled();
    // The first dropped file equals the existing one in name and size, so only `dropped[1]` is
    // added and the object already in the list is kept.
    const dropped = [file('a.txt', 3), file('b.txt', 4)];
    fireEvent.drop(zone, { dataTransfer: { files: dropped } });
    expect(onFiles).toHaveBeenCalledWith([existing, dropped[1]]);
  });

  // Starting needs a wallet, no running upload, and either a file or text that is not blank. The
  // limit is inclusive and counted in bytes: 131,071 letters plus the two-byte 'é' make 131,073
  // bytes, though the string has just 131,072 characters.
  it.each([
    { name: 'no wallet', over: { selectedWallet: undefined, text: 'x' }, enabled: false },
    { name: 'nothing picked, blank text', over: { text: '   ' }, enabled: false },
    { name: 'text alone', over: { text: 'hello' }, enabled: true },
    { name: 'a file', over: { files: [file('a', 1)] }, enabled: true },
    { name: 'an upload running', over: { files: [file('a', 1)], busy: 'upload' as const }, enabled: false },
    { name: 'exactly 131,072 bytes', over: { text: 'a'.repeat(131_072) }, enabled: true },
    { name: 'one byte over', over: { text: 'a'.repeat(131_071) + 'é' }, enabled: false },
  ])('start: $name', ({ over, enabled }) => {
    render(<UploadView {...props(over)} />);
    expect(start().disabled).toBe(!enabled);
  });

  it('the counter counts UTF-8 bytes and marks a text over the limit', () => {
    // Each of these characters takes three UTF-8 bytes, so 43,691 of them make 131,073, one byte
    // over. A count of characters would stay far below the limit.
    render(<UploadView {...props({ text: '中'.repeat(43_691) })} />);
    const counter = screen.getByTestId('text-counter');
    expect(counter.textContent).toBe('131073 / 131072 B · over the limit · Markdown supported');
    expect(counter.className).toContain('d-over');
  });

  it('hints and cost follow the number of files', () => {
    const onFiles = vi.fn();
    const two = [file('a', 1), file('b', 2)];
    // A single file gets the single-file hint even though the form is 'separate'. The quote is a
    // whole number in the smallest unit, with 18 decimals, so 1500000000000000000 reads as 1.5.
    const { rerender } = render(<UploadView {...props({ files: [file('a', 1)], uploadForm: 'separate', quote: '1500000000000000000' })} />);
    expect(screen.getByText(en.up_form_single_hint)).toBeTruthy();
    expect(screen.getByText('Estimated cost (incl. gas): 1.5 ZOR')).toBeTruthy();
    // With two separate files the multi-file text is expected in place of an amount, although a
    // quote is still passed.
    rerender(<UploadView {...props({ files: two, uploadForm: 'separate', quote: '1', onFiles })} />);
    expect(screen.getByText(/each file gets its own on-chain record/)).toBeTruthy();
    expect(screen.getByText(en.up_quote_multi)).toBeTruthy();
    // The first remove button belongs to file 'a', so the parent receives a list holding only the
    // second file.
    fireEvent.click(screen.getAllByRole('button', { name: en.up_remove_file })[0] as HTMLElement);
    expect(onFiles).toHaveBeenCalledWith([two[1]]);
  });

  it('a public upload into a collection shows the public-collection note', () => {
    // The note is checked with public access and a chosen collection set together; the defaults
    // are private access and no collection.
    render(<UploadView {...props({ uploadAccess: 'public', collections: [{ id: 'c1', name: 'Docs' }], collectionId: 'c1' })} />);
    expect(screen.getByText(en.up_collection_public_note)).toBeTruthy();
  });
});
