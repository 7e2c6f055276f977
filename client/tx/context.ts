// The signing context of a client-built transaction: chain id, account number, sequence and gas
// price, read fresh from the current gateway for every transaction.
import type { FeeMarketReply, StatusReply } from '../api/chain-replies.ts';
import type { FetchLike } from '../http/request.ts';
import { API_TIMEOUTS, requestText } from '../http/request.ts';
import { ClientError } from '../errors/client-error.ts';

/** What the transaction road needs of `ChainApi`. */
export interface TxApi {
  getBaseUrl(): string;
  getStatus(): Promise<StatusReply>;
  getFeeMarket(): Promise<FeeMarketReply>;
}

export interface AccountContext {
  readonly chainId: string;
  readonly accountNumber: bigint;
  readonly sequence: bigint;
  readonly gasPriceWei: bigint;
}

export const FALLBACK_MIN_GAS_PRICE_WEI = 47_619_047_620n;
/** A gateway may not make every transaction pay more than this per gas. */
export const MAX_GAS_PRICE_WEI = FALLBACK_MIN_GAS_PRICE_WEI * 100n;
export const ACCOUNT_NOT_ON_CHAIN = 'account_not_on_chain';

const PRICE_TEXT = /^([0-9]+)(?:\.([0-9]+))?$/;

/** A decimal price rounded up to whole wei; null unless it is a positive decimal. */
function positivePrice(value: string): bigint | null {
  const match = PRICE_TEXT.exec(value.trim());
  if (!match) return null;
  const price = BigInt(match[1] as string) + (/[1-9]/.test(match[2] ?? '') ? 1n : 0n);
  return price > 0n ? price : null;
}

/** Suggested, else minimum gas price of a fee-market reply, rounded up to whole wei; else the fallback. */
export function gasPriceFromFeeMarket(market: FeeMarketReply): bigint {
  return positivePrice(market.suggestedGasPriceWei) ?? positivePrice(market.minGasPriceWei) ?? FALLBACK_MIN_GAS_PRICE_WEI;
}

/** The gas price a transaction is signed with; a price beyond the bound is refused. */
export async function resolveGasPriceWei(api: TxApi): Promise<bigint> {
  let market: FeeMarketReply;
  try {
    market = await api.getFeeMarket();
  } catch {
    // An unreadable fee market is not fatal: the chain's own minimum still applies.
    return FALLBACK_MIN_GAS_PRICE_WEI;
  }
  const price = gasPriceFromFeeMarket(market);
  if (price > MAX_GAS_PRICE_WEI) {
    throw new ClientError('gas_price_above_limit', `gas price ${price} wei from the gateway exceeds the limit of ${MAX_GAS_PRICE_WEI} wei`);
  }
  return price;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Unsigned integer of a key read from raw JSON text, exact beyond 2^53; 0 when absent. */
export function rawUint64Field(text: string, key: string): bigint {
  const match = new RegExp(`"${escapeRegExp(key)}"\\s*:\\s*"?\\s*([0-9]+)`).exec(text);
  return match ? BigInt(match[1] as string) : 0n;
}

export interface AccountRecord {
  readonly accountNumber: bigint;
  /** The account's next nonce. */
  readonly sequence: bigint;
}

export interface AccountReadOptions {
  readonly signal?: AbortSignal | null | undefined;
  readonly fetchImpl?: FetchLike | undefined;
}

/** GET /accounts/<address> of a gateway: the account number and sequence, exact beyond 2^53. */
export async function readAccount(baseUrl: string, address: string, options: AccountReadOptions = {}): Promise<AccountRecord> {
  const url = `${baseUrl}/accounts/${encodeURIComponent(address)}`;
  const reply = await requestText(url, { method: 'GET' }, API_TIMEOUTS.default, options.signal, { fetchImpl: options.fetchImpl });
  if (reply.status === 404) throw new ClientError(ACCOUNT_NOT_ON_CHAIN, ACCOUNT_NOT_ON_CHAIN);
  if (reply.status < 200 || reply.status > 299) throw new ClientError('account_lookup_failed', `account lookup failed: ${reply.status}`);
  return { accountNumber: rawUint64Field(reply.text, 'account_number'), sequence: rawUint64Field(reply.text, 'nonce') };
}

export async function accountContext(api: TxApi, address: string, signal?: AbortSignal | null): Promise<AccountContext> {
  const { chainId } = await api.getStatus();
  if (chainId === '') throw new ClientError('missing_chain_id', 'chain did not report a chain_id');
  const account = await readAccount(api.getBaseUrl(), address, { signal });
  const gasPriceWei = await resolveGasPriceWei(api);
  return { chainId, ...account, gasPriceWei };
}
