// POST /tx/build (the owner road) and POST /tx/exec (the agent road, an authz MsgExec) of the
// devnet gateway: real unsigned transactions from relay messages, built from the ledger's account
// record, with the tamper mode of the route applied when one is set.
import { base64, bech32 } from '@scure/base';
import type { ChainAccount } from '../chain/ledger.ts';
import { addressOfPublicKey } from '../chain/ledger.ts';
import type { Router } from '../router.ts';
import { RouteError } from '../router.ts';
import { parseBody } from '../gateway/rows.ts';
import type { DevnetState, JsonRecord } from '../gateway/state.ts';
import { accountKey } from '../gateway/state.ts';
import type { RelayInput } from './encode.ts';
import { signDocBytes } from '../chain/decode.ts';
import {
  anyOf,
  appendFields,
  authInfoBytes,
  bodyBytes,
  encode,
  feeObject,
  relayMessageBytes,
  reshape,
  signerInfoObject,
  tagOf,
  unsignedTxRaw,
} from './encode.ts';
import { evmShapedSignDoc } from './evm-shaped.ts';
import type { TamperMode, TxRoute } from './tamper.ts';
import { FOREIGN_ADDRESS, tamperOf, tamperRelayMessages } from './tamper.ts';

export const MSG_EXEC_TYPE_URL = '/cosmos.authz.v1beta1.MsgExec';
/** Gas the devnet chooses when the request leaves it open: a base plus a share per message. */
export const BUILD_BASE_GAS = 200_000n;
export const BUILD_GAS_PER_MESSAGE = 150_000n;
const GAS_CEILING = 28_000_000n;
const TRUST_FACTOR = 4n;
const HARMLESS_TIMEOUT_HEIGHT = 1_000_000_000n;

const bech32Of = (address: string) => bech32.encode('cosmos', bech32.toWords(Buffer.from(address.slice(2), 'hex')));

function relayMessages(request: JsonRecord): RelayInput[] {
  const messages = request['messages'];
  if (!Array.isArray(messages) || messages.length === 0) throw new RouteError(400, 'messages must be a non-empty list', 'invalid_request');
  return messages.map((m: unknown, i) => {
    const entry = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
    const value = entry['value'];
    if (typeof entry['type_url'] !== 'string' || typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new RouteError(400, `message ${i} must be {type_url, value} with a JSON object value`, 'invalid_request');
    }
    return { type_url: entry['type_url'], value: value as Record<string, unknown> };
  });
}

function requestedGas(request: JsonRecord): bigint {
  const gas = request['gas'] ?? 0;
  if (typeof gas !== 'number' || !Number.isSafeInteger(gas) || gas < 0)
    throw new RouteError(400, 'gas must be a non-negative integer', 'invalid_request');
  return BigInt(gas);
}

function requestedFee(request: JsonRecord): bigint | null {
  const fee = request['fee'] ?? '';
  if (fee === '') return null;
  const match = typeof fee === 'string' ? /^([0-9]+)wei$/.exec(fee) : null;
  if (!match) throw new RouteError(400, `fee must be <amount>wei, got ${JSON.stringify(fee)}`, 'invalid_request');
  return BigInt(match[1] as string);
}

function memoOf(request: JsonRecord): string {
  const memo = request['memo'] ?? '';
  if (typeof memo !== 'string') throw new RouteError(400, 'memo must be text', 'invalid_request');
  return memo;
}

/** The fee market's price, never below what the chain demands. */
function gasPrice(state: DevnetState): bigint {
  const suggested = BigInt(state.feeMarket.suggestedGasPriceWei.split('.')[0] || '0');
  const minimum = BigInt(state.chain.minGasPriceWei);
  return suggested > minimum ? suggested : minimum;
}

interface Plan {
  chainId: string;
  evmChainId: number;
  accountNumber: bigint;
  sequence: bigint;
  publicKey: Uint8Array;
  anys: Record<string, unknown>[];
  memo: string;
  gas: bigint;
  feeWei: bigint;
}

/** Gas and fee as requested, else chosen here; then bent by the fee and gas tampers. */
function pricing(state: DevnetState, request: JsonRecord, count: number, mode: TamperMode | null): { gas: bigint; feeWei: bigint } {
  const wantedGas = requestedGas(request);
  const wantedFee = requestedFee(request);
  let gas = wantedGas > 0n ? wantedGas : BUILD_BASE_GAS + BUILD_GAS_PER_MESSAGE * BigInt(count);
  if (mode?.kind === 'gas') gas = wantedGas > 0n ? wantedGas + 1n : (mode.value ?? GAS_CEILING + 1n);
  let feeWei = wantedFee ?? gas * gasPrice(state);
  if (mode?.kind === 'fee') feeWei = wantedFee !== null ? wantedFee + 1n : gas * gasPrice(state) * TRUST_FACTOR + 1n;
  return { gas, feeWei };
}

/** The messages as Any records, with the message-level tampers applied. */
function messageAnys(messages: readonly RelayInput[], mode: TamperMode | null): Record<string, unknown>[] {
  const anys = tamperRelayMessages(messages, mode).map((m) => anyOf(m.type_url, relayMessageBytes(m)));
  const first = anys[0] as Record<string, unknown>;
  const firstValue = first['value'] as Uint8Array;
  if (mode?.kind === 'bom-text' && mode.what === 'type-url') anys[0] = { ...first, type_url: `\uFEFF${String(first['type_url'])}` };
  if (mode?.kind === 'shape' && mode.where === 'message') anys[0] = { ...first, value: reshape(firstValue, mode.how) };
  if (mode?.kind === 'extra-message') anys.push({ ...first });
  if (mode?.kind === 'repeat-field')
    anys[0] = { ...first, value: appendFields(firstValue, (w) => w.uint32(tagOf(1, 2)).string(FOREIGN_ADDRESS)) };
  return anys;
}

function tamperedBody(plan: Plan, mode: TamperMode | null): Uint8Array {
  let body = bodyBytes(plan);
  if (mode?.kind === 'unknown-field')
    body = encode('TxBody', { messages: plan.anys, memo: plan.memo, timeout_height: HARMLESS_TIMEOUT_HEIGHT.toString() });
  if (mode?.kind === 'extension-options')
    body = appendFields(body, (w) =>
      w.uint32(tagOf(1023, 2)).bytes(encode('Any', { type_url: '/cosmos.evm.types.v1.ExtensionOptionsWeb3Tx' })),
    );
  if (mode?.kind === 'repeat' && mode.what === 'memo') body = appendFields(body, (w) => w.uint32(tagOf(2, 2)).string(`${plan.memo}x`));
  if (mode?.kind === 'shape' && mode.where === 'body') body = reshape(body, mode.how);
  return body;
}

/** Fee field 3 payer or 4 granter set to a stranger, or an AuthInfo field 3 tip for one. */
function withFeeParty(plan: Plan, who: 'payer' | 'granter' | 'tip'): Uint8Array {
  if (who === 'tip') {
    const coin = encode('Coin', { denom: 'wei', amount: '1' });
    const tip = appendFields(new Uint8Array(0), (w) => w.uint32(tagOf(1, 2)).bytes(coin).uint32(tagOf(2, 2)).string(FOREIGN_ADDRESS));
    return appendFields(authInfoBytes(plan), (w) => w.uint32(tagOf(3, 2)).bytes(tip));
  }
  const fee = appendFields(encode('Fee', feeObject(plan)), (w) => w.uint32(tagOf(who === 'payer' ? 3 : 4, 2)).string(FOREIGN_ADDRESS));
  const signerInfo = encode('SignerInfo', signerInfoObject(plan));
  return appendFields(new Uint8Array(0), (w) => w.uint32(tagOf(1, 2)).bytes(signerInfo).uint32(tagOf(2, 2)).bytes(fee));
}

function tamperedAuth(plan: Plan, mode: TamperMode | null): Uint8Array {
  if (mode?.kind === 'fee-party') return withFeeParty(plan, mode.who);
  if (mode?.kind === 'shape' && mode.where === 'auth-info') return reshape(authInfoBytes(plan), mode.how);
  if (mode?.kind !== 'repeat') return authInfoBytes(plan);
  const signerInfo = signerInfoObject(plan);
  if (mode.what === 'signer-info') {
    return encode('AuthInfo', {
      signer_infos: [signerInfo, signerInfoObject({ ...plan, sequence: plan.sequence + 1n })],
      fee: feeObject(plan),
    });
  }
  const withoutFee = encode('AuthInfo', { signer_infos: [signerInfo] });
  const fee = encode('Fee', feeObject(plan));
  if (mode.what === 'fee') {
    const second = encode('Fee', feeObject({ feeWei: plan.feeWei * 10n, gas: plan.gas }));
    return appendFields(withoutFee, (w) => w.uint32(tagOf(2, 2)).bytes(fee).uint32(tagOf(2, 2)).bytes(second));
  }
  if (mode.what === 'gas') {
    const twice = appendFields(fee, (w) => w.uint32(tagOf(2, 0)).uint64((plan.gas * 10n).toString()));
    return appendFields(withoutFee, (w) => w.uint32(tagOf(2, 2)).bytes(twice));
  }
  return authInfoBytes(plan);
}

function assemble(plan: Plan, mode: TamperMode | null): { txBytes: Uint8Array; signDocBytes: Uint8Array } {
  const body = tamperedBody(plan, mode);
  const auth = tamperedAuth(plan, mode);
  let chainId = mode?.kind === 'chain-id' ? `${plan.chainId}-fork` : plan.chainId;
  if (mode?.kind === 'bom-text' && mode.what === 'chain-id') chainId = `\uFEFF${chainId}`;
  let doc = signDocBytes(body, auth, chainId, plan.accountNumber);
  if (mode?.kind === 'shape' && mode.where === 'sign-doc') doc = reshape(doc, mode.how);
  if (mode?.kind === 'evm-payload') doc = evmShapedSignDoc(mode.form, plan.evmChainId, doc).payload;
  if (mode?.kind === 'account-number') {
    // A zero account number is left out of the document, so it is written out before the second one.
    doc = appendFields(doc, (w) => {
      if (plan.accountNumber === 0n) w.uint32(tagOf(4, 0)).uint64(0);
      w.uint32(tagOf(4, 0)).uint64((plan.accountNumber + 7n).toString());
    });
  }
  if (mode?.kind === 'repeat' && mode.what === 'body') doc = appendFields(doc, (w) => w.uint32(tagOf(1, 2)).bytes(body));
  if (mode?.kind === 'repeat' && mode.what === 'auth-info') doc = appendFields(doc, (w) => w.uint32(tagOf(2, 2)).bytes(auth));
  if (mode?.kind === 'repeat' && mode.what === 'chain-id') doc = appendFields(doc, (w) => w.uint32(tagOf(3, 2)).string(`${chainId}-fork`));
  return { txBytes: unsignedTxRaw(body, auth), signDocBytes: doc };
}

function accountOf(state: DevnetState, address: string, what: string): { key: string; account: ChainAccount } {
  const key = accountKey(address);
  const account = key === null ? undefined : state.chain.accounts[key];
  if (key === null || !account) throw new RouteError(404, `${what} account ${address} not found`, 'not_found');
  return { key, account };
}

function publicKeyBytes(text: string, owner: string): Uint8Array {
  const digits = text.replace(/^0x/i, '');
  if (!/^0[23][0-9a-fA-F]{64}$/.test(digits)) throw new RouteError(400, 'public_key must be a compressed secp256k1 key', 'invalid_pubkey');
  const bytes = Uint8Array.from(Buffer.from(digits, 'hex'));
  let address: string;
  try {
    address = addressOfPublicKey(bytes);
  } catch {
    throw new RouteError(400, 'public_key is not a secp256k1 point', 'invalid_pubkey');
  }
  if (address !== owner) throw new RouteError(400, 'public_key does not belong to the signer', 'invalid_pubkey');
  return bytes;
}

function plan(
  state: DevnetState,
  route: TxRoute,
  request: JsonRecord,
  account: ChainAccount,
  publicKey: Uint8Array,
  anys: Record<string, unknown>[],
  count: number,
): Plan {
  const mode = tamperOf(state, route);
  const memo = memoOf(request);
  let signedMemo = mode?.kind === 'memo' ? `${memo} (gateway)` : memo;
  if (mode?.kind === 'bom-text' && mode.what === 'memo') signedMemo = `\uFEFF${memo}`;
  return {
    chainId: state.chain.chainId,
    evmChainId: state.evm.chainId,
    accountNumber: BigInt(account.accountNumber),
    sequence: BigInt(account.sequence) + (mode?.kind === 'sequence' ? 1n : 0n),
    publicKey,
    anys,
    memo: signedMemo,
    ...pricing(state, request, count, mode),
  };
}

function build(state: DevnetState, body: string): JsonRecord {
  const request = parseBody(body);
  const mode = tamperOf(state, 'build');
  const signer = typeof request['signer'] === 'string' ? request['signer'] : '';
  const { key, account } = accountOf(state, signer, 'signer');
  const publicKey = publicKeyBytes(String(request['public_key'] ?? ''), key);
  const messages = relayMessages(request);
  const txPlan = plan(state, 'build', request, account, publicKey, messageAnys(messages, mode), messages.length);
  const built = assemble(txPlan, mode);
  return {
    tx_bytes: base64.encode(built.txBytes),
    sign_doc: base64.encode(built.signDocBytes),
    signer: bech32Of(key),
    sign_mode: 'SIGN_MODE_DIRECT',
    gas: Number(txPlan.gas),
    fee: `${txPlan.feeWei}wei`,
    sequence: account.sequence,
    account_number: account.accountNumber,
    chain_id: state.chain.chainId,
  };
}

/** The agent's compressed key: from its registration row, else from the ledger once it has signed. */
function agentPublicKey(state: DevnetState, key: string, account: ChainAccount): Uint8Array {
  const row = state.agentKeys.find((r) =>
    ['agent', 'agent_address', 'address'].some((name) => typeof r[name] === 'string' && accountKey(r[name]) === key),
  );
  const text = typeof row?.['public_key'] === 'string' ? row['public_key'] : (account.publicKey ?? '');
  if (text === '') throw new RouteError(400, `agent ${key} has no registered key`, 'agent_not_registered');
  return publicKeyBytes(text, key);
}

function exec(state: DevnetState, body: string): JsonRecord {
  const request = parseBody(body);
  const mode = tamperOf(state, 'exec');
  const agent = typeof request['agent_address'] === 'string' ? request['agent_address'] : '';
  const { key, account } = accountOf(state, agent, 'agent');
  const publicKey = agentPublicKey(state, key, account);
  const messages = relayMessages(request);
  const grantee = bech32Of(key);
  const signedGrantee = mode?.kind === 'bom-text' && mode.what === 'grantee' ? `\uFEFF${grantee}` : grantee;
  const wrapped = anyOf(MSG_EXEC_TYPE_URL, encode('MsgExec', { grantee: signedGrantee, msgs: messageAnys(messages, mode) }));
  const txPlan = plan(state, 'exec', request, account, publicKey, [wrapped], messages.length);
  const built = assemble(txPlan, mode);
  return {
    grantee,
    sign_doc: base64.encode(built.signDocBytes),
    tx_bytes: base64.encode(built.txBytes),
    gas: Number(txPlan.gas),
    fee: `${txPlan.feeWei}wei`,
  };
}

export function registerTxBuildRoutes(router: Router<DevnetState>): void {
  router.post('/tx/build', ({ state, body }) => ({ json: build(state, body) }));
  router.post('/tx/exec', ({ state, body }) => ({ json: exec(state, body) }));
}
