/*
 * Checks the closing line for both kinds of stake change, with and without a known unbonding
 * period.
 */
import { describe, expect, it } from 'vitest';
import { stakeChangeDoneText } from './confirm.ts';

const ZOR = 10n ** 18n;

describe('the line a done delegation change ends with', () => {
  // The first row passes 21 days, yet its text has none: a delegation shows only its amount, and 2
  // * 10^18 wei prints as 2.
  it.each([
    ['delegate', 2n * ZOR, 21, 'Submitted on chain · 2 ZOR'],
    ['delegate', ZOR / 2n, null, 'Submitted on chain · 0.5 ZOR'],
    ['undelegate', ZOR, 21, 'Added to the redemption queue; it lands in 21 days'],
    ['undelegate', ZOR, null, 'Added to the redemption queue'],
  ] as const)('%s of %s wei with %s unbonding days', (kind, amountWei, days, text) => {
    expect(stakeChangeDoneText('en', kind, amountWei, days)).toBe(text);
  });

  it('says the Chinese period too', () => {
    expect(stakeChangeDoneText('zh', 'undelegate', ZOR, 7)).toBe('已加入赎回队列，7 天后到账');
  });
});
