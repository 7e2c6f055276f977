// Per-token policies of an agent key: read from the gateway, set and removed by the master, and the
// token mode (whitelist or all). Limits are token base units as decimal text; "-1" is unlimited
// and "0" frozen. Refused transactions throw with the chain's code and log.
import { createPublicClient, http, InvalidAddressError, parseAbi } from 'viem';
import type { AccountToken } from '../api/account-replies.ts';
import { asRecord, readList, readNumber, readText } from '../api/lenient.ts';
import { isCheckedAddress } from '../encoding/address.ts';
import { addressToBech32 } from '../encoding/bech32.ts';
import type { HttpDeps } from '../http/request.ts';
import { msgRemoveTokenPolicy, msgSetTokenMode, msgSetTokenPolicy, type TokenMode } from '../messages/agentkey.ts';
import type { ProtoMessage } from '../proto/writer.ts';
import { signerFor } from '../shares/signing.ts';
import { accountContext, type TxApi } from '../tx/context.ts';
import type { TxSigner } from '../tx/signer.ts';
import { submitStdTx, type BroadcastResult } from '../tx/submit.ts';
import { DEFAULT_GAS_LIMIT } from '../tx/transaction.ts';
import { FOREIGN_MASTER_KEY } from './agent-key.ts';
import { agentRead } from './allowance.ts';
import { ClientError } from '../errors/client-error.ts';

export const SET_TOKEN_POLICY_MEMO = 'quelra-agent-set-token-policy';
export const REMOVE_TOKEN_POLICY_MEMO = 'quelra-agent-remove-token-policy';
export const SET_TOKEN_MODE_MEMO = 'quelra-agent-set-token-mode';
export type { TokenMode };

/**
 * viem takes the argument and result types of readContract from these signatures, so a changed
 * return type here also changes what readTokenMeta receives.
 */
export const metaInterface = parseAbi(['function symbol() view returns (string)', 'function decimals() view returns (uint8)']);

export interface TokenPolicy {
  readonly token: string;
  readonly perActionLimit: string;
  readonly dailyLimit: string;
  readonly dailyUsed: string;
  readonly dayResetAt: number;
}

export interface TokenPolicySet {
  readonly mode: TokenMode;
  readonly policies: readonly TokenPolicy[];
}

export interface HeldToken {
  readonly token: string;
  readonly symbol: string;
  readonly balance: string;
}

export interface TokenMeta {
  readonly symbol: string;
  readonly decimals: number;
}

const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;

/** A lower-case token address; a mixed-case one must carry a valid checksum. */
export function normalizeToken(value: unknown): string {
  // null and undefined become an empty text and fail the pattern below like any other malformed
  // address.
  const trimmed = String(value ?? '').trim();
  if (!/^0x[0-9a-fA-F]{40}$/.test(trimmed)) throw new ClientError('invalid_token_address', `invalid token address: ${trimmed}`);
  // The pattern checks only the shape, so a mistyped letter case is caught here. It has to run
  // before lower-casing, which would erase the checksum.
  if (!isCheckedAddress(trimmed)) throw new InvalidAddressError({ address: trimmed });
  const token = trimmed.toLowerCase();
  if (token === ZERO_ADDRESS) throw new ClientError('zero_token_address', 'token address must not be the zero address');
  return token;
}

/** "-1", or the canonical decimal text of a whole number. */
export function normalizeLimit(name: string, value: unknown): string {
  const text = String(value ?? '').trim();
  // Tested first because the digits-only pattern below would refuse the minus sign; any other
  // negative number is refused there.
  if (text === '-1') return text;
  if (!/^[0-9]+$/.test(text)) throw new ClientError('invalid_limit', `${name} must be a whole number (-1 unlimited, 0 frozen)`);
  // BigInt drops leading zeros without losing digits: '007' becomes '7' and '000' becomes '0', the
  // form that setTokenPolicy compares with.
  return BigInt(text).toString();
}

export async function fetchTokenPolicies(
  api: Pick<TxApi, 'getBaseUrl'>,
  agentAddress: string,
  deps: HttpDeps = {},
): Promise<TokenPolicySet> {
  // agentRead throws on a non-2xx reply, with this label at the start of the message, so the code
  // below sees only successful replies.
  const reply = await agentRead(
    api.getBaseUrl(),
    `/agent-keys/${encodeURIComponent(agentAddress)}/token-policies`,
    'token policies query',
    deps,
  );
  // Either field can select 'all', and the comparison is strict: token_mode of '1' as text does
  // not count. Missing or unknown values are read as whitelist.
  const mode: TokenMode = reply['token_mode_name'] === 'all' || reply['token_mode'] === 1 ? 'all' : 'whitelist';
  const policies = readList(reply, 'policies').map((entry) => {
    const row = asRecord(entry);
    // A missing limit becomes '0', which means frozen, so an incomplete row is never shown as
    // unlimited.
    return {
      token: readText(row, 'token').toLowerCase(),
      perActionLimit: readText(row, 'per_action_limit') || '0',
      dailyLimit: readText(row, 'daily_limit') || '0',
      dailyUsed: readText(row, 'daily_used') || '0',
      dayResetAt: readNumber(row, 'day_reset_at'),
    };
  });
  return { mode, policies };
}

interface MasterSigning {
  readonly master: string;
  readonly agentAddress: string;
  readonly masterSigner?: TxSigner | undefined;
  readonly masterPrivateKey?: string | undefined;
}

/**
 * The shared path of the three policy changes: get a signer for the master, load the account
 * context, build one message and submit it with the default gas limit. The signer is obtained
 * first, so if that throws, no account lookup is made. The callback receives both addresses
 * already in bech32 form.
 */
async function send(
  api: TxApi,
  request: MasterSigning,
  message: (master: string, agent: string) => ProtoMessage,
  memo: string,
): Promise<BroadcastResult> {
  const signer = signerFor(request.master, { signer: request.masterSigner, privateKey: request.masterPrivateKey }, FOREIGN_MASTER_KEY);
  const context = await accountContext(api, request.master);
  const built = message(addressToBech32(request.master), addressToBech32(request.agentAddress));
  return submitStdTx(api, [built], signer, context, DEFAULT_GAS_LIMIT, memo);
}

export interface SetTokenPolicyRequest extends MasterSigning {
  readonly token: string;
  readonly perActionLimit: string;
  readonly dailyLimit: string;
  /** Today's usage, when known: a daily limit below it is refused. */
  readonly dailyUsed?: string | undefined;
}

/**
 * All checks finish before send is called, so a refused input causes no network traffic. The
 * message carries the normalized token and limits, not the raw texts of the request.
 */
export async function setTokenPolicy(api: TxApi, request: SetTokenPolicyRequest): Promise<BroadcastResult> {
  const token = normalizeToken(request.token);
  const perAction = normalizeLimit('per_action_limit', request.perActionLimit);
  const daily = normalizeLimit('daily_limit', request.dailyLimit);
  const used = request.dailyUsed ?? '';
  // Compares only when today's usage is plain digits; a missing one became '' and skips the check.
  // A limit of '5' with usage '10' is refused, while '10' with '10' passes. '-1' and '0' are
  // exempt because they mean unlimited and frozen, though both would compare as smaller than the
  // usage.
  if (/^[0-9]+$/.test(used) && daily !== '-1' && daily !== '0' && BigInt(daily) < BigInt(used)) {
    throw new ClientError('limit_below_usage', `daily limit is below today's usage (${used})`);
  }
  return send(api, request, (master, agent) => msgSetTokenPolicy(master, agent, token, perAction, daily), SET_TOKEN_POLICY_MEMO);
}

export async function removeTokenPolicy(api: TxApi, request: MasterSigning & { readonly token: string }): Promise<BroadcastResult> {
  const token = normalizeToken(request.token);
  return send(api, request, (master, agent) => msgRemoveTokenPolicy(master, agent, token), REMOVE_TOKEN_POLICY_MEMO);
}

export async function setTokenMode(api: TxApi, request: MasterSigning & { readonly mode: string }): Promise<BroadcastResult> {
  // Held in a const so that the narrowed type still applies inside the callback passed to send.
  // The match is exact, so 'ALL' or ' all' is refused.
  const mode = request.mode;
  if (mode !== 'whitelist' && mode !== 'all') throw new ClientError('unknown_token_mode', `unknown token mode: ${mode}`);
  return send(api, request, (master, agent) => msgSetTokenMode(master, agent, mode), SET_TOKEN_MODE_MEMO);
}

/** One entry per token contract of the account-token rows, first row kept; rows without a valid address skipped. */
export function heldTokensFrom(rows: readonly AccountToken[]): HeldToken[] {
  // Keyed by the normalized address, so the same contract in different letter case is one entry. A
  // Map keeps insertion order, so the result follows the first appearance of each token.
  const held = new Map<string, HeldToken>();
  for (const row of rows) {
    let token: string;
    // The throw of normalizeToken serves as the filter here: malformed addresses, bad checksums
    // and the zero address drop the row instead of failing the whole list.
    try {
      token = normalizeToken(row.address);
    } catch {
      continue;
    }
    if (held.has(token)) continue;
    held.set(token, { token, symbol: row.symbol.trim(), balance: row.balance.trim() });
  }
  return [...held.values()];
}

export async function readTokenMeta(rpcUrl: string, token: string): Promise<TokenMeta> {
  // With no retries, a failing endpoint is reported after one attempt of at most 15 seconds per
  // request.
  const client = createPublicClient({ transport: http(rpcUrl, { retryCount: 0, timeout: 15_000 }) });
  const address = normalizeToken(token) as `0x${string}`;
  // Left outside the try on purpose of the result: a token amount cannot be scaled without
  // decimals, so this failure rejects the whole read, while a failing symbol() below leaves an
  // empty text.
  const decimals = await client.readContract({ address, abi: metaInterface, functionName: 'decimals' });
  let symbol = '';
  try {
    symbol = await client.readContract({ address, abi: metaInterface, functionName: 'symbol' });
  } catch {
    // A token without a readable symbol still shows, by its address.
  }
  return { symbol: String(symbol), decimals: Number(decimals) };
}
