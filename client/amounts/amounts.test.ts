/*
 * Pins how wei amounts are parsed, formatted and refused, mostly as tables of input and exact
 * expected text. Amounts go in as text, bigint or number and are expected back without rounding,
 * even far beyond the safe integer range. The functions differ in how they treat bad input: some
 * give null, some fall back to zero, and weiString throws an ApiError. The unbonding cases pass
 * through readStatus first, so they also cover the field spellings and number texts it accepts.
 */
import { readStatus } from '../api/chain-replies.ts';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/api-error.ts';
import {
  WEI_PER_ZOR,
  ZOR_DECIMALS,
  decimal,
  formatTokenDecimal,
  formatWeiZor,
  formatWeiZorCompact,
  joinAmountDecimal,
  parseZorToWei,
  unbondingDaysFromStatus,
  weiString,
  weiToBigInt,
} from './amounts.ts';

describe('constants', () => {
  it('has 18 decimals', () => {
    expect(ZOR_DECIMALS).toBe(18);
    expect(WEI_PER_ZOR).toBe(1_000_000_000_000_000_000n);
  });
});

describe('parseZorToWei', () => {
  // Fractions are padded to 18 digits: 1.5 is 1 followed by 5 and 17 zeros. The smallest accepted
  // step, 18 places, is exactly 1 wei, and zero passes only with allowZero.
  it.each([
    ['1.5', {}, '1500000000000000000'],
    ['0.000000000000000001', {}, '1'],
    ['  2  ', {}, '2000000000000000000'],
    ['0', { allowZero: true }, '0'],
    ['0.000', { allowZero: true }, '0'],
    ['007.25', {}, '7250000000000000000'],
    ['123456789012345678901234567890', {}, '123456789012345678901234567890000000000000000000'],
    ['0.123456789012345678', {}, '123456789012345678'],
  ])('%j %j gives %s', (text, options, expected) => {
    expect(parseZorToWei(text, options)).toBe(expected);
  });

  // Zero is refused here because no option is given. The value with 19 decimals would be less than
  // 1 wei, and the last entry is a full-width digit, which must not count as a digit.
  it.each(['0', '0.0', '1.', '.5', '1e3', '-1', '+1', '1,000', '1 000', '', '  ', 'abc', '0x10', '0.0000000000000000001', '１'])(
    'refuses %j',
    (text) => {
      expect(parseZorToWei(text)).toBeNull();
    },
  );
});

describe('formatWeiZor', () => {
  // Extra decimals are cut, not rounded: 0.123456789 gives 0.1234, and 1.999 with max 2 gives
  // 1.99. When the digits kept would all be zero, the full fraction is shown, so 1 wei does not
  // appear as 0. A negative bigint is formatted, but negative text counts as unreadable and gives
  // 0.
  it.each<[unknown, number | undefined, string]>([
    ['1000000000000000000', undefined, '1'],
    [1_500_000_000_000_000_000n, undefined, '1.5'],
    ['123456789000000000', undefined, '0.1234'],
    ['1', undefined, '0.000000000000000001'],
    [-2_500_000_000_000_000_000n, undefined, '-2.5'],
    ['-5', undefined, '0'],
    ['1999000000000000000', 2, '1.99'],
    ['1000000000000000001', undefined, '1.000000000000000001'],
    ['0', undefined, '0'],
    [undefined, undefined, '0'],
    ['  42000000000000000000 ', undefined, '42'],
    [1e18, undefined, '1'],
    [Number.NaN, undefined, '0'],
  ])('%s (max %s) gives %s', (value, max, expected) => {
    expect(formatWeiZor(value, max)).toBe(expected);
    // The compact variant has to agree with the plain one on every row.
    expect(formatWeiZorCompact(value, max)).toBe(expected);
  });
});

describe('joinAmountDecimal', () => {
  // With max 4, '00001' would be cut to only zeros, so it stays whole as 1.00001, while '0000'
  // carries no value and disappears together with the point.
  it.each([
    ['1', '5000', 4, '1.5'],
    ['1', '00001', 4, '1.00001'],
    ['3', '0000', 4, '3'],
    ['3', '', 4, '3'],
    ['0', '99999', 2, '0.99'],
  ])('%s . %s (max %d) gives %s', (integer, fraction, max, expected) => {
    expect(joinAmountDecimal(integer, fraction, max)).toBe(expected);
  });
});

describe('formatTokenDecimal', () => {
  // Works on decimal text that is already scaled. 5.99999 is cut to 5.9999 and not rounded up to
  // 6, a tiny value keeps its first significant digit, and anything after a second point is
  // dropped.
  it.each([
    ['12.340000', '12.34'],
    ['0.00000123', '0.000001'],
    ['-.5', '-0.5'],
    ['', ''],
    ['   ', ''],
    ['+7', '7'],
    ['1.2.3', '1.2'],
    ['5.99999', '5.9999'],
  ])('%j gives %j', (text, expected) => {
    expect(formatTokenDecimal(text)).toBe(expected);
  });
});

describe('weiToBigInt', () => {
  // Numbers lose their fraction toward zero, so -12.9 gives -12, but text with a fraction or a
  // minus sign gives 0. The object without a prototype has no toString, so converting it to text
  // throws; the result must still be 0.
  it.each<[unknown, bigint]>([
    [-7n, -7n],
    [12.9, 12n],
    [-12.9, -12n],
    [Number.POSITIVE_INFINITY, 0n],
    [Number.NaN, 0n],
    [' 0042 ', 42n],
    ['18446744073709551616', 18446744073709551616n],
    ['-5', 0n],
    ['1.5', 0n],
    ['', 0n],
    ['abc', 0n],
    [null, 0n],
    [undefined, 0n],
    [{}, 0n],
    [Object.create(null), 0n],
  ])('%s gives %s', (value, expected) => {
    expect(weiToBigInt(value)).toBe(expected);
  });
});

describe('weiString', () => {
  it.each<[unknown, string]>([
    ['007', '7'],
    ['000', '0'],
    [0n, '0'],
    [12n, '12'],
    [42, '42'],
    [' 5 ', '5'],
    ['340282366920938463463374607431768211456', '340282366920938463463374607431768211456'],
  ])('%s gives %s', (value, expected) => {
    expect(weiString(value)).toBe(expected);
  });

  // Only a negative bigint gets the message about negative amounts; negative text fails as not
  // being a whole number. In the last row the input is trimmed and the message quotes its first 40
  // characters, 39 nines and the x.
  it.each<[unknown, string | undefined, string]>([
    [-1n, undefined, 'amount 不能为负数'],
    [-1n, 'fee', 'fee 不能为负数'],
    ['1.5', undefined, 'amount 不是合法的 wei 整数金额：1.5'],
    [1.5, 'stake', 'stake 不是合法的 wei 整数金额：1.5'],
    ['-3', undefined, 'amount 不是合法的 wei 整数金额：-3'],
    ['', undefined, 'amount 不是合法的 wei 整数金额：'],
    [undefined, undefined, 'amount 不是合法的 wei 整数金额：'],
    ['1e18', undefined, 'amount 不是合法的 wei 整数金额：1e18'],
    [`  ${'9'.repeat(39)}x${'9'.repeat(20)}  `, undefined, `amount 不是合法的 wei 整数金额：${'9'.repeat(39)}x`],
  ])('%s fails with %s', (value, label, message) => {
    // Caught by hand so that several fields of one error can be checked. If nothing is thrown,
    // caught stays undefined and the instance check fails.
    let caught: unknown;
    try {
      weiString(value, label);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiError);
    const error = caught as ApiError;
    expect(error.message).toBe(message);
    expect(error.code).toBe('invalid_amount');
    expect(error.retryable).toBe(false);
    expect(error.status).toBe(0);
    expect(error.kind).toBe('http');
    expect(error.url).toBe('');
  });
});

describe('unbondingDaysFromStatus', () => {
  // A day is 86,400 seconds, so 1,814,400 gives 21. A partial day counts up in these rows: 129,600
  // is 1.5 days and gives 2, and one hour gives 1 instead of 0. Zero, negative or unreadable times
  // give null, not a count of 0.
  it.each<[unknown, number | null]>([
    [{ unbonding_time_seconds: 1_814_400 }, 21],
    [{ unbonding_time_seconds: 3_600 }, 1],
    [{ unbonding_time_seconds: 129_600 }, 2],
    [{ unbonding_time_seconds: '1814400' }, 21],
    [{ unbondingTimeSeconds: 86_400 }, 1],
    [{ unbonding_time_seconds: 0 }, null],
    [{ unbonding_time_seconds: -5 }, null],
    [{ unbonding_time_seconds: 'soon' }, null],
    [{}, null],
    [null, null],
  ])('%j gives %s', (status, expected) => {
    expect(unbondingDaysFromStatus(readStatus(status))).toBe(expected);
  });
});

describe('decimal', () => {
  // 2 ** 53 is one above the largest safe integer, so as a number it may already be inexact and is
  // refused. The same size would be fine as a bigint.
  it('keeps a negative bigint and refuses everything else that is not a plain count', () => {
    expect(decimal(-4n)).toBe(-4n);
    expect(decimal(2 ** 53)).toBeNull();
    expect(decimal(' 0012 ')).toBe(12n);
    expect(decimal('1.0')).toBeNull();
    expect(decimal(true)).toBeNull();
  });
});
