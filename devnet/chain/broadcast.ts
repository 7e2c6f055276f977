// POST /tx/broadcast of the devnet: decode, verify the signature against the signer's key and
// the chain's own account record (chain id, account number, sequence), charge the fee and apply
// the messages. A refused transaction changes nothing and is answered with a non-zero code.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base64 } from '@scure/base';
import type { TxContext } from './apply.ts';
import { applyMessage, debit } from './apply.ts';
import { CODE, TxDecodeError, decodeTx, signDocBytes } from './decode.ts';
import type { ChainState } from './ledger.ts';
import { addressOfPublicKey } from './ledger.ts';

/**
 * A refusal has height 0, codespace 'sdk' and both gas fields '0'. On acceptance gas_used repeats
 * the gas limit, since no gas is metered here. txhash is empty only when tx_bytes is missing or is
 * not base64.
 */
export interface BroadcastReply {
  txhash: string;
  height: number;
  code: number;
  codespace: string;
  raw_log: string;
  gas_wanted: string;
  gas_used: string;
}

/**
 * Treats a body that is not an object, a missing key, a non-string value and an empty string
 * alike, so callers receive text with at least one character.
 */
function field(body: unknown, key: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || value === '') throw new TxDecodeError(CODE.txDecode, `tx parse error: missing ${key}`);
  return value;
}

function decodeBase64(text: string, key: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new TxDecodeError(CODE.txDecode, `tx parse error: ${key} is not base64`);
  }
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Expects 64 compact bytes followed by one recovery byte of 0 or 1; a trailing 27 or 28 is
 * refused. The signature must verify against the key, and the recovery bit must also lead back to
 * that same key, so flipping the last byte alone makes it fail. Malformed input that makes the
 * library throw counts as a failed check.
 */
function verifySignature(signature: Uint8Array, digest: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 65) return false;
  const recovery = signature[64] as number;
  if (recovery !== 0 && recovery !== 1) return false;
  const compact = signature.subarray(0, 64);
  try {
    // The digest is already a keccak-256 hash, so prehash must stay off or the library would hash
    // it again.
    if (!secp256k1.verify(compact, digest, publicKey, { prehash: false })) return false;
    const recovered = secp256k1.Signature.fromBytes(compact, 'compact').addRecoveryBit(recovery).recoverPublicKey(digest);
    return hex(recovered.toBytes(true)) === hex(publicKey);
  } catch {
    return false;
  }
}

/**
 * Runs one broadcast against `state`; the state changes only for an accepted transaction.
 * `mayActFor(grantee, granter)` tells whether a MsgExec signer may move a granter's coin.
 */
export function handleBroadcast(
  state: ChainState,
  requestBody: unknown,
  mayActFor?: (grantee: string, granter: string) => boolean,
): BroadcastReply {
  // Declared outside the try so that the catch block can still report the hash.
  let txhash = '';
  try {
    const txBytes = decodeBase64(field(requestBody, 'tx_bytes'), 'tx_bytes');
    // Hashed before decoding, so a transaction refused by any later check still carries its hash
    // in the reply.
    txhash = hex(sha256(txBytes)).toUpperCase();
    const tx = decodeTx(txBytes);
    if (hex(decodeBase64(field(requestBody, 'signature'), 'signature')) !== hex(tx.signature)) {
      throw new TxDecodeError(CODE.invalidRequest, 'invalid request: signature does not match the transaction');
    }
    if (hex(decodeBase64(field(requestBody, 'public_key'), 'public_key')) !== hex(tx.publicKey)) {
      throw new TxDecodeError(CODE.invalidRequest, 'invalid request: public key does not match the transaction');
    }
    let signer: string;
    try {
      signer = addressOfPublicKey(tx.publicKey);
    } catch {
      throw new TxDecodeError(CODE.invalidPubKey, 'invalid pubkey: not a secp256k1 point');
    }
    const account = state.accounts[signer];
    if (!account) throw new TxDecodeError(CODE.unknownAddress, `account ${signer} not found`);
    const expected = BigInt(account.sequence);
    // Checked before the signature, so a stale transaction is reported as a sequence mismatch.
    // With a stored sequence of 5 only 5 passes; once accepted the record holds 6, and sending the
    // same bytes again is refused.
    if (tx.sequence !== expected) {
      throw new TxDecodeError(
        CODE.wrongSequence,
        `account sequence mismatch, expected ${expected}, got ${tx.sequence}: incorrect account sequence`,
      );
    }
    const accountNumber = BigInt(account.accountNumber);
    const digest = keccak_256(signDocBytes(tx.bodyBytes, tx.authInfoBytes, state.chainId, accountNumber));
    if (!verifySignature(tx.signature, digest, tx.publicKey)) {
      throw new TxDecodeError(
        CODE.unauthorized,
        `signature verification failed; please verify account number (${accountNumber}), sequence (${expected}) and chain-id (${state.chainId}): unauthorized`,
      );
    }
    if (tx.fee.denom !== 'wei') throw new TxDecodeError(CODE.insufficientFee, `insufficient fee: denom ${JSON.stringify(tx.fee.denom)}`);
    // Digits only, because BigInt would also accept forms such as "0x10" or "-5".
    if (!/^[0-9]+$/.test(tx.fee.amount)) throw new TxDecodeError(CODE.invalidCoins, `invalid coins: fee ${JSON.stringify(tx.fee.amount)}`);
    // A gas limit of 200000 at a minimum price of 10 requires 2000000 wei, so a fee of 1999999 is
    // refused. With a minimum price of 0 even a zero fee passes, but a zero gas limit does not.
    const required = tx.fee.gasLimit * BigInt(state.minGasPriceWei);
    if (tx.fee.gasLimit === 0n || BigInt(tx.fee.amount) < required) {
      throw new TxDecodeError(CODE.insufficientFee, `insufficient fee; got: ${tx.fee.amount}wei required: ${required}wei`);
    }

    // Only the parts a transaction changes are copied: the rest of the state may be the gateway's own.
    const draft: ChainState = {
      ...state,
      accounts: structuredClone(state.accounts),
      delegations: structuredClone(state.delegations),
      unbonding: [...state.unbonding],
      recordedMessages: [...state.recordedMessages],
    };
    const height = state.height + 1;
    const ctx: TxContext = {
      chainId: state.chainId,
      signer,
      sequence: tx.sequence,
      height,
      txhash,
      mayActFor: mayActFor && ((granter) => mayActFor(signer, granter)),
    };
    // The fee comes off first, so messages see the balance left after it. Everything runs on the
    // draft: if a later message throws, the fee and the effects of earlier messages are dropped
    // with it.
    debit(draft, signer, BigInt(tx.fee.amount));
    tx.messages.forEach((message) => applyMessage(draft, ctx, message));
    // Read again from the draft, because `account` still points into the original state. The
    // sequence rises by one per transaction, however many messages it holds.
    const signerAccount = draft.accounts[signer];
    if (signerAccount) {
      signerAccount.sequence = (expected + 1n).toString();
      signerAccount.publicKey = hex(tx.publicKey);
    }
    // These assignments come after the last step that can throw. They update the caller's own
    // object, but a reference taken earlier to its accounts or lists keeps the old data.
    state.accounts = draft.accounts;
    state.delegations = draft.delegations;
    state.unbonding = draft.unbonding;
    state.recordedMessages = draft.recordedMessages;
    state.height = height;
    return {
      txhash,
      height,
      code: CODE.ok,
      codespace: '',
      raw_log: '',
      gas_wanted: tx.fee.gasLimit.toString(),
      gas_used: tx.fee.gasLimit.toString(),
    };
  } catch (error) {
    // Other errors are not refusals and go on to the caller.
    if (!(error instanceof TxDecodeError)) throw error;
    return { txhash, height: 0, code: error.code, codespace: 'sdk', raw_log: error.message, gas_wanted: '0', gas_used: '0' };
  }
}
