/*
 * Pins the exact text the display formatters produce for sizes, ZOR and token amounts, gas prices,
 * addresses and explorer links. Each table row pairs an input with its output, and the rows sit
 * mostly at unit boundaries, cut-off points and unreadable values. Token amounts are cut rather
 * than rounded, while sizes and the M/K figures are rounded.
 */
import { describe, expect, it } from 'vitest';
import {
  explorerTxUrl,
  formatGasPriceGwei,
  formatMiningReward,
  formatSize,
  formatTokenAmount,
  formatTokenQuantity,
  formatTokenUnits,
  formatTokenUnitsFull,
  formatWeiAmount,
  formatZorNumber,
  shortAddress,
  weiToZorNumber,
} from './format.ts';
import { TESTNET_RPC, MAINNET_RPC, TESTNET_EXPLORER_HOST, MAINNET_EXPLORER_HOST } from '../config.ts';

const GIB = 1073741824;
const TIB = 1099511627776;
const ZOR = 10n ** 18n;

describe('formatSize', () => {
  // The unit is chosen before rounding, so one byte below a TiB stays in the GB branch and rounds
  // up to "1024.0 GB". The 1.25 GiB row is an exact tie, which toFixed(1) takes upwards to 1.3.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [null, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1,023 B'],
    [1024 ** 2, '1,048,576 B'],
    [999_999.5, '1,000,000 B'],
    [GIB - 1, '1,073,741,823 B'],
    [GIB, '1.0 GB'],
    [1.5 * GIB, '1.5 GB'],
    [1.25 * GIB, '1.3 GB'],
    [100 * GIB, '100.0 GB'],
    [TIB - 1, '1024.0 GB'],
    [TIB, '1.00 TB'],
    [2.555 * TIB, '2.56 TB'],
  ])('%s bytes -> %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('amount formatters', () => {
  // Extra decimals are cut: 123.456789 ZOR shows 123.4567. An amount below 0.0001 keeps its first
  // non-zero digit instead of showing as zero, so a single wei prints all 18 decimals. Text counts
  // only as a whole, unsigned number of wei, which is why '1.5' and '-5' give 0 although a
  // negative bigint is shown.
  it.each([
    [ZOR, '1'],
    [(ZOR * 3n) / 2n, '1.5'],
    [2n * ZOR, '2'],
    [10n ** 14n, '0.0001'],
    [10n ** 13n, '0.00001'],
    [1n, '0.000000000000000001'],
    [123_456_789n * 10n ** 12n, '123.4567'],
    [(-5n * ZOR) / 2n, '-2.5'],
    ['1000000000000000000', '1'],
    [' 2000000000000000000 ', '2'],
    ['1.5', '0'],
    ['-5', '0'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    [1.9e18, '1.9'],
    [Number.NaN, '0'],
  ])('wei %s -> %s', (wei, text) => {
    expect(formatTokenUnits(wei)).toBe(text);
    expect(formatTokenUnitsFull(wei)).toBe(text);
    for (const withUnit of [formatTokenAmount, formatWeiAmount, formatMiningReward]) {
      expect(withUnit(wei)).toBe(`${text} ZOR`);
    }
  });

  it.each([
    ['.5', '0.5'],
    ['+3.100', '3.1'],
    ['0.000012', '0.00001'],
    ['7', '7'],
    ['12.340000', '12.34'],
    ['-.5', '-0.5'],
    ['  1.99999 ', '1.9999'],
    [undefined, '0'],
    ['', ''],
  ])('token quantity %j -> %s', (text, shown) => {
    expect(formatTokenQuantity(text)).toBe(shown);
  });

  // 999,999.999 is below the M limit, so it is divided by 1,000 and rounds to "1000.00K".
  // String(3e-7) has an exponent, which must be unfolded into plain digits before the decimals are
  // cut.
  it.each([
    [2_000_000, '2.00M'],
    [1_500, '1.50K'],
    [999_999.999, '1000.00K'],
    [12.5, '12.5'],
    [0.3, '0.3'],
    [0.12345, '0.1234'],
    [3e-7, '0.0000003'],
    [0, '0'],
    [999.99999, '999.9999'],
  ])('formatZorNumber(%s) -> %s', (n, text) => {
    expect(formatZorNumber(n)).toBe(text);
  });

  it.each([
    [ZOR, 1],
    [(ZOR * 3n) / 2n, 1.5],
    [1n, 1e-18],
    [123_456_789_123_456_789n, 0.123456789123456789],
    ['junk', 0],
  ])('weiToZorNumber(%s) -> %s', (wei, n) => {
    expect(weiToZorNumber(wei)).toBe(n);
  });
});

describe('formatGasPriceGwei', () => {
  // Unlike the token formatters, an absent value gives empty text here, not zero. Anything under
  // 100,000 wei is less than 0.0001 gwei, so its four decimals are all zeros and drop out.
  it.each([
    ['0', '0 gwei'],
    ['', ''],
    [undefined, ''],
    [1_500_000_000n, '1.5 gwei'],
    ['1000000000', '1 gwei'],
    [10_000n, '0 gwei'],
    [1_234_567_890n, '1.2345 gwei'],
    [100_000n, '0.0001 gwei'],
    ['7.5', '0 gwei'],
  ])('%s -> %j', (wei, text) => {
    expect(formatGasPriceGwei(wei)).toBe(text);
  });
});

describe('shortAddress', () => {
  // Short text is not special-cased: both slices of 'abc' return the whole text, so it appears
  // twice.
  it.each([
    ['', '—'],
    [undefined, '—'],
    ['0x52908400098527886E0F7030069857D2E4169EE7', '0x5290...9EE7'],
    ['abc', 'abc...abc'],
  ])('%j -> %s', (text, short) => {
    expect(shortAddress(text)).toBe(short);
  });
});

describe('explorerTxUrl', () => {
  // Only the host of the chain URL is compared, in lower case, so the upper-cased URL still finds
  // its explorer. The slash in the hash must be escaped, or it would start a new path segment.
  it.each([
    [TESTNET_RPC, '0xabc', `https://${TESTNET_EXPLORER_HOST}/tx/0xabc`],
    [MAINNET_RPC, 'AB/CD', `https://${MAINNET_EXPLORER_HOST}/tx/AB%2FCD`],
    [TESTNET_RPC.toUpperCase().replace('HTTPS', 'https'), 'h', `https://${TESTNET_EXPLORER_HOST}/tx/h`],
    ['https://my-gateway.example.org/rpc', '0xabc', null],
    ['not a url', '0xabc', null],
    ['', '0xabc', null],
  ])('%s %s -> %s', (chainUrl, hash, url) => {
    expect(explorerTxUrl(chainUrl, hash)).toBe(url);
  });

  it('ignores the port of the chain URL', () => {
    const withPort = new URL(TESTNET_RPC);
    withPort.port = '8443';
    expect(explorerTxUrl(withPort.toString(), 'h')).toBe(`https://${TESTNET_EXPLORER_HOST}/tx/h`);
  });
});
