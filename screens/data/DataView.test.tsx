// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { readDasSample, readIntentHealth } from '../../client/api/data-replies.ts';
import { en } from '../../app/i18n/en.ts';
import type { AssetRecord } from '../../app/state/types.ts';
import type { UnfinishedIntent } from '../../storage/intents/unfinished.ts';
import { assetRecord } from '../widgets/testing.ts';
import type { DataViewProps } from '../shell/screen-props.ts';
import { DataView } from './DataView.tsx';

/**
 * Gives every prop a value, so a test names only what it is about. The same asset is both listed
 * and selected, and the spread comes last so that an override wins, even an explicit undefined.
 * Each call makes new vi.fn mocks, so calls recorded in one test can't show up in another.
 */
function props(over: Partial<DataViewProps> = {}): DataViewProps {
  const asset = assetRecord({ id: 'a1', intentId: 'i1', fileName: 'report.pdf' });
  return {
    locale: 'en',
    query: '',
    textPreview: null,
    assets: [asset],
    unfinishedIntents: [],
    unfinishedLoading: false,
    selectedAsset: asset,
    busy: '',
    renewDuration: 31_536_000,
    topUpAmount: '0.01',
    transferTarget: '',
    ownedByMe: null,
    decryptorCount: null,
    receivingOn: null,
    receivingError: '',
    health: null,
    repairTasks: [],
    das: null,
    dasBusy: false,
    onQuery: vi.fn(),
    onRenewDuration: vi.fn(),
    onTopUpAmount: vi.fn(),
    onTransferTarget: vi.fn(),
    onSelect: vi.fn(),
    onRefreshUnfinished: vi.fn(),
    onResumeUnfinished: vi.fn(),
    onTerminateUnfinished: vi.fn(),
    onDelete: vi.fn(),
    onRenew: vi.fn(),
    onTopUp: vi.fn(),
    onTransfer: vi.fn(),
    onEnableReceiving: vi.fn(),
    onDownload: vi.fn(),
    onRunDAS: vi.fn(),
    ...over,
  };
}
/**
 * Looks a button up by its whole accessible name and returns null when there is none, so tests can
 * assert absence without a throw.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
/**
 * Puts one and the same changed record in the list and in the selection, so the two can't
 * disagree. Fields of the record go in the first argument, other props in the second.
 */
const withAsset = (over: Partial<AssetRecord>, rest: Partial<DataViewProps> = {}) => {
  const asset = assetRecord({ id: 'a1', intentId: 'i1', fileName: 'report.pdf', ...over });
  return props({ assets: [asset], selectedAsset: asset, ...rest });
};

describe('DataView detail panel', () => {
  // What each kind of record offers: download, renewal or top-up, and the owner actions.
  it.each([
    { name: 'timed file, owner unknown', p: withAsset({}), download: true, renew: true, topUp: false, owner: true },
    { name: 'permanent file', p: withAsset({ storageClass: 'permanent' }), download: true, renew: false, topUp: true, owner: true },
    { name: 'not the owner', p: withAsset({}, { ownedByMe: false }), download: true, renew: false, topUp: false, owner: false },
    {
      name: 'text record',
      p: withAsset({}, { textPreview: { kind: 'text', text: 'hello' } }),
      download: false,
      renew: true,
      topUp: false,
      owner: true,
    },
    {
      name: 'file with a description',
      p: withAsset({}, { textPreview: { kind: 'description', text: 'about' } }),
      download: true,
      renew: true,
      topUp: false,
      owner: true,
    },
  ])('$name', ({ p, download, renew, topUp, owner }) => {
    // Each row of the table renders once. An ownedByMe of null, the default, still shows the owner
    // actions; only the row with false loses them.
    render(<DataView {...p} />);
    expect(button(en.data_download) !== null).toBe(download);
    // Renewal and top-up exclude each other for an owner, and both must be gone for anyone else,
    // so each is checked on its own.
    expect(button(en.data_renew) !== null).toBe(renew);
    expect(button(en.data_topup) !== null).toBe(topUp);
    // The delete button stands in for the whole owner section, which the not-owner note replaces.
    expect(button(en.data_delete) !== null).toBe(owner);
    expect(screen.queryByText(en.data_not_owner) !== null).toBe(!owner);
  });

  it('a record without an intent waits for upload and disables download, delete, transfer and sampling', () => {
    // The target is filled in so that the missing intent alone accounts for the disabled transfer,
    // and health is set because the sampling button sits in a section that needs health or a
    // repair task to appear.
    render(<DataView {...withAsset({ intentId: '' }, { transferTarget: '0xabc', health: readIntentHealth({ status: 'ok' }) })} />);
    expect(screen.getByText(en.data_waiting_upload)).toBeTruthy();
    // A button that is missing gives undefined here, which is not true, so the check also proves
    // that all four are drawn.
    for (const name of [en.data_download, en.data_delete, en.data_transfer, en.data_das]) expect(button(name)?.disabled).toBe(true);
  });

  it('transfer needs a target; the hint counts the owner too', () => {
    const { rerender } = render(<DataView {...withAsset({})} />);
    expect(button(en.data_transfer)?.disabled).toBe(true);
    // Blanks around the target don't keep the button off. Two decryptors plus the owner make the 3
    // in the hint.
    rerender(<DataView {...withAsset({}, { transferTarget: ' 0xabc ', decryptorCount: 2 })} />);
    expect(button(en.data_transfer)?.disabled).toBe(false);
    expect(screen.getByText('3 addresses will be able to decrypt it afterwards, including you.')).toBeTruthy();
  });

  it('the top-up line shows the wei of a valid positive amount only', () => {
    const { rerender } = render(<DataView {...withAsset({ storageClass: 'permanent' })} />);
    // The default amount of 0.01 times 10^18 is 10^16, a one with sixteen zeros.
    expect(screen.getByText('= 10000000000000000 wei')).toBeTruthy();
    rerender(<DataView {...withAsset({ storageClass: 'permanent' }, { topUpAmount: '0' })} />);
    // The pattern matches the end of the line, so an amount of any size would be caught, a zero
    // included.
    expect(screen.queryByText(/ wei$/)).toBeNull();
  });

  it('delete asks inline; an empty reason is sent as user_delete', () => {
    const onDelete = vi.fn();
    render(<DataView {...withAsset({}, { onDelete })} />);
    fireEvent.click(button(en.data_delete) as HTMLElement);
    fireEvent.click(button(en.data_delete_confirm) as HTMLElement);
    expect(onDelete).toHaveBeenCalledWith('user_delete');
    // Confirming closed the question, so it has to be opened again before a second reason can be
    // typed.
    fireEvent.click(button(en.data_delete) as HTMLElement);
    fireEvent.change(screen.getByPlaceholderText(en.data_delete_reason), { target: { value: '  stale  ' } });
    fireEvent.click(button(en.data_delete_confirm) as HTMLElement);
    // The first call is still recorded, so only the latest one is compared; the blanks around the
    // reason are gone.
    expect(onDelete).toHaveBeenLastCalledWith('stale');
  });

  it('a bundle of 25 names lists 20 and the rest as a count; a sample of two thirds reads 67%', () => {
    // The names run from f0.txt to f24.txt, so a cut after 20 leaves f19.txt as the last one shown
    // and 25 - 20 = 5 to be counted.
    const names = Array.from({ length: 25 }, (_, i) => `f${i}.txt`);
    render(
      <DataView
        {...withAsset(
          { uploadForm: 'bundle', bundleFiles: names },
          {
            health: readIntentHealth({ status: 'healthy', available_shards: 6, total_shards: 6 }),
            das: readDasSample({
              availability_ratio: 2 / 3,
              available: 4,
              sampled: 6,
              available_by_source: { miner: 3, gateway: 1 },
              unavailable: ['x', 'y'],
            }),
          },
        )}
      />,
    );
    expect(screen.getByText('Files in the bundle (25)')).toBeTruthy();
    expect(screen.getByText('f19.txt')).toBeTruthy();
    expect(screen.queryByText('f20.txt')).toBeNull();
    expect(screen.getByText('5 more files not listed')).toBeTruthy();
    // The ratio 2/3 is rounded to 67%, and the two entries of the unavailable list appear as their
    // count.
    expect(screen.getByText('Availability 67% (4/6) · by source miner×3, gateway×1 · 2 unavailable')).toBeTruthy();
    expect(screen.getByText('6/6')).toBeTruthy();
  });

  it('no files: "No data" and "Select a file"', () => {
    // Both props have to be overridden, as the default selection would otherwise stay on screen
    // beside an empty list.
    render(<DataView {...props({ assets: [], selectedAsset: undefined })} />);
    expect(screen.getByText(en.dash_empty)).toBeTruthy();
    expect(screen.getByText(en.data_pick_file)).toBeTruthy();
  });
});

describe('DataView unfinished uploads', () => {
  // The zero deadline makes the row show a dash, and 2 × 10^18 wei reads as 2 ZOR.
  const unfinished: UnfinishedIntent = {
    intentId: 'u1',
    fileName: 'big.iso',
    fileRoot: 'r',
    fileSize: 2048,
    status: 'committing',
    deadlineUnix: 0,
    lockedFeeWei: 2n * 10n ** 18n,
    committedSegments: 3,
    segmentCount: 5,
    encrypted: true,
    segmentSize: 4194304,
    durationSeconds: 31_536_000,
    expiresAtUnix: 0,
  };
  it('hidden when empty and not loading; the heading with 0 while the first read runs', () => {
    const { rerender } = render(<DataView {...props()} />);
    expect(screen.queryByTestId('unfinished')).toBeNull();
    rerender(<DataView {...props({ unfinishedLoading: true })} />);
    expect(screen.getByText('Unfinished uploads (0)')).toBeTruthy();
  });
  it('a row shows size, due, fee and progress; Resume hands the picked file to that row', () => {
    const onResumeUnfinished = vi.fn();
    render(<DataView {...props({ unfinishedIntents: [unfinished], onResumeUnfinished })} />);
    expect(screen.getByText('2,048 B · Due — · 2 ZOR')).toBeTruthy();
    expect(screen.getByText('3/5 segments committed')).toBeTruthy();
    // The row's button and the hidden file input carry the same words, so the selector makes sure
    // the input is the one found.
    const picker = screen.getByLabelText(en.data_unfinished_resume, { selector: 'input' });
    fireEvent.click(button(en.data_unfinished_resume) as HTMLElement);
    // A change without a file must not start a resume, and it also uses up the remembered row.
    fireEvent.change(picker, { target: { files: [] } });
    expect(onResumeUnfinished).not.toHaveBeenCalled();
    // Resume is clicked again because the handler forgot the row after the empty pick; without
    // this click the file below would be dropped.
    fireEvent.click(button(en.data_unfinished_resume) as HTMLElement);
    const picked = new File(['x'], 'big.iso');
    fireEvent.change(picker, { target: { files: [picked] } });
    expect(onResumeUnfinished).toHaveBeenCalledWith(unfinished, picked);
  });
  it('Resume is off while an upload runs', () => {
    // The button is off for this busy value alone; other work in progress leaves it usable.
    render(<DataView {...props({ unfinishedIntents: [unfinished], busy: 'upload' })} />);
    expect(button(en.data_unfinished_resume)?.disabled).toBe(true);
  });
});
