// The agent road: the gateway wraps the messages in an authz MsgExec (POST /tx/exec) and the
// agent key signs after the same comparison, byte for byte, and the same fee and gas bounds as the
// owner road: an agent's balance is spent too.
import { readFeeMarket, readStatus } from '../../api/chain-replies.ts';
import { addressToBech32 } from '../../encoding/bech32.ts';
import type { FetchLike } from '../../http/request.ts';
import { apiRequest } from '../../http/request.ts';
import type { RelayMessage } from '../../relay/types.ts';
import { readAccount, resolveGasPriceWei } from '../context.ts';
import { concat, utf8 } from '../../encoding/bytes.ts';
import type { ProtoMessage } from '../../proto/writer.ts';
import { any, fieldRepeated, fieldString } from '../../proto/writer.ts';
import type { BroadcastResult } from '../submit.ts';
import { assertAccepted } from '../submit.ts';
import type { RouteOptions } from './http.ts';
import { parseReplyObject, postTxRoute, signSignDoc, txBroadcast } from './http.ts';
import { addressOfKey, checkedFee, checkedGas, normalizePrivateKey, ownerPublicKeyHex, requestMessageSteps } from './request.ts';
import type { MessageCheck, RequestMessage } from './sign-doc.ts';
import {
  MSG_EXEC_TYPE_URL,
  checkGasBounds,
  checkMarketBound,
  checkSignedCoins,
  decodeSignedParts,
  expectedMessages,
  gatewayGasCap,
  readSignedAuth,
  requestedMessageCheck,
  requiredChainId,
  verifyBody,
  verifySignedMessages,
  verifySigner,
} from './sign-doc.ts';
import { assertSingle, bytesField, decodeAny, parseWireFields, sameBytes } from './wire-reader.ts';
import type { Steps } from '../../turns/turns.ts';
import { runInTurns } from '../../turns/turns.ts';
import { ClientError } from '../../errors/client-error.ts';

/**
 * The JSON body of the exec request. Optional fields are left out, not sent empty, when the caller
 * did not set them.
 */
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

/**
 * A missing or non-string reply field becomes "" instead of throwing here; execAndBroadcast
 * refuses an empty grantee itself.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function txExec(baseUrl: string, request: ExecRequest, options: RouteOptions = {}): Promise<ExecReply> {
  const reply = parseReplyObject(await postTxRoute(baseUrl, 'tx/exec', request, options), 'tx/exec');
  return { grantee: text(reply['grantee']), sign_doc: text(reply['sign_doc']), tx_bytes: text(reply['tx_bytes']) };
}

/**
 * What the gateway's sign document is held to. These values come from the agent key, the caller's
 * options and reads made before the exec request, none from the exec reply.
 */
export interface AgentExpectations {
  /** The agent key's own bech32 address. */
  readonly grantee: string;
  readonly publicKeyHex: string;
  readonly chainId: string;
  /** The grantee's sequence as read just before the exec request. */
  readonly sequence: bigint;
  readonly gas: number;
  /** "<digits>wei" or "". */
  readonly fee: string;
  readonly memo: string;
  readonly marketGasPriceWei: bigint;
}

/** The MsgExec this client writes: the grantee and the requested messages as this client writes them. */
function execMessage(grantee: string, wrapped: readonly ProtoMessage[]): ProtoMessage {
  return {
    typeUrl: MSG_EXEC_TYPE_URL,
    body: concat([
      fieldString(1, grantee),
      fieldRepeated(
        2,
        wrapped.map((m) => any(m.typeUrl, m.body)),
      ),
    ]),
  };
}

/**
 * Builds the check that verifyBody applies to the MsgExec. It looks inside the wrapper, so that
 * each wrapped message is compared with the requested one.
 */
function checkExec(grantee: string, requested: readonly RequestMessage[], wrapped: readonly ProtoMessage[]): MessageCheck {
  return function* (signed) {
    const fields = parseWireFields(signed.value);
    // Comes first because the next line reads just the first grantee, while protobuf decoders
    // commonly keep the last of a repeated single field.
    assertSingle(fields, 1, 'MsgExec has more than one grantee');
    if (!sameBytes(bytesField(fields, 1)[0], utf8(grantee)))
      throw new ClientError('grantee_mismatch', 'MsgExec grantee does not match the agent key');
    // Delegated with yield* so that the inner comparison still yields between slices.
    yield* verifySignedMessages(bytesField(fields, 2).map(decodeAny), wrapped, requestedMessageCheck(requested));
  };
}

/**
 * The exec reply's one MsgExec must wrap exactly the requested messages, within the requested fee,
 * gas and memo. Ends with the sign document's bytes, the ones to sign.
 */
function* gatewaySignDocSteps(reply: ExecReply, requested: readonly RequestMessage[], expected: AgentExpectations): Steps<Uint8Array> {
  // Both texts are needed: the signature covers the sign document, while the transaction bytes are
  // what gets broadcast.
  const parts = yield* decodeSignedParts(reply.sign_doc, reply.tx_bytes, expected.chainId);
  // Encoded once and used twice, inside the expected MsgExec and as the list its inner messages
  // are compared with.
  const wrapped = yield* expectedMessages(requested);
  const exec = execMessage(expected.grantee, wrapped);
  yield* verifyBody(parts.body, [exec], expected.memo, checkExec(expected.grantee, requested, wrapped));
  const auth = readSignedAuth(parts.auth);
  checkGasBounds(auth.gas, expected.gas, gatewayGasCap(requested));
  // Drops the "wei" suffix, so "2500wei" is compared as "2500". With no fee requested, null is
  // passed in place of an amount.
  const amount = checkSignedCoins(auth.coins, expected.fee === '' ? null : expected.fee.slice(0, -3));
  // The amount and gas are the signed ones, so the market bound applies to what the agent would
  // really pay.
  checkMarketBound(amount, auth.gas, expected.marketGasPriceWei, expected.fee);
  verifySigner(parts.auth, auth, expected.publicKeyHex, expected.sequence, amount);
  return parts.signDocBytes;
}

export interface ExecOptions {
  readonly gas?: number | undefined;
  readonly fee?: string | undefined;
  readonly memo?: string | undefined;
  /** The chain the caller means to sign for; never taken from the building gateway. */
  readonly expectedChainId: string;
  /** Market price for the fee bound; read from the gateway's fee market when absent. */
  readonly gasPriceWei?: bigint | undefined;
  readonly fetchImpl?: FetchLike | undefined;
  readonly signal?: AbortSignal | null | undefined;
}

/**
 * Has the gateway build a MsgExec around the messages, checks it, signs it with the agent key and
 * broadcasts it. The order matters: local checks come before any request, the price and sequence
 * are read before the exec call, and signing waits until the whole document has been verified.
 */
export async function execAndBroadcast(
  baseUrl: string,
  agentAddress: string,
  agentPrivateKeyHex: string,
  messages: readonly RelayMessage[],
  options: ExecOptions,
): Promise<BroadcastResult> {
  const key = normalizePrivateKey(agentPrivateKeyHex);
  // The address is derived from the key, and the grantee from that. The agentAddress argument goes
  // into the request but is not what the reply is checked against.
  const agentHex = addressOfKey(key);
  const grantee = addressToBech32(agentHex);
  const chainId = requiredChainId(options.expectedChainId);
  // Refused before any network call.
  if (messages.length === 0) throw new ClientError('no_messages', 'agent transaction requires at least one message');
  const gas = checkedGas(options.gas, 'agent');
  const fee = checkedFee(options.fee, gas, 'agent');
  const memo = options.memo ?? '';
  // Gas is sent only when the caller set it, yet the checked value still serves as the bound for
  // the reply. The converted messages are kept here because the same list is later compared with
  // what comes back.
  const request: ExecRequest = {
    agent_address: agentAddress,
    messages: await runInTurns(requestMessageSteps(messages)),
    ...(options.gas !== undefined ? { gas } : {}),
    ...(fee !== '' ? { fee } : {}),
    ...(memo !== '' ? { memo } : {}),
  };
  const route = { fetchImpl: options.fetchImpl, signal: options.signal };
  // A price given by the caller is used as it is, even 0n. Otherwise a small adapter over this
  // gateway feeds resolveGasPriceWei, which falls back to 47619047620 wei when the market cannot
  // be read and throws above 100 times that.
  const market =
    options.gasPriceWei ??
    (await resolveGasPriceWei({
      getBaseUrl: () => baseUrl,
      // Present to complete the TxApi shape; resolving the price does not call it.
      getStatus: async () => readStatus(await apiRequest(baseUrl, '/status', { fetchImpl: options.fetchImpl })),
      getFeeMarket: async () => readFeeMarket(await apiRequest(baseUrl, '/fee-market', { fetchImpl: options.fetchImpl })),
    }));
  // Read before the exec request, so the sequence to be signed is compared with one obtained
  // separately from the exec reply.
  const account = await readAccount(baseUrl, agentHex, route);
  const reply = await txExec(baseUrl, request, route);
  // An early refusal before any decoding. The grantee inside the signed MsgExec is compared again
  // in checkExec, since this reply field is not part of what is signed.
  if (reply.grantee === '' || reply.grantee.toLowerCase() !== grantee)
    throw new ClientError('grantee_mismatch', 'tx/exec grantee does not match the agent key');
  const expected: AgentExpectations = {
    grantee,
    publicKeyHex: ownerPublicKeyHex(key),
    chainId,
    sequence: account.sequence,
    gas,
    fee,
    memo,
    marketGasPriceWei: market,
  };
  // The checks run in turns, so a large document does not hold the thread. If one throws, the
  // await rejects and the key is never used.
  const signed = await signSignDoc(await runInTurns(gatewaySignDocSteps(reply, request.messages, expected)), key);
  // Sends the same tx_bytes that were checked, joined with the new signature and public key.
  return assertAccepted(await txBroadcast(baseUrl, reply.tx_bytes, signed.signature, signed.publicKey, route));
}
