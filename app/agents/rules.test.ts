/*
 * Checks the pure rules of the agent keys page by feeding them hand-built records and comparing
 * exact outputs. Two builders supply a complete chain record and a complete local record, so a
 * case states just the fields it is about. Amounts pass as decimal strings in base units, the
 * clock is an argument in milliseconds, and expiries are in seconds, so no test depends on the
 * real time. Expected texts come from the English catalog, and editing that wording breaks these
 * cases too.
 */
import { describe, expect, it } from 'vitest';
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import type { LocalAgentKey } from '../state/types.ts';
import {
  agentKeyDisplayName,
  agentKeyStatus,
  dataScopeLabel,
  extendedExpiry,
  nextAgentKeyName,
  parseQuotaInput,
  parseTokenLimit,
  parseWholeDays,
  quotaLabel,
  rowAmounts,
  tokenLimitInputText,
  tokenLimitLabel,
} from './rules.ts';

/**
 * The overrides are spread last, so they win over the defaults. Those defaults describe an
 * unrevoked key with no expiry (0), no number (ordinal 0) and a data grant, which lets the scope
 * cases reach the scope list.
 */
const record = (over: Partial<ChainAgentKey> = {}): ChainAgentKey => ({
  agentAddress: '0xAbC0000000000000000000000000000000000001',
  ordinal: 0,
  revoked: false,
  status: '',
  expiresAt: 0,
  createdAt: 0,
  totalLimit: '',
  usedTotal: '0',
  permissions: [],
  dataScope: [],
  hasDataGrant: true,
  agentPub: '',
  escrowedAgentEncKey: '',
  escrowNonce: '',
  escrowAlgorithm: '',
  ...over,
});

/**
 * Records built without an address share one, which is harmless where names alone are compared.
 */
const local = (name: string, address = '0x' + '1'.repeat(40)): LocalAgentKey => ({
  master: '0x' + 'f'.repeat(40),
  address,
  name,
  permissions: [],
  signingPrivateKey: 'safe:x',
  escrowedAgentEncKey: '',
  escrowNonce: '',
  expiresAtUnix: 0,
  createdAt: 0,
});

describe('agent key status', () => {
  const now = 1_700_000_000_000;
  // Revocation is tested before expiry, so a key that is both reads as revoked. The expiry
  // comparison is strict: at exactly `now` the key is still active, one second earlier it is
  // expired. A status text of "expired" has no effect while the time lies ahead.
  it.each([
    ['revoked flag', { revoked: true, expiresAt: 4_000_000_000 }, 'ak_revoked', 'danger'],
    ['revoked status', { status: 'revoked', expiresAt: 4_000_000_000 }, 'ak_revoked', 'danger'],
    ['revoked and expired', { revoked: true, expiresAt: 1 }, 'ak_revoked', 'danger'],
    ['one second before now', { expiresAt: now / 1000 - 1 }, 'ak_expired', 'neutral'],
    ['exactly now', { expiresAt: now / 1000 }, 'ak_active', 'success'],
    ['no expiry', { expiresAt: 0 }, 'ak_active', 'success'],
    ['status expired but time ahead', { status: 'expired', expiresAt: now / 1000 + 60 }, 'ak_active', 'success'],
  ])('%s', (_, over, key, tone) => {
    expect(agentKeyStatus(record(over), now)).toEqual({ key, tone });
  });
});

describe('limit texts and inputs', () => {
  // 123456789 wei is 0.000000000123456789 ZOR, of which the text keeps ten decimals.
  it.each([
    [undefined, '—'],
    ['', '—'],
    ['-1', 'Unlimited'],
    ['0', '0 (spending denied)'],
    ['1500000000000000000', '1.5'],
    ['123456789', '0.0000000001'],
  ])('quota text of %j is %j', (value, text) => {
    expect(quotaLabel('en', value)).toBe(text);
  });

  // "-1" is the one negative accepted. Seventeen zeros and a 1 make exactly 1 wei, while a
  // nineteenth decimal is finer than a wei and is refused.
  it.each([
    ['-1', '-1'],
    [' -1 ', '-1'],
    ['0', '0'],
    ['0.0', '0'],
    ['1.5', '1500000000000000000'],
    ['18', '18000000000000000000'],
    ['0.' + '0'.repeat(17) + '1', '1'],
    ['-2', null],
    ['.5', null],
    ['5.', null],
    ['', null],
    ['   ', null],
    ['0.' + '1'.repeat(19), null],
    ['1e3', null],
  ])('quota input %j gives %j', (text, wei) => {
    expect(parseQuotaInput(text)).toBe(wei);
  });

  // Only the leading integer counts, so "2.9" gives 2. "-2" does parse, but is dropped because the
  // result must be above 0.
  it.each([
    ['30', 30],
    ['2.9', 2],
    ['  7 days', 7],
    ['+3', 3],
    ['0', null],
    ['-2', null],
    ['x', null],
    ['', null],
  ])('days %j read as %j', (text, days) => {
    expect(parseWholeDays(text)).toBe(days);
  });

  // Zero is accepted only when typed as "0"; "0.0" and "00" go through the decimal path, where a
  // base of 0 gives null, unlike the quota input above. "1.5" at 6 decimals is 1 * 10^6 plus the
  // fraction padded to 500000.
  it.each([
    ['-1', 6, '-1'],
    ['0', 6, '0'],
    ['1.5', 6, '1500000'],
    ['1.000001', 6, '1000001'],
    ['1.0000001', 6, null],
    ['0.0', 6, null],
    ['00', 6, null],
    ['-2', 6, null],
    ['7', 0, '7'],
    ['7.5', 0, null],
    ['1', 18, '1000000000000000000'],
    ['0.000000000000000001', 18, '1'],
    ['abc', 18, null],
  ])('token limit %j at %i decimals gives %j', (text, decimals, base) => {
    expect(parseTokenLimit(text, decimals)).toBe(base);
  });

  // The remainder is padded to the full decimals before trailing zeros go: 1 at 6 decimals becomes
  // "000001", hence 0.000001. Without the padding it would read 0.1.
  it.each([
    ['1000000000000000000', 18, '1.0'],
    ['1500000', 6, '1.5'],
    ['1', 6, '0.000001'],
    ['120', 0, '120'],
    [' -1 ', 6, '-1'],
    ['0', 18, '0'],
    ['abc', 6, 'abc'],
  ])('base units %j at %i decimals show as %j', (value, decimals, text) => {
    expect(tokenLimitInputText(value, decimals)).toBe(text);
  });

  it('labels the special token limits', () => {
    expect([tokenLimitLabel('en', '-1', 6), tokenLimitLabel('en', '0', 6), tokenLimitLabel('en', '2500000', 6)]).toEqual([
      'Unlimited',
      '0 (spending denied)',
      '2.5',
    ]);
  });
});

describe('data scope text', () => {
  const collections = [
    { id: 'c1', name: 'Photos' },
    { id: 'c2', name: '' },
  ];
  // A missing grant outranks any listed ids. Blank ids are removed before counting, so a list of
  // blanks means all data. An unknown id (c9) or an unnamed collection (c2) shows its id.
  it.each([
    [{ hasDataGrant: false, dataScope: ['c1'] }, 'No data grant (issued before data grants existed)'],
    [{ dataScope: [] }, 'All data'],
    [{ dataScope: ['  ', ''] }, 'All data'],
    [{ dataScope: ['c1', 'c9'] }, 'Only 2 collections · Photos, c9'],
    [{ dataScope: ['c2'] }, 'Only 1 collections · c2'],
  ])('%o', (over, text) => {
    expect(dataScopeLabel('en', record(over), collections)).toBe(text);
  });
});

describe('display names', () => {
  const address = '0xAbC0000000000000000000000000000000000001';
  // Lookup order is local name, then chain ordinal, then the plain label; ordinal 0 counts as
  // having none.
  it.each([
    ['a local name, matched ignoring case and blanks', [local('  bot ', ` ${address.toLowerCase()} `)], [record({ ordinal: 3 })], 'bot'],
    ['a blank local name falls back to the ordinal', [local('   ', address)], [record({ ordinal: 3 })], 'Agent Key #3'],
    ['no local record, ordinal 3', [], [record({ ordinal: 3 })], 'Agent Key #3'],
    ['no local record, no ordinal', [], [record()], 'Agent Key'],
    ['not listed', [], [], 'Agent Key'],
  ])('%s', (_, secrets, records, name) => {
    expect(agentKeyDisplayName('en', address, secrets, records)).toBe(name);
  });
});

describe('default key name', () => {
  // Gaps are filled first: with 01 and 03 taken, the result is 02 and not 04.
  it('takes the first free number, over the records of every master', () => {
    expect(nextAgentKeyName([local('agent-01'), local('agent-03')], 0)).toBe('agent-02');
    expect(nextAgentKeyName([], 0)).toBe('agent-01');
  });

  it('falls back to the base-36 time once agent-01 to agent-999 are taken', () => {
    // Padding to two digits leaves three-digit numbers as they are, so these names match the
    // generated candidates up to agent-999.
    const all = Array.from({ length: 999 }, (_, i) => local(`agent-${String(i + 1).padStart(2, '0')}`));
    expect(nextAgentKeyName(all.slice(0, 99), 0)).toBe('agent-100');
    // A fake clock at 36^3 + 35 ms: "1", "0", "0", "z" in base 36.
    expect(nextAgentKeyName(all, 36 ** 3 + 35)).toBe('agent-100z');
  });
});

describe('row figures and extension', () => {
  const allowance = (over: Record<string, unknown>) => ({
    agentAddress: '',
    status: 'active',
    totalLimit: '0',
    totalUsed: '2000000000000000000',
    totalRemaining: '-1',
    dailyLimit: '0',
    dailyUsed: '0',
    dailyRemaining: '0',
    dayResetAt: 0,
    ...over,
  });

  // The allowance replaces the record's figures entirely, so used reads 2 ZOR instead of 0.5. A
  // daily limit of -1 is not positive and hides the daily figure. 1_700_006_400 is midnight UTC,
  // which keeps the expected text independent of the machine's time zone.
  it.each([
    [
      'no allowance: the record figures',
      undefined,
      { remaining: '0 (spending denied)', dailyRemaining: null, resetUtc: null, used: '0.5 ZOR' },
    ],
    [
      'unlimited, no daily figure for limit -1, reset shown',
      allowance({ dailyLimit: '-1', dayResetAt: 1_700_006_400 }),
      { remaining: 'Unlimited', dailyRemaining: null, resetUtc: '11-15 00:00', used: '2 ZOR' },
    ],
    [
      'daily limit set',
      allowance({ totalRemaining: '1000000000000000000', dailyLimit: '5', dailyRemaining: '-1' }),
      { remaining: '1 ZOR', dailyRemaining: 'Unlimited', resetUtc: null, used: '2 ZOR' },
    ],
  ])('%s', (_, a, figures) => {
    expect(rowAmounts('en', record({ totalLimit: '0', usedTotal: '500000000000000000' }), a)).toEqual(figures);
  });

  it('extends from the current expiry, or from now once it has passed', () => {
    // The extra 500 ms show that the clock is floored to whole seconds.
    const now = 1_700_000_000_500;
    expect(extendedExpiry(1_700_100_000, now, 30)).toBe(1_700_100_000 + 30 * 86_400);
    // This expiry lies one day back, so the 30 days count from now and none are lost to the gap.
    expect(extendedExpiry(1_699_913_600, now, 30)).toBe(1_700_000_000 + 30 * 86_400);
    // An expiry of 0 is also earlier than now, so extending such a key gives it a finite expiry.
    expect(extendedExpiry(0, now, 2)).toBe(1_700_000_000 + 2 * 86_400);
  });
});
