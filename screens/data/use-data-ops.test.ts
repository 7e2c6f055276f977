import { describe, expect, it } from 'vitest';
import { createIntentNameResolver } from '../../client/records/name-resolver.ts';
import { assetRecord } from '../widgets/testing.ts';
import { mergeAssets, resolveNames } from './use-data-ops.ts';

describe('resolveNames', () => {
  // Names as a hostile gateway may list them; the page shows them as text, never as paths or markup.
  const hostile = [
    { intentId: 'i1', fileName: '../../etc/passwd' },
    { intentId: 'i2', fileName: 'report\u202Efdp.exe' },
    { intentId: 'i3', fileName: '<img src=x onerror=alert(1)>' },
    { intentId: 'i4', fileName: 'enc:not-a-sealed-name' },
    { intentId: 'i5', fileName: '' },
    { intentId: 'i6', fileName: 'ok.txt' },
  ];

  it('keeps plain names as they are, shows the intent id for a sealed name that does not open, and never fails', async () => {
    // Recovery fails on purpose, so i4, whose name carries the sealed prefix, falls back to its
    // id. The empty name of i5 does the same, and the rest pass through unchanged.
    const resolver = createIntentNameResolver({
      recoverDataKeyBase64: async () => {
        throw new Error('no key');
      },
    });
    const out = await resolveNames(hostile, resolver.resolve, () => undefined);
    expect(out.map((r) => r.fileName)).toEqual([
      '../../etc/passwd',
      'report\u202Efdp.exe',
      '<img src=x onerror=alert(1)>',
      'i4',
      'i5',
      'ok.txt',
    ]);
  });

  it('a plain local name wins over a sealed one; a sealed-looking local name does not', async () => {
    const resolver = createIntentNameResolver({ recoverDataKeyBase64: async () => Promise.reject(new Error('locked')) });
    const local: Record<string, string> = { i4: 'holiday.zip', i6: 'enc:also-sealed' };
    // slice(3) leaves i4 to i6. The local 'holiday.zip' replaces the sealed name of i4, while the
    // sealed-looking local name of i6 is passed over for the listed 'ok.txt'.
    const out = await resolveNames(hostile.slice(3), resolver.resolve, (id) => local[id]);
    expect(out.map((r) => r.fileName)).toEqual(['holiday.zip', 'i5', 'ok.txt']);
  });

  it('runs at most four at once, in list order', async () => {
    let running = 0;
    let peak = 0;
    const started: string[] = [];
    const resolve = async (request: { intentId: string; fileName: string }) => {
      started.push(request.intentId);
      running += 1;
      peak = Math.max(peak, running);
      // Gives way once while the call counts as running, so calls from other workers can overlap
      // and raise the peak.
      await Promise.resolve();
      running -= 1;
      return request.fileName.toUpperCase();
    };
    // Nine entries are more than the four workers, so they must come back for further ones.
    const list = Array.from({ length: 9 }, (_, i) => ({ intentId: `i${i}`, fileName: `f${i}` }));
    const out = await resolveNames(list, resolve, () => undefined);
    expect(peak).toBeLessThanOrEqual(4);
    expect(started).toEqual(list.map((l) => l.intentId));
    expect(out.map((o) => o.fileName)).toEqual(list.map((l) => l.fileName.toUpperCase()));
  });
});

describe('mergeAssets', () => {
  it('fills a missing fee from the chain by intent id in any case, and adds only chain files no record names', () => {
    const local = [
      assetRecord({ id: 'a', intentId: 'ABC' }),
      assetRecord({ id: 'b', intentId: 'def', feeWei: '5' }),
      assetRecord({ id: 'c', intentId: '' }),
    ];
    const chain = [assetRecord({ id: 'x', intentId: 'abc', chainOnly: true }), assetRecord({ id: 'y', intentId: 'ghi', chainOnly: true })];
    // Record b keeps its own fee of 5 although the chain says 9, and c has no id to look up. Chain
    // record x is dropped because 'abc' matches the local 'ABC'.
    const merged = mergeAssets(
      local,
      chain,
      new Map([
        ['abc', '7'],
        ['def', '9'],
      ]),
    );
    expect(merged.map((a) => [a.id, a.feeWei])).toEqual([
      ['a', '7'],
      ['b', '5'],
      ['c', undefined],
      ['y', undefined],
    ]);
  });
});
