// Display formatting shared by every screen: sizes, ZOR and token amounts, addresses, gas prices and
// explorer links. Nothing here throws; unreadable values show as zero or as no link.
import { formatTokenDecimal, formatWeiZor, weiToBigInt } from '../../client/amounts/amounts.ts';
import { MAINNET_EXPLORER_HOST, MAINNET_RPC, TESTNET_EXPLORER_HOST, TESTNET_RPC } from '../config.ts';

const GIB = 1024 ** 3;
const TIB = 1024 ** 4;

/** Bytes below 1 GiB in grouped bytes, then GB with one decimal, then TB with two (steps of 1024). */
export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || bytes === 0 || Number.isNaN(bytes)) return '0 B';
  const g = bytes / GIB;
  if (g >= 1024) return `${(bytes / TIB).toFixed(2)} TB`;
  if (g >= 1) return `${g.toFixed(1)} GB`;
  return `${groupThousands(Math.round(bytes))} B`;
}

function groupThousands(n: number): string {
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${digits}` : digits;
}

/** A wei amount in ZOR, at most 4 decimals cut (never rounded), no unit. */
export function formatTokenUnits(wei: unknown): string {
  return formatWeiZor(wei ?? 0, 4);
}

export const formatTokenUnitsFull = formatTokenUnits;

/** `formatTokenUnits` followed by " ZOR". */
export function formatTokenAmount(wei: unknown): string {
  return `${formatTokenUnits(wei)} ZOR`;
}

export const formatWeiAmount = formatTokenAmount;
export const formatMiningReward = formatTokenAmount;

/** A decimal text already in token units, at most 4 decimals, no unit. */
export function formatTokenQuantity(text: string | null | undefined): string {
  return formatTokenDecimal(text ?? '0', 4);
}

/** Short ZOR figure: millions and thousands with two decimals and M/K, smaller values cut to 4 decimals. */
export function formatZorNumber(zor: number): string {
  if (zor >= 1_000_000) return `${(zor / 1_000_000).toFixed(2)}M`;
  if (zor >= 1_000) return `${(zor / 1_000).toFixed(2)}K`;
  return formatTokenDecimal(plainDecimal(zor), 4);
}

/** A number as plain decimal digits, also where String() would use an exponent. */
function plainDecimal(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match as unknown as [string, string, string, string | undefined, string];
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A wei amount as a floating number of ZOR, using all 18 decimals. */
export function weiToZorNumber(wei: unknown): number {
  return Number(formatWeiZor(wei ?? 0, 18));
}

/** First 6 and last 4 characters around "...", or "—" for nothing. */
export function shortAddress(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—';
  return `${text.slice(0, 6)}...${text.slice(-4)}`;
}

const GWEI = 1_000_000_000n;

/** Wei as gwei with up to 4 decimals cut, then " gwei"; the empty text for no value. */
export function formatGasPriceGwei(wei: unknown): string {
  if (wei === null || wei === undefined || wei === '') return '';
  const value = weiToBigInt(wei);
  const magnitude = value < 0n ? -value : value;
  const whole = magnitude / GWEI;
  const fraction = ((magnitude % GWEI) / 100_000n).toString().padStart(4, '0').replace(/0+$/, '');
  return `${value < 0n ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`} gwei`;
}

function hostOf(url: string): string | null {
  return URL.canParse(url) ? new URL(url).hostname.toLowerCase() : null;
}

const EXPLORER_BY_CHAIN_HOST: ReadonlyMap<string | null, string> = new Map([
  [hostOf(TESTNET_RPC), TESTNET_EXPLORER_HOST],
  [hostOf(MAINNET_RPC), MAINNET_EXPLORER_HOST],
]);

/** The explorer page of a transaction for the two default chain URLs; null for any other chain URL. */
export function explorerTxUrl(chainUrl: string, txHash: string): string | null {
  const host = hostOf(chainUrl);
  const explorer = host === null ? undefined : EXPLORER_BY_CHAIN_HOST.get(host);
  return explorer === undefined ? null : `https://${explorer}/tx/${encodeURIComponent(txHash)}`;
}
