/*
 * Checks how a raw intent view turns into a resume target, and how many distinct miners it calls
 * for. The objects pass through the real view reader first, so snake_case and camelCase names,
 * numbers sent as strings and absent fields are tested together with the code that consumes them.
 */
import { describe, expect, it } from 'vitest';
import { readIntentView } from '../../client/api/intent-replies.ts';
import { readResumeTarget as readTarget, requiredDistinctForView } from './resume-target.ts';

const readResumeTarget = (intentId: string, view: unknown) => readTarget(intentId, readIntentView(view));

describe('requiredDistinctForView', () => {
  // Six rows on four miners give 3, the cap. "M1" and "m1 " are one miner once case and spaces are
  // normalised. No rows at all still give 1.
  it.each([
    [[1, 2, 3, 4, 1, 2].map((i) => ({ miner_address: `m${i}` })), 3],
    [[{ minerAddress: 'M1' }, { miner_address: 'm1 ' }], 1],
    [[], 1],
  ])('required distinct of %o is %d', (assignments, expected) => {
    expect(requiredDistinctForView(readIntentView({ assignments }))).toBe(expected);
  });
});

describe('readResumeTarget', () => {
  const nonce = Buffer.alloc(32, 7).toString('base64');
  it.each(['finalized', 'terminated', 'expired'])('a %s intent gives none', (status) => {
    expect(readResumeTarget('i', { status })).toBeNull();
  });

  it('refuses a nonce base that is not 32 bytes', () => {
    // The base64 of 31 bytes is 44 characters long, just like that of 32, so only the check on the
    // decoded size can refuse it; "***" already fails the alphabet test.
    expect(readResumeTarget('i', { encryption: { nonce_base64: Buffer.alloc(31).toString('base64') } })).toBeNull();
    expect(readResumeTarget('i', { encryption: { nonce_base64: '***' } })).toBeNull();
  });

  it('reads the view leniently', () => {
    const target = readResumeTarget('i', {
      status: 'pending',
      fileRoot: 'root',
      file_size: '12',
      segment_size: 4_194_320,
      segments: [{}, {}],
      encryption: { nonceBase64: nonce, key_hash: '0xABCD' },
      locked_fee: '99',
      assignments: [{ miner_address: 'a' }, { miner_address: 'b' }],
    });
    expect(target).toMatchObject({
      intentId: 'i',
      fileRoot: 'root',
      fileSize: 12,
      segmentSize: 4_194_320,
      segmentCount: 2,
      encrypted: true,
      keyHash: 'abcd',
      lockedFee: '99',
      requiredDistinct: 2,
    });
    expect(Buffer.from(target?.nonceBase ?? []).toString('base64')).toBe(nonce);
    expect(readResumeTarget('j', {})).toMatchObject({ encrypted: false, nonceBase: null, lockedFee: '0', fileSize: 0 });
  });
});
