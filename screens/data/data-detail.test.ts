/*
 * Checks through detailGrid that the redundancy row appears in both languages when a record
 * carries a shard figure, and is left out otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../app/state/types.ts';
import { detailGrid } from './data-detail.ts';

/**
 * The cast lets a case omit fields; the grid then shows dashes for an absent date or fee.
 */
const asset = (extra: Partial<AssetRecord>): AssetRecord =>
  ({ id: 'a', intentId: 'i', fileName: 'f.bin', fileSize: 10, ...extra }) as AssetRecord;

describe('the stored file detail', () => {
  it('names reduced redundancy only when the upload settled for fewer than six shards', () => {
    const row = (a: AssetRecord) => detailGrid('en', a, null).find((d) => d.label === 'Redundancy')?.value ?? null;
    expect(row(asset({ leastShards: 4 }))).toBe('4 of 6 shards on its weakest segment');
    expect(row(asset({}))).toBeNull();
    expect(detailGrid('zh', asset({ leastShards: 5 }), null).find((d) => d.label === '冗余')?.value).toBe('最弱的分段只存了 5/6 个分片');
  });
});
