/*
 * Runs the two form checks of changes.ts on typed text and compares the whole result, so both the
 * values to send and the fingerprint made from them are pinned. Accepted cases spell the
 * fingerprint out by hand instead of calling the helpers, which makes a change of its format show
 * up here. Refused cases look for part of the English text.
 */
import { describe, expect, it } from 'vitest';
import type { TokenPolicy } from '../../client/agents/token-policies.ts';
import { checkKeyChange, checkTokenLimits } from './changes.ts';

const MASTER = '0x' + 'ab'.repeat(20);
const AGENT = '0x' + '19'.repeat(20);
const TOKEN = '0x' + 'ee'.repeat(20);
const NOW = 1_700_000_000_500;

describe('key change checks', () => {
  const record = { agentAddress: AGENT, expiresAt: 1_700_100_000 };

  // The record expires after NOW, so the days count from the expiry: 1_700_100_000 + 30 * 86_400 =
  // 1_702_692_000. The field that is not being changed is expected as 0 or ''.
  it.each([
    ['extend by the leading whole days', { mode: 'extend', input: '30 days' }, 1_702_692_000, ''],
    ['a quota of ZOR in wei', { mode: 'quota', input: '1.5' }, 0, '1500000000000000000'],
    ['an unlimited quota', { mode: 'quota', input: '-1' }, 0, '-1'],
  ] as const)('%s', (_, form, expiresAtUnix, totalLimitWei) => {
    const fingerprint =
      form.mode === 'extend' ? `agent-extend:${MASTER}:${AGENT}:${expiresAtUnix}` : `agent-limit:${MASTER}:${AGENT}:${totalLimitWei}`;
    expect(checkKeyChange('en', form, MASTER, record, NOW)).toEqual({ fingerprint, update: { expiresAtUnix, totalLimitWei } });
  });

  it.each([
    ['no days', { mode: 'extend', input: '0' }, 'Validity must be greater than 0'],
    ['a quota past 18 decimals', { mode: 'quota', input: '0.' + '1'.repeat(19) }, 'Enter -1 (unlimited)'],
    ['an empty quota', { mode: 'quota', input: ' ' }, 'Enter -1 (unlimited)'],
  ] as const)('refuses %s', (_, form, text) => {
    const result = checkKeyChange('en', form, MASTER, record, NOW);
    // If the check accepts the form, this expression is false and toContain fails, so a wrongly
    // accepted case cannot pass.
    expect('error' in result && result.error).toContain(text);
  });
});

describe('token limit checks', () => {
  const listed = (dailyUsed: string): TokenPolicy[] => [{ token: TOKEN, perActionLimit: '1', dailyLimit: '-1', dailyUsed, dayResetAt: 0 }];
  // With 6 decimals, '1.5' becomes '1500000' and '0.000001' is the smallest step; '0.0000001'
  // needs a seventh decimal and is refused.
  const usdq = { token: TOKEN, decimals: 6 };

  // -1 and 0 skip the comparison with today's use. '0x10' has to count as 0 even though BigInt
  // would read it as 16.
  it.each([
    ['amounts at the decimals, with the use sent along', '1.5', '20', listed('40'), '1500000', '20000000', '40'],
    ['-1 and 0 as they are, whatever was used', '-1', '0', listed('99000000'), '-1', '0', '99000000'],
    ['a daily limit equal to the use', '1', '2', listed('2000000'), '1000000', '2000000', '2000000'],
    ['a token not listed counts no use', '1', '0.000001', [], '1000000', '1', '0'],
    ['a use that is no number counts none', '1', '0.000001', listed('0x10'), '1000000', '1', '0'],
  ])('%s', (_, perAction, daily, policies, perActionLimit, dailyLimit, dailyUsed) => {
    expect(checkTokenLimits('en', AGENT, usdq, { perAction, daily }, policies)).toEqual({
      fingerprint: `token-policy:${AGENT}:${TOKEN}:${perActionLimit}:${dailyLimit}`,
      limits: { token: TOKEN, perActionLimit, dailyLimit, dailyUsed },
    });
  });

  // '1.999999' is 1999999 units, one below the 2000000 used; the accepted cases above show that an
  // equal limit passes.
  it.each([
    ['a per-action limit past the decimals', '0.0000001', '1', listed('0'), 'That limit is not valid'],
    ['an empty daily limit', '1', '', listed('0'), 'That limit is not valid'],
    ['a daily limit below the use', '1', '1.999999', listed('2000000'), 'cannot be below what was already used'],
  ])('refuses %s', (_, perAction, daily, policies, text) => {
    const result = checkTokenLimits('en', AGENT, usdq, { perAction, daily }, policies);
    expect('error' in result && result.error).toContain(text);
  });
});
