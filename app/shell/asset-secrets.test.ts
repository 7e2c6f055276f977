import { describe, expect, it } from 'vitest';
import type { AssetRecord } from '../state/types.ts';
import { mergeOpenedSecrets } from './asset-secrets.ts';

const base = (id: string, extra: Partial<AssetRecord> = {}): AssetRecord => ({
  id,
  intentId: `intent-${id}`,
  fileName: `${id}.bin`,
  fileSize: 1,
  access: 'private',
  cidMode: 'unique',
  storageClass: 'standard',
  duration: 1,
  status: 'active',
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

describe('mergeOpenedSecrets', () => {
  const sealed = [base('a', { secrets: 'safe:A' }), base('b', { secrets: 'safe:B' }), base('c')];
  const opened = [base('a', { dataKeyBase64: 'KA', shareUrl: 'quelra://open/share/1#key=x' }), base('b', { secrets: 'safe:B' }), base('c')];

  it('opens the records that were opened and leaves the others', () => {
    const merged = mergeOpenedSecrets(sealed, sealed, opened);
    expect(merged[0]).toEqual(base('a', { dataKeyBase64: 'KA', shareUrl: 'quelra://open/share/1#key=x' }));
    expect(merged.slice(1)).toEqual(sealed.slice(1));
  });

  it('keeps changes made meanwhile: a new record, a renamed one, a record re-sealed by a new share', () => {
    const current = [
      base('new'),
      base('a', { secrets: 'safe:A', fileName: 'renamed.bin', accessCode: 'fresh' }),
      base('b', { secrets: 'safe:B2' }),
    ];
    const merged = mergeOpenedSecrets(
      current,
      [...sealed, base('b2', { secrets: 'safe:B2' })],
      [...opened, base('b2', { secrets: 'safe:B2' })],
    );
    expect(merged[0]).toEqual(base('new'));
    expect(merged[1]).toEqual(
      base('a', { fileName: 'renamed.bin', accessCode: 'fresh', dataKeyBase64: 'KA', shareUrl: 'quelra://open/share/1#key=x' }),
    );
    expect(merged[2]).toEqual(base('b', { secrets: 'safe:B2' }));
  });

  it('a record whose seal changed since it was read is not touched', () => {
    const current = [base('a', { secrets: 'safe:A-new' })];
    expect(mergeOpenedSecrets(current, sealed, opened)).toEqual(current);
  });

  it('an older layer the host could not open stays sealed beside the opened members', () => {
    const partly = [base('a', { dataKeyBase64: 'KA', secrets: 'safe:OLDER' })];
    expect(mergeOpenedSecrets([sealed[0] as AssetRecord], [sealed[0] as AssetRecord], partly)).toEqual(partly);
  });
});
