/*
 * Checks the reporter's merging of patches, its two callbacks and the line text, then the
 * percentage for each stage. Both tables spread one shared mid-upload state and change only the
 * fields a case depends on, so a row shows what its result comes from.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProgressReporter, uploadV3Percent, type UploadProgress } from './progress.ts';

const base: UploadProgress = {
  stage: 'uploading',
  segmentsTotal: 4,
  segmentsDone: 0,
  shardsTotal: 24,
  shardsDone: 0,
  bytesTotal: 400,
  bytesDone: 0,
  currentSegment: 0,
};

describe('ProgressReporter', () => {
  // The reporter keeps state between calls, so the order matters: 3 done segments must already be
  // recorded when the patch with 2 arrives, and bytesTotal must be 400 before 500 bytes are
  // reported.
  it('keeps the done counters from going back and caps bytesDone at bytesTotal', () => {
    const reporter = new ProgressReporter();
    reporter.update({ segmentsDone: 3, bytesTotal: 400 });
    expect(reporter.update({ segmentsDone: 2 }).segmentsDone).toBe(3);
    expect(reporter.update({ bytesDone: 500 }).bytesDone).toBe(400);
  });

  it('survives a throwing detail callback and still calls the line callback', () => {
    // The detail callback runs before the line callback, so its throw would suppress the line if
    // the two shared one try block.
    const line = vi.fn();
    const reporter = new ProgressReporter(line, () => {
      throw new Error('listener broke');
    });
    const snapshot = reporter.update({ stage: 'uploading', intentId: 'abc', segmentsTotal: 3, currentSegment: 1 });
    expect(snapshot.stage).toBe('uploading');
    // currentSegment counts from 0 and the text from 1, so segment 1 of 3 reads 2/3.
    expect(line).toHaveBeenCalledWith('uploading', 'abc 2/3');
  });

  it.each([
    [{ ...base, intentId: 'i1', currentSegment: 9 }, 'i1 4/4'],
    [{ ...base, intentId: 'i1', segmentsTotal: 0 }, 'i1 1/0'],
    [{ ...base }, ''],
    [{ ...base, stage: 'done', intentId: 'i1', dealId: 'd1' }, 'i1|d1'],
    [{ ...base, stage: 'done' }, '|'],
    [{ ...base, stage: 'error', error: '上传已取消' }, '上传已取消'],
    [{ ...base, stage: 'finalizing', intentId: 'i1' }, 'i1'],
  ] as [UploadProgress, string][])('line text of %o is %s', (progress, text) => {
    // Segment 9 of 4 is held at 4/4, while a total of 0 still prints position 1.
    expect(new ProgressReporter().legacyDetail(progress)).toBe(text);
  });
});

describe('uploadV3Percent', () => {
  it.each([
    [{ ...base, stage: 'init' }, 0],
    [{ ...base, stage: 'erasure' }, 5],
    [{ ...base, stage: 'creating_intent' }, 12],
    [{ ...base, bytesDone: 400 }, 90],
    [{ ...base, bytesDone: 200 }, 52.5],
    [{ ...base, bytesTotal: 0, shardsDone: 12 }, 52.5],
    [{ ...base, bytesTotal: 0, shardsTotal: 0 }, 15],
    [{ ...base, stage: 'committing' }, 92],
    [{ ...base, stage: 'finalizing' }, 96],
    [{ ...base, stage: 'done' }, 100],
    [{ ...base, stage: 'error', bytesDone: 200 }, 53],
    [{ ...base, stage: 'error', bytesTotal: 0 }, 0],
  ] as [UploadProgress, number][])('%o gives %d', (progress, percent) => {
    // Halfway is 15 + 75 × 0.5 = 52.5, from 200 of 400 bytes or, with no byte total, from 12 of 24
    // shards. Only the error stage rounds, giving 53.
    expect(uploadV3Percent(progress)).toBe(percent);
  });
});
