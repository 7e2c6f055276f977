// The agent road: the gateway wraps the messages in an authz MsgExec (POST /tx/exec) and the
// agent key signs after the same field-by-field comparison and the same fee and gas bounds as the
// owner road.
import { readFeeMarket, readStatus } from '../../api/chain-replies.ts';
import { addressToBech32 } from '../../encoding/bech32.ts';
import type { FetchLike } from '../../http/request.ts';
import { apiRequest } from '../../http/request.ts';
import type { RelayMessage } from '../../relay/types.ts';
import { resolveGasPriceWei } from '../context.ts';
import type { BroadcastResult } from '../submit.ts';
import { assertAccepted } from '../submit.ts';
import type { RouteOptions } from './http.ts';
import { parseReplyObject, postTxRoute, signSignDoc, txBroadcast } from './http.ts';
import { addressOfKey, checkedFee, checkedGas, normalizePrivateKey, requestMessages } from './request.ts';
import type { RequestMessage } from './sign-doc.ts';
import {
  MSG_EXEC_TYPE_URL,
  checkGasBounds,
  checkMarketBound,
  checkSignedCoins,
  decodeGatewaySignDoc,
  readSignedFee,
  verifyMemo,
  verifyRequestedMessages,
} from './sign-doc.ts';
import { assertSingle, bytesField, decodeAny, parseWireFields, stringField } from './wire-reader.ts';

export interface ExecRequest {
  readonly agent_address: string;
  readonly messages: readonly RequestMessage[];
  readonly gas?: number;
  readonly fee?: string;
  readonly memo?: string;
}

export interface ExecReply {
  readonly grantee: string;
  readonly sign_doc: string;
  readonly tx_bytes: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function txExec(baseUrl: string, request: ExecRequest, options: RouteOptions = {}): Promise<ExecReply> {
  const reply = parseReplyObject(await postTxRoute(baseUrl, 'tx/exec', request, options), 'tx/exec');
  return { grantee: text(reply['grantee']), sign_doc: text(reply['sign_doc']), tx_bytes: text(reply['tx_bytes']) };
}

export interface AgentBounds {
  readonly gas: number;
  /** "<digits>wei" or "". */
  readonly fee: string;
  readonly memo: string;
  readonly marketGasPriceWei?: bigint | undefined;
}

/** The exec reply's one MsgExec must wrap exactly the requested messages, within the requested fee, gas and memo. */
export function verifyGatewaySignDoc(
  reply: ExecReply,
  messages: readonly RequestMessage[],
  bounds: AgentBounds,
  expectedChainId?: string,
): void {
  const doc = decodeGatewaySignDoc(reply.sign_doc, reply.tx_bytes, expectedChainId);
  const exec = doc.messages.length === 1 ? doc.messages[0] : undefined;
  if (!exec || exec.typeUrl !== MSG_EXEC_TYPE_URL) throw new Error('unsigned transaction is not a single MsgExec');
  const fields = parseWireFields(exec.value);
  assertSingle(fields, 1, 'MsgExec has more than one grantee');
  if (stringField(fields, 1).toLowerCase() !== reply.grantee.toLowerCase()) throw new Error('MsgExec grantee does not match the response');
  verifyRequestedMessages(bytesField(fields, 2).map(decodeAny), messages);
  verifyMemo(doc.memo, bounds.memo);
  const fee = readSignedFee(doc.authFields);
  checkGasBounds(fee.gas, bounds.gas);
  const amount = checkSignedCoins(fee.coins, bounds.fee === '' ? null : bounds.fee.slice(0, -3));
  checkMarketBound(amount, fee.gas, bounds.marketGasPriceWei, bounds.fee);
}

export interface ExecOptions {
  readonly gas?: number | undefined;
  readonly fee?: string | undefined;
  readonly memo?: string | undefined;
  readonly expectedChainId?: string | undefined;
  /** Market price for the fee bound; read from the gateway's fee market when absent. */
  readonly gasPriceWei?: bigint | undefined;
  readonly fetchImpl?: FetchLike | undefined;
  readonly signal?: AbortSignal | null | undefined;
}

export async function execAndBroadcast(
  baseUrl: string,
  agentAddress: string,
  agentPrivateKeyHex: string,
  messages: readonly RelayMessage[],
  options: ExecOptions = {},
): Promise<BroadcastResult> {
  const key = normalizePrivateKey(agentPrivateKeyHex);
  const grantee = addressToBech32(addressOfKey(key));
  if (messages.length === 0) throw new Error('agent transaction requires at least one message');
  const gas = checkedGas(options.gas, 'agent');
  const fee = checkedFee(options.fee, gas, 'agent');
  const memo = options.memo ?? '';
  const request: ExecRequest = {
    agent_address: agentAddress,
    messages: requestMessages(messages),
    ...(options.gas !== undefined ? { gas } : {}),
    ...(fee !== '' ? { fee } : {}),
    ...(memo !== '' ? { memo } : {}),
  };
  const route = { fetchImpl: options.fetchImpl, signal: options.signal };
  const market =
    options.gasPriceWei ??
    (await resolveGasPriceWei({
      getBaseUrl: () => baseUrl,
      getStatus: async () => readStatus(await apiRequest(baseUrl, '/status', { fetchImpl: options.fetchImpl })),
      getFeeMarket: async () => readFeeMarket(await apiRequest(baseUrl, '/fee-market', { fetchImpl: options.fetchImpl })),
    }));
  const reply = await txExec(baseUrl, request, route);
  if (reply.grantee === '' || reply.grantee.toLowerCase() !== grantee) throw new Error('tx/exec grantee does not match the agent key');
  verifyGatewaySignDoc(reply, request.messages, { gas, fee, memo, marketGasPriceWei: market }, options.expectedChainId);
  const signed = signSignDoc(reply.sign_doc, key);
  return assertAccepted(await txBroadcast(baseUrl, reply.tx_bytes, signed.signature, signed.publicKey, route));
}
