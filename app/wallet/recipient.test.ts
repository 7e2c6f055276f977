import { describe, expect, it, vi } from 'vitest';
import { pastedRecipient, readRecipient, resolveRecipient } from './recipient.ts';

// EIP-55's published examples, and one of them with a single letter's case flipped.
const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const OTHER = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const BAD_CHECKSUM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';

describe('readRecipient', () => {
  it.each([
    [CHECKSUMMED.toLowerCase(), { kind: 'address', address: CHECKSUMMED }],
    [CHECKSUMMED.toUpperCase().replace('0X', '0x'), { kind: 'address', address: CHECKSUMMED }],
    [`pay ${OTHER.toLowerCase()} please`, { kind: 'address', address: OTHER }],
    [`alice.zor ${OTHER}`, { kind: 'address', address: OTHER }],
    [BAD_CHECKSUM, { kind: 'invalid' }],
    ['  Alice ', { kind: 'name', label: 'alice' }],
    ['alice.ZOR', { kind: 'name', label: 'alice' }],
    ['张三.zor', { kind: 'name', label: '张三' }],
    ['pay alice.zor', { kind: 'invalid' }],
    ['-bad', { kind: 'invalid' }],
    ['bad-.zor', { kind: 'invalid' }],
    ['', { kind: 'invalid' }],
    ['a'.repeat(64), { kind: 'invalid' }],
  ])('%j', (text, want) => {
    expect(readRecipient(text)).toEqual(want);
  });
});

describe('resolveRecipient', () => {
  it('looks a name up, flags the lookup, and checksums the result', async () => {
    const flags: boolean[] = [];
    const lookup = vi.fn(async (label: string) => (label === 'alice' ? OTHER.toLowerCase() : null));
    expect(await resolveRecipient('Alice.zor', lookup, (f) => flags.push(f))).toEqual({ ok: true, address: OTHER, znsName: 'alice.zor' });
    expect(flags).toEqual([true, false]);
    expect(await resolveRecipient('nobody', lookup)).toEqual({ ok: false, reason: 'unresolved' });
    expect(await resolveRecipient('-bad', lookup)).toEqual({ ok: false, reason: 'invalid' });
    expect(await resolveRecipient(CHECKSUMMED.toLowerCase(), lookup)).toEqual({ ok: true, address: CHECKSUMMED });
    expect(lookup.mock.calls.map((c) => c[0])).toEqual(['alice', 'nobody']);
  });

  it('clears the flag when the lookup fails', async () => {
    const flags: boolean[] = [];
    await expect(
      resolveRecipient(
        'alice',
        () => Promise.reject(new Error('down')),
        (f) => flags.push(f),
      ),
    ).rejects.toThrow('down');
    expect(flags).toEqual([true, false]);
  });
});

describe('pastedRecipient', () => {
  it.each([
    [`  sent from ${CHECKSUMMED.toLowerCase()}\n`, CHECKSUMMED],
    [`bad ${BAD_CHECKSUM}`, BAD_CHECKSUM],
    ['ask Bob.zor now', 'Bob.zor'],
    ['nothing here', null],
  ])('%j', (clipboard, want) => {
    expect(pastedRecipient(clipboard)).toBe(want);
  });
});
