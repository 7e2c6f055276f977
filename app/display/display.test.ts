/*
 * Checks the display helpers of the asset lists and the dashboard by handing them small records
 * and comparing the text or figures that come back. Asset records come from one factory whose
 * defaults leave the optional parts of a line out, so a case names only the fields it is about.
 * Expected texts are the real catalog wordings, in English but for one Chinese line, so rewording
 * those entries fails here too. No case changes shared data, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { AssetRecord, WalletRecord } from '../state/types.ts';
import { assetDatesLine, assetFormInfo, assetMetaLine, assetPills } from './assets.ts';
import { dashboardFigures, maskedKey, recentAssets, splitAmount, storageLifetime } from './figures.ts';

/**
 * The zero `createdAt` is falsy and no fee or expiry is set, so the bare record yields an empty
 * dates line. `over` is spread last and replaces any default.
 */
function asset(over: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id: 'a1',
    intentId: '',
    fileName: 'notes.txt',
    fileSize: 1023,
    access: 'private',
    cidMode: 'unique',
    storageClass: 'standard',
    duration: 0,
    status: 'active',
    createdAt: 0,
    updatedAt: 0,
    ...over,
  };
}

const BUNDLE_NAME = 'quelra-bundle-3-lk2j9.zip';

describe('assetFormInfo', () => {
  // The recorded form decides and the file name is only a fallback: the "separate" row has a
  // bundle name yet stays separate, without a count. For a bundle, listed files win over the
  // number in the name, and an empty list counts as none, which leaves the 3 from the name. A zero
  // in the name gives no count.
  it.each([
    ['bundle with listed files', { uploadForm: 'bundle', bundleFiles: ['a', 'b'] }, { form: 'bundle', count: 2 }],
    ['bundle, empty list, bundle name', { uploadForm: 'bundle', bundleFiles: [], fileName: BUNDLE_NAME }, { form: 'bundle', count: 3 }],
    ['bundle, no list, bundle name', { uploadForm: 'bundle', fileName: BUNDLE_NAME }, { form: 'bundle', count: 3 }],
    ['bundle without a readable count', { uploadForm: 'bundle', fileName: 'pack.zip' }, { form: 'bundle' }],
    ['bundle named with a zero count', { uploadForm: 'bundle', fileName: 'quelra-bundle-0-ab.zip' }, { form: 'bundle' }],
    ['separate', { uploadForm: 'separate', fileName: BUNDLE_NAME }, { form: 'separate' }],
    ['single', { uploadForm: 'single' }, { form: 'single' }],
    ['a form this version does not know', { uploadForm: 'stream' }, { form: 'stream' }],
    ['no form, bundle name', { fileName: BUNDLE_NAME }, { form: 'bundle', count: 3 }],
    ['no form, bundle name in capitals', { fileName: 'QUELRA-BUNDLE-12-AB.ZIP' }, { form: 'bundle', count: 12 }],
    ['no form, other name', { fileName: 'quelra-bundle-3.zip' }, null],
    ['empty form, other name', { uploadForm: '', fileName: 'a.txt' }, null],
  ])('%s', (_name, fields, info) => {
    // Rows without a `fileName` keep x.txt; their results come from the form or the listed files
    // alone.
    expect(assetFormInfo({ fileName: 'x.txt', ...fields })).toEqual(info);
  });
});

describe('asset list texts', () => {
  // The form pill comes before the chain pill. Forms other than bundle and separate add none, so
  // "single" gives an empty list just as a missing form does.
  it.each([
    ['bundle with count', asset({ uploadForm: 'bundle', bundleFiles: ['a', 'b'] }), ['Bundle · 2 files']],
    ['bundle without count', asset({ uploadForm: 'bundle', fileName: 'pack.zip' }), ['Bundle upload']],
    ['separate from the chain', asset({ uploadForm: 'separate', chainOnly: true }), ['Separate', 'On-chain']],
    ['single', asset({ uploadForm: 'single' }), []],
    ['plain name', asset(), []],
  ])('pills of %s', (_name, record, texts) => {
    expect(assetPills('en', record).map((p) => p.text)).toEqual(texts);
  });

  it('gives the chain-record pill its hint', () => {
    expect(assetPills('en', asset({ chainOnly: true }))[0]?.hint).toMatch(/^Uploaded by another device/);
  });

  // The title uses the row index because the first column is a whole record.
  it.each([
    [asset(), '1,023 B · own CID · Stored'],
    [asset({ cidMode: 'shared', status: 'transferred', fileSize: 1.5 * 1024 ** 3 }), '1.5 GB · shared CID · Transferred'],
  ])('meta line %#', (record, line) => {
    expect(assetMetaLine('en', record)).toBe(line);
  });

  // The fee is cut, not rounded, at four decimals: 123.456789 shows as 123.4567, where rounding
  // would give 123.4568. In the permanent row the expiry of 1 must be ignored, since the storage
  // class is tested first.
  it.each([
    ['nothing known', asset(), ''],
    ['a fee only', asset({ feeWei: '123456789000000000000' }), 'Fee 123.4567 ZOR'],
    ['a permanent record', asset({ storageClass: 'permanent', expiresAtUnix: 1 }), 'Expires Forever'],
    ['fee and permanence', asset({ storageClass: 'permanent', feeWei: '1000000000000000000' }), 'Fee 1 ZOR · Expires Forever'],
  ])('dates line with %s', (_name, record, line) => {
    expect(assetDatesLine('en', record)).toBe(line);
  });

  it('puts the upload time first and the expiry date, without a time, last', () => {
    // Noon in mid-month keeps the year the same in every time zone, so the patterns below hold
    // wherever the tests run.
    const createdAt = Date.UTC(2026, 0, 15, 12, 0, 0);
    // Creation is in milliseconds but expiry in seconds, hence the division; `assetDatesLine`
    // multiplies it back before formatting.
    const line = assetDatesLine('en', asset({ createdAt, expiresAtUnix: Date.UTC(2027, 5, 20, 12) / 1000 }));
    const [uploaded, expires] = line.split(' · ');
    expect(uploaded).toMatch(/^Uploaded .*2026/);
    expect(uploaded).toMatch(/\d{1,2}:\d{2}/);
    expect(expires).toMatch(/^Expires .*2027$/);
    expect(expires).not.toMatch(/:/);
    expect(assetDatesLine('zh', asset({ createdAt }))).toMatch(/^上传时间? ?2026/);
  });
});

describe('dashboardFigures', () => {
  const wallets = [{ id: 'w1' }, { id: 'w2' }] as WalletRecord[];
  const statuses = ['active', 'deleted', 'transferred', 'uploading', 'error'] as const;
  // Deleted and transferred files are not counted, so these five records give the asset figure
  // "3"; uploading and failed ones still count.
  const assets = statuses.map((status) => ({ status }));

  // A height of 0 is a real value and must not turn into the dash, so the helper tests the type
  // rather than truthiness. Missing heights fall back to a dash, missing miners to "0".
  it.each([
    ['no status yet', null, '—', '0'],
    ['a height of 0', { height: 0, active_miners: 0 }, '0', '0'],
    ['height and miners', { height: 1234, active_miners: 6 }, '1234', '6'],
    ['a height as text', { height: '98765' }, '98765', '0'],
    ['an empty height', { height: '', active_miners: null }, '—', '0'],
    ['a height that is not a number', { height: Number.NaN }, '—', '0'],
  ])('%s', (_name, status, height, miners) => {
    expect(dashboardFigures(status, wallets, assets)).toEqual({ wallets: '2', assets: '3', height, miners });
  });

  it('lists the first six records whatever their status', () => {
    // The deleted record stands first to show that this list, unlike the asset figure, filters
    // nothing and keeps the given order.
    const many = Array.from({ length: 8 }, (_, i) => ({ id: `a${i}`, status: i === 0 ? 'deleted' : 'active' }));
    expect(recentAssets(many).map((a) => a.id)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
  });
});

describe('splitAmount', () => {
  it.each([
    ['12', '12', ''],
    ['0.5', '0', '5'],
    ['1.2.3', '1', '2.3'],
    ['7.', '7', ''],
    ['', '', ''],
  ])('%j', (value, integer, fraction) => {
    expect(splitAmount(value)).toEqual({ integer, fraction });
  });
});

describe('storageLifetime', () => {
  const DAY = 86_400;
  const created = 1_700_000_000_000;
  const start = created / 1000;
  // For 36 hours left of 10 days, 8.5 days are gone, giving 85 percent, and the 1.5 days left
  // round up to 2. An expiry before creation would make the total negative; it is raised to 1
  // second, which counts as fully elapsed.
  it.each([
    ['expiry before creation', start - 10, start + 5, { percent: 100, daysLeft: 0 }],
    ['expiring in 36 hours', start + 10 * DAY, start + 10 * DAY - 36 * 3600, { percent: 85, daysLeft: 2 }],
    ['just created', start + 90 * DAY, start, { percent: 0, daysLeft: 90 }],
    ['a clock before the creation time', start + 100, start - 50, { percent: 0, daysLeft: 1 }],
    ['half way, rounded up', start + 2, start + 1, { percent: 50, daysLeft: 1 }],
    ['long expired', start + DAY, start + 30 * DAY, { percent: 100, daysLeft: 0 }],
  ])('%s', (_name, expiresAt, now, lifetime) => {
    // The extra 999 ms must vanish when the time is floored to whole seconds; otherwise the rows
    // set on exact seconds could shift.
    expect(storageLifetime(created, expiresAt, now * 1000 + 999)).toEqual(lifetime);
  });

  it('rounds a half percent upwards', () => {
    // 1 of 200 seconds gone is 0.5 %.
    expect(storageLifetime(created, start + 200, (start + 1) * 1000).percent).toBe(1);
  });
});

describe('maskedKey', () => {
  // The bullets are a fixed eight, so their number says nothing of the key's length.
  it.each([
    ['q2Vx0S3JzqVxW6k0kE8q7sK3mR0xYp3g5bJ2l1uTq9A=', 'q2Vx0S3JzqVxW6k0••••••••'],
    ['short', 'short••••••••'],
  ])('%s', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
  });
});
