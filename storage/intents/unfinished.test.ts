/*
 * Checks how raw intent rows become the list of resumable intents, how a plaintext size maps to
 * its size on chain, and when a re-picked file is refused. Rows go through readUserIntents first,
 * so field spelling and unreadable values are settled there before readUnfinishedIntents filters
 * and sorts them. The resume tests build their intents through the same path and then override
 * single fields, which ties the size check to the values that the reader really yields.
 */
import { describe, expect, it } from 'vitest';
import { readUserIntents } from '../../client/api/intent-replies.ts';
import {
  ResumeError,
  chainFileSizeOf,
  checkResumeFile,
  loadUnfinishedIntents,
  readUnfinishedIntents,
  type UnfinishedIntent,
} from './unfinished.ts';

/** The unfinished intents of a listing's raw rows, read as the gateway client reads them. */
const unfinished = (rows: unknown) => readUnfinishedIntents(readUserIntents({ intents: rows }).intents);

const MiB4 = 4 * 1024 * 1024;
/**
 * 4 MiB of plaintext plus the 16-byte GCM tag: 4,194,304 + 16.
 */
const PRIVATE_SEGMENT = 4_194_320;

/**
 * The extras are spread last, so they replace the defaults; an explicit undefined also blanks a
 * default.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  intent_id: id,
  status: 'pending',
  deadline_unix: 100,
  policy: { class: 'standard', duration: 86_400, redundancy: 'erasure' },
  ...extra,
});

describe('readUnfinishedIntents', () => {
  it('reads every field, snake_case or camelCase', () => {
    const [snake, camel] = unfinished([
      record(' a1 ', {
        file_name: ' report.pdf ',
        file_root: ' ff ',
        file_size: MiB4 + 33,
        deadline_unix: 5,
        locked_fee_wei: '123456789012345678901',
        committed_segments: 1,
        segments: [{}, {}],
        encryption: { algorithm: 'AES-256-GCM/segment-v2' },
        segment_size: PRIVATE_SEGMENT,
        expires_at_unix: 99,
      }),
      {
        intentId: 'b2',
        status: 'uploaded',
        fileSize: 10,
        deadlineUnix: 7,
        lockedFee: 5,
        segmentSize: MiB4,
        policy: {},
        expiresAtUnix: 3,
      },
    ]);
    // The fee is above Number.MAX_SAFE_INTEGER, so it keeps its exact digits only as text turned
    // into a bigint.
    expect(snake).toEqual({
      intentId: 'a1',
      fileName: 'report.pdf',
      fileRoot: 'ff',
      fileSize: MiB4 + 33,
      status: 'pending',
      deadlineUnix: 5,
      lockedFeeWei: 123456789012345678901n,
      committedSegments: 1,
      segmentCount: 2,
      encrypted: true,
      segmentSize: PRIVATE_SEGMENT,
      durationSeconds: 86_400,
      expiresAtUnix: 99,
    });
    // Without a file name the id stands in, and a policy object without a duration means
    // permanent, hence 0.
    expect(camel).toMatchObject({ intentId: 'b2', fileName: 'b2', lockedFeeWei: 5n, encrypted: false, durationSeconds: 0 });
  });

  it('keeps only unfinished statuses, the first record of an id, and sorts by deadline, ties in order', () => {
    // An id is marked as seen before its status is tested. The finalized "done" therefore also
    // blocks the later pending "done", and "late" keeps its deadline of 300 rather than 1.
    // Statuses match by exact case, which drops "Pending".
    const list = unfinished([
      record('late', { deadline_unix: 300 }),
      record('done', { status: 'finalized' }),
      record('gone', { status: 'expired' }),
      record('caps', { status: 'Pending' }),
      record(''),
      record('tie1', { deadline_unix: 100, status: 'committing' }),
      record('late', { deadline_unix: 1 }),
      record('tie2', { deadline_unix: 100, status: 'uploaded' }),
      'not a record',
      record('done', { status: 'pending' }),
    ]);
    expect(list.map((i) => i.intentId)).toEqual(['tie1', 'tie2', 'late']);
  });

  it('gives an empty list for a value that is not a list', () => {
    // The helper wraps its argument, so here the intents field holds an object instead of an
    // array.
    expect(unfinished({ intents: [] })).toEqual([]);
    expect(unfinished(null)).toEqual([]);
  });

  // The difference between 0 and null matters later: checkResumeFile accepts a permanent intent
  // but refuses an unknown duration.
  it.each([
    ['no duration in the policy: permanent', { policy: { class: 'standard' } }, 0],
    ['an explicit zero duration: permanent', { policy: { duration: 0 } }, 0],
    ['no policy at all: unknown', { policy: undefined }, null],
    ['a null policy: unknown', { policy: null }, null],
    ['a policy that is not an object: unknown', { policy: 'standard' }, null],
  ])('%s', (_, extra, duration) => {
    expect(unfinished([record('x', extra)])[0]?.durationSeconds).toBe(duration);
  });

  it('reads a missing or unreadable locked fee and numbers as 0', () => {
    const [intent] = unfinished([record('x', { locked_fee_wei: 'lots', file_size: 'big', deadline_unix: undefined })]);
    expect(intent).toMatchObject({ lockedFeeWei: 0n, fileSize: 0, deadlineUnix: 0, segmentCount: 0 });
  });

  it('loads the list through the gateway client', async () => {
    const asked: string[] = [];
    const api = {
      listUserIntents: async (user: string) => {
        asked.push(user);
        return readUserIntents({ intents: [record('one'), record('two', { status: 'finalized' })] });
      },
    };
    expect((await loadUnfinishedIntents(api, 'cosmos1owner')).map((i) => i.intentId)).toEqual(['one']);
    expect(asked).toEqual(['cosmos1owner']);
  });
});

describe('chainFileSizeOf', () => {
  // With 66-byte segments, 50 bytes are plaintext, so 100 bytes fill two segments and gain 32
  // bytes. An empty encrypted file still counts one segment and its tag. A declared size of 16 or
  // less leaves no room for plaintext, so the default segment size is used.
  it.each([
    [MiB4 + 1, true, PRIVATE_SEGMENT, MiB4 + 33],
    [MiB4, true, PRIVATE_SEGMENT, MiB4 + 16],
    [0, true, PRIVATE_SEGMENT, 16],
    [1, true, 16, 17],
    [MiB4 + 1, true, 0, MiB4 + 33],
    [100, true, 66, 132],
    [MiB4 + 1, false, MiB4, MiB4 + 1],
    [0, false, MiB4, 0],
  ])('size %i, encrypted %s, segment size %i: %i on chain', (size, encrypted, segmentSize, expected) => {
    expect(chainFileSizeOf(size, encrypted, segmentSize)).toBe(expected);
  });
});

describe('checkResumeFile', () => {
  const intent = (extra: Partial<UnfinishedIntent>): UnfinishedIntent => ({
    ...unfinished([record('i1', { file_size: MiB4 + 33, segment_size: PRIVATE_SEGMENT, encryption: {} })])[0]!,
    ...extra,
  });

  it('accepts the file the intent was made for, and any non-empty file for a size of 0', () => {
    expect(() => checkResumeFile(intent({}), MiB4 + 1)).not.toThrow();
    expect(() => checkResumeFile(intent({ durationSeconds: 0 }), MiB4 + 1)).not.toThrow();
    // A size of 0 on chain skips the comparison, so 5 bytes pass although they would be 21 once
    // encrypted.
    expect(() => checkResumeFile(intent({ fileSize: 0 }), 5)).not.toThrow();
    expect(() => checkResumeFile(intent({ encrypted: false, fileSize: 10 }), 10)).not.toThrow();
  });

  // A 4 MiB file would be 4 MiB + 16 on chain, not + 33. Picking 4 MiB + 33 bytes fails too,
  // because the picked size is taken as plaintext and grows by two tags to 4 MiB + 65.
  it.each<[string, Partial<UnfinishedIntent>, number, string]>([
    ['another size', {}, MiB4, 'size_mismatch'],
    ['a public size for a private intent', {}, MiB4 + 33, 'size_mismatch'],
    ['an empty file', {}, 0, 'empty_file'],
    ['an empty file for a size of 0', { fileSize: 0 }, 0, 'empty_file'],
    ['an intent without a policy', { durationSeconds: null }, MiB4 + 1, 'unknown_duration'],
  ])('refuses %s', (_, extra, size, code) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let error: unknown;
    try {
      checkResumeFile(intent(extra), size);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ResumeError);
    expect(error).toMatchObject({ code });
  });

  it('names the intent when its duration is unknown', () => {
    expect(() => checkResumeFile(intent({ durationSeconds: null }), MiB4 + 1)).toThrow(
      'intent i1 has no storage policy on chain, so its duration is unknown and it cannot be resumed',
    );
  });
});
