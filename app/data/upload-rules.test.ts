/*
 * Checks the upload decisions as plain functions: fixed inputs go in and the exact road, row,
 * message or patch must come out, with no wallet, chain or network. Time is passed in as a number
 * and the one blob is a stub, so results do not depend on the clock or the time zone. Messages
 * without parameters are compared with the English catalog, so rewording them there breaks nothing
 * here. Messages filled with values are spelled out, which fixes their wording. Most tables start
 * from a harmless base object and override only the fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import { BundleTooLargeError } from '../../storage/bundle/bundle.ts';
import { ResumeMismatchError, UploadResumeError } from '../../storage/upload/resume-errors.ts';
import { en } from '../i18n/en.ts';
import { directUploadFingerprint, queuedUploadFingerprint } from '../payment/fingerprints.ts';
import {
  directDoneMessage,
  directFailure,
  finishedPatch,
  finishItem,
  itemPrefix,
  queuedFailureText,
  resumeFailureText,
  sliceSegment,
  startItem,
  stepOfStage,
  stepOfText,
  textFileName,
  uploadConfirmRows,
  uploadRoad,
} from './upload-rules.ts';

/**
 * The expected windows are built from this unit and not from SEGMENT_SIZE, so a change of the
 * segment size makes the sliceSegment test fail.
 */
const MiB = 1024 * 1024;

describe('uploadRoad', () => {
  // The form is settled before the road. One file with the setting "separate" becomes "single"
  // first, so it stays queued; three files keep "separate" and go direct. Text sends any form down
  // the direct road, but it is trimmed first, so three spaces count as no text.
  it.each([
    { files: 1, text: '', form: 'bundle', want: { form: 'single', road: 'queued' } },
    { files: 1, text: '', form: 'separate', want: { form: 'single', road: 'queued' } },
    { files: 3, text: '', form: 'bundle', want: { form: 'bundle', road: 'queued' } },
    { files: 3, text: '', form: 'separate', want: { form: 'separate', road: 'direct' } },
    { files: 0, text: 'hello', form: 'bundle', want: { form: 'single', road: 'direct' } },
    { files: 1, text: ' note ', form: 'bundle', want: { form: 'single', road: 'direct' } },
    { files: 3, text: 'desc', form: 'bundle', want: { form: 'bundle', road: 'direct' } },
    { files: 1, text: '   ', form: 'bundle', want: { form: 'single', road: 'queued' } },
  ] as const)('$files file(s), text "$text", $form', ({ files, text, form, want }) => {
    expect(uploadRoad(files, text, form)).toEqual(want);
  });
});

describe('upload fingerprints', () => {
  // The comma in the second name shows that names enter the fingerprint as they stand, without
  // escaping. The size 0 shows that an empty file is still written out as ":0".
  const files = [
    { name: 'a.txt', size: 3 },
    { name: 'b,c.bin', size: 0 },
  ];
  it('the direct road names form before access and every picked file, then the text length in UTF-16 units', () => {
    // The closing 4 is the text length: two Chinese characters count one unit each and the emoji
    // is a surrogate pair of two. In UTF-8 the same text would take 3 + 3 + 4 = 10 bytes.
    expect(
      directUploadFingerprint({
        address: '0xAb',
        form: 'separate',
        access: 'private',
        durationSeconds: 31_536_000,
        collectionId: 'col1',
        files,
        textLength: '文字😀'.length,
      }),
    ).toBe('upload:0xAb:separate:private:31536000:col1:a.txt:3,b,c.bin:0:4');
  });
  it('the queued road names access before form and an empty collection as nothing', () => {
    // An empty collection leaves its place in the string, hence the double colon after "bundle".
    // The prefix differs from the direct road's, so the same choice made on both roads never
    // yields the same fingerprint.
    expect(
      queuedUploadFingerprint({
        address: '0xAb',
        access: 'public',
        durationSeconds: 0,
        form: 'bundle',
        collectionId: '',
        files: [{ name: 'quelra-bundle-3-x.zip', size: 999 }],
      }),
    ).toBe('upload-queue:0xAb:public:0:bundle::quelra-bundle-3-x.zip:999');
  });
});

describe('textFileName', () => {
  // Date.UTC counts months from 0, so 11 is December. The ISO text 2026-12-28T08:05:09.123Z has
  // its colons and dot turned into dashes and is cut to 19 characters, which drops the
  // milliseconds and the Z.
  it.each([
    [Date.UTC(2026, 11, 28, 8, 5, 9, 123), 'text-2026-12-28T08-05-09.txt'],
    [0, 'text-1970-01-01T00-00-00.txt'],
  ])('%s', (ms, name) => expect(textFileName(ms)).toBe(name));
});

describe('confirm rows', () => {
  // The form is set to "bundle" here, yet the one-file case below expects no form row: that row
  // appears only for more than one file.
  const base = { text: '', access: 'private' as const, duration: 31_536_000, uploadForm: 'bundle' as const, collection: null, quote: null };
  it('one file: name, size, encryption, duration, erasure, the quote dash', () => {
    const rows = uploadConfirmRows('en', { ...base, files: [{ name: 'a.bin', size: 2048 }] });
    // Comparing the whole list fixes the order of the rows as well as their content, and shows
    // that no text, form or collection row slips in.
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      [en.data_file_label, 'a.bin'],
      [en.data_size, '2,048 B'],
      [en.data_encryption, en.data_encryption_private],
      [en.data_duration_label, en.dur_1y],
      [en.up_erasure, '4+2'],
      [en.up_quote_label, '—'],
    ]);
  });
  it('several files with text and a collection: count, text line, form, collection name, per-record quote', () => {
    // The text is trimmed to five characters, and "é" takes two bytes in UTF-8, hence 6 B. The
    // collection's empty name falls back to its id. The quote is null, but with several files the
    // per-record wording wins over the dash.
    const rows = uploadConfirmRows('en', {
      ...base,
      text: ' héllo ',
      files: [
        { name: 'a', size: 1 },
        { name: 'b', size: 1 },
      ],
      collection: { id: 'c9', name: '' },
    });
    const value = (label: string) => rows.find((r) => r.label === label)?.value;
    expect(value(en.data_file_label)).toBe('2 files selected');
    expect(value('Text / description')).toBe('5 chars · 6 B');
    expect(value(en.up_form)).toBe(en.up_form_bundle);
    expect(value(en.up_collection)).toBe('c9');
    expect(value(en.up_quote_label)).toBe(en.up_quote_multi);
  });
  it('a duration that is no option shows its days; a text over the limit opens nothing', () => {
    // 10 × 86,400 + 40,000 is 904,000 seconds, about 10.46 days; the label shows whole days only.
    expect(
      uploadConfirmRows('en', { ...base, duration: 10 * 86_400 + 40_000, files: [{ name: 'a', size: 1 }] }).find(
        (r) => r.label === en.data_duration_label,
      )?.value,
    ).toBe('10');
    // The call is wrapped in a function so that expect can catch the throw, which happens while
    // the rows are being built.
    expect(() => uploadConfirmRows('en', { ...base, text: 'x'.repeat(131_073), files: [] })).toThrow();
  });
});

describe('progress', () => {
  // Matching ignores case, and the finalize words are tried before the transfer words: "upload
  // done" would give "finalize". Null leaves the dialog on its current step.
  it.each([
    ['Finalizing deal', 'finalize'],
    ['上传完成', 'finalize'],
    ['uploading shard 3', 'transfer'],
    ['分片 2/6', 'transfer'],
    ['planning', null],
  ])('text "%s" -> %s', (text, step) => expect(stepOfText(text)).toBe(step));
  it.each([
    ['creating_intent', 'transfer'],
    ['committing', 'transfer'],
    ['done', 'finalize'],
    ['erasure', null],
  ] as const)('stage %s -> %s', (stage, step) => expect(stepOfStage(stage)).toBe(step));
  it('prefixes a batch item with its position', () => {
    expect([itemPrefix(0, 1), itemPrefix(1, 3), itemPrefix(2, 3)]).toEqual(['', '2/3 · ', '3/3 · ']);
  });
});

describe('sliceSegment', () => {
  it('reads only the asked 4 MiB window, the last one short', async () => {
    const asked: [number, number][] = [];
    // Ten bytes past one full segment give two windows, the second only 10 bytes long.
    const size = 4 * MiB + 10;
    // The stub returns exactly as many bytes as were asked for. A real Blob cuts an end beyond its
    // size, which would hide a window that was not limited to the file.
    const blob = {
      slice(start: number, end: number) {
        asked.push([start, end]);
        return { arrayBuffer: async () => new ArrayBuffer(end - start) };
      },
    } as unknown as Blob;
    expect((await sliceSegment(blob, size, 0)).length).toBe(4 * MiB);
    expect((await sliceSegment(blob, size, 1)).length).toBe(10);
    expect(asked).toEqual([
      [0, 4 * MiB],
      [4 * MiB, 4 * MiB + 10],
    ]);
  });
});

describe('directFailure', () => {
  // The base is a single file that failed before its intent was seen, without a cancel.
  const f = {
    aborted: false,
    intentSeen: '',
    form: 'single' as const,
    finished: 0,
    textFinished: false,
    pickedCount: 1,
    currentName: 'a.bin',
  };
  // A cancel is judged first, and the intent seen decides the row: with one the row stays as
  // "error", without one it is removed. Any other failure keeps the row as "error", even when no
  // intent was seen, as in the last case.
  it.each([
    { name: 'cancelled after the intent', over: { aborted: true, intentSeen: 'i1' }, message: en.up_cancelled_locked, row: 'error' },
    {
      name: 'cancelled after the intent, batch',
      over: { aborted: true, intentSeen: 'i2', form: 'separate', finished: 1, pickedCount: 3 },
      message:
        'Upload cancelled, but the current order is already on chain and its fee is locked; the 1 of 3 files that finished stay in the data list.',
      row: 'error',
    },
    { name: 'cancelled before any intent', over: { aborted: true }, message: en.up_cancelled, row: 'remove' },
    {
      name: 'cancelled before the second intent',
      over: { aborted: true, form: 'separate', finished: 1, pickedCount: 2 },
      message: en.up_cancelled_files,
      row: 'remove',
    },
    {
      name: "cancelled before the file's intent, the text before it finished",
      over: { aborted: true, textFinished: true },
      message: en.up_cancelled_files,
      row: 'remove',
    },
    {
      name: "cancelled after the file's intent, the text before it finished",
      over: { aborted: true, intentSeen: 'i5', textFinished: true },
      message: en.up_cancelled_locked,
      row: 'error',
    },
    {
      name: 'bundle failure keeps the row as error',
      over: { form: 'bundle', intentSeen: 'i3', pickedCount: 3 },
      message: 'Bundle upload failed: miners gone',
      row: 'error',
    },
    { name: 'single failure', over: { intentSeen: 'i4' }, message: 'miners gone', row: 'error' },
    {
      name: 'failure of one of several',
      over: { form: 'separate', pickedCount: 2, currentName: 'b.bin' },
      message: 'Upload of b.bin failed: miners gone',
      row: 'error',
    },
  ] as const)('$name', ({ over, message, row }) => {
    expect(directFailure('en', { ...f, ...over }, new Error('miners gone'))).toEqual({ message, row });
  });
  it("a cancel between two files names no locked fee: the finished file's intent is not the current one", () => {
    const run = { row: '', name: '', intentSeen: '', finished: 0, textRow: null };
    startItem(run, 'asset_1_0', 'a.bin');
    // Stands for the progress callback that reports the intent during an upload. finishItem must
    // clear it again, or the cancel below would give the locked-fee message.
    run.intentSeen = 'i1';
    finishItem(run);
    const cancelled = {
      aborted: true,
      intentSeen: run.intentSeen,
      form: 'separate',
      finished: run.finished,
      textFinished: false,
      pickedCount: 2,
      currentName: run.name,
    } as const;
    // The outcome "remove" harms no finished row: finishItem also emptied the row id, and
    // failDirect changes a row only when that id is set.
    expect(directFailure('en', cancelled, new Error('cancelled'))).toEqual({ message: en.up_cancelled_files, row: 'remove' });
  });
  it('a bundle too large for one archive', () => {
    // This error is tested before the general bundle failure, which would otherwise wrap it as
    // "Bundle upload failed: …".
    expect(directFailure('en', { ...f, form: 'bundle' }, new BundleTooLargeError()).message).toBe(en.up_bundle_too_large);
  });
});

describe('directDoneMessage', () => {
  const d = { form: 'single' as const, items: 1, pickedCount: 1, collection: false, appendFailures: 0, lastAppendError: '' };
  // A bundle counts the picked files, since it uploads as one item, while separate files count the
  // items. A failed append shows its error text for one item or a bundle; for several files only
  // the number of failures appears.
  it.each([
    { over: {}, text: en.up_done },
    { over: { collection: true }, text: en.up_done_in_collection },
    {
      over: { collection: true, appendFailures: 1, lastAppendError: 'boom' },
      text: 'Upload complete, but adding to the collection failed: boom',
    },
    { over: { form: 'bundle', pickedCount: 3 }, text: 'Bundle upload complete: 3 files packed into one archive.' },
    {
      over: { form: 'separate', items: 3, pickedCount: 3, collection: true, appendFailures: 2 },
      text: 'Upload complete: 3 files; 2 could not be added to the collection.',
    },
    { over: { form: 'separate', items: 3, pickedCount: 3 }, text: 'Upload complete: 3 files.' },
  ] as const)('$text', ({ over, text }) => expect(directDoneMessage('en', { ...d, ...over })).toBe(text));
});

describe('the failure text of the resume and queued roads', () => {
  const gone = new Error('miners gone');
  // A cancel wins over the kind of error on both roads, but the wording differs: a resumed intent
  // is already on chain with its fee locked, while the queued road reports a plain cancel.
  it.each([
    {
      name: 'resume cancelled, even on a mismatch',
      text: resumeFailureText('en', true, new ResumeMismatchError()),
      want: en.up_cancelled_locked,
    },
    { name: 'resume of another file', text: resumeFailureText('en', false, new ResumeMismatchError()), want: en.data_resume_mismatch },
    {
      name: 'resume without the key',
      text: resumeFailureText('en', false, new UploadResumeError('key_unavailable')),
      want: en.data_resume_no_key,
    },
    {
      name: 'resume of a finished intent',
      text: resumeFailureText('en', false, new UploadResumeError('intent_finished')),
      want: en.data_resume_finished,
    },
    { name: 'resume failed', text: resumeFailureText('en', false, gone), want: 'miners gone' },
    { name: 'queued cancelled', text: queuedFailureText('en', true, new BundleTooLargeError()), want: en.up_cancelled },
    { name: 'queued bundle too large', text: queuedFailureText('en', false, new BundleTooLargeError()), want: en.up_bundle_too_large },
    { name: 'queued failed', text: queuedFailureText('en', false, gone), want: 'miners gone' },
  ])('$name', ({ text, want }) => expect(text).toBe(want));
});

describe('finishedPatch', () => {
  const result = { intentId: 'i1', dealId: 'd1', dataKeyBase64: '', txHashes: [], lockedFee: '0', leastShards: 6 };
  // Full redundancy is 4 + 2 = 6 shards, so only a count from 1 to 5 is recorded. Zero means the
  // count is not known and must not be shown as a loss.
  it.each([
    { leastShards: 4, want: { leastShards: 4 } },
    { leastShards: 6, want: {} },
    { leastShards: 0, want: {} },
  ])('a file settled with $leastShards shards on its weakest segment', ({ leastShards, want }) => {
    expect(finishedPatch({ ...result, leastShards }, {})).toEqual({ intentId: 'i1', dealId: 'd1', status: 'active', ...want });
  });
  // The expiry patch is spread in as given: an empty one adds no expiry, and finishedPatch reads
  // no clock of its own.
  it("a public file gets no data key; a private one keeps its own; the expiry is the caller's", () => {
    expect(finishedPatch(result, {})).toEqual({ intentId: 'i1', dealId: 'd1', status: 'active' });
    expect(finishedPatch({ ...result, dataKeyBase64: 'a2V5' }, { expiresAtUnix: 9 })).toEqual({
      intentId: 'i1',
      dealId: 'd1',
      status: 'active',
      dataKeyBase64: 'a2V5',
      expiresAtUnix: 9,
    });
  });
});
