// Applies decoded messages to a draft of the chain state. Every failure is a `TxDecodeError`
// carrying the chain's code; the caller commits the draft only when all messages succeed.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { DecodedMessage } from './decode.ts';
import { CODE, TxDecodeError } from './decode.ts';
import type { ChainState } from './ledger.ts';
import { addressOfPublicKey, parseAddress } from './ledger.ts';
import { messageType } from './schema.ts';

/**
 * Facts of one transaction that its messages are checked against. `signer` must be in the form
 * `parseAddress` returns, because it is compared with `===` and used as a key into the accounts.
 */
export interface TxContext {
  readonly chainId: string;
  /** Hex address of the transaction's signer. */
  readonly signer: string;
  /** The sequence the transaction was signed with. */
  readonly sequence: bigint;
  readonly height: number;
  readonly txhash: string;
  /** Whether the signer, as an authz grantee, may spend for this account; absent: for none. */
  readonly mayActFor?: ((granter: string) => boolean) | undefined;
}

/** The field naming the account that must sign each message. */
const SIGNER_FIELD: Readonly<Record<string, string>> = {
  MsgLegacyTransfer: 'from',
  MsgDelegate: 'delegator',
  MsgUndelegate: 'delegator',
  MsgWithdrawDelegatorReward: 'delegator',
  MsgExec: 'grantee',
};

/**
 * Finds the field by the name after the last dot: `/cosmos.staking.v1beta1.MsgDelegate` gives
 * `MsgDelegate` and so `delegator`. Other types use the first of `signer`, `owner` and `master`
 * that was decoded. If none is there, the answer is `signer`, which reads as empty text and makes
 * `applyMessage` refuse the message.
 */
function signerFieldOf(typeUrl: string, fields: Record<string, unknown>): string {
  const name = typeUrl.slice(typeUrl.lastIndexOf('.') + 1);
  const known = SIGNER_FIELD[name];
  if (known) return known;
  for (const candidate of ['signer', 'owner', 'master']) if (candidate in fields) return candidate;
  return 'signer';
}

/**
 * Needed before `BigInt`, which would read '' as 0 and also take signs and '0x10'.
 */
const DIGITS = /^[0-9]+$/;
const LEGACY_TRANSFER = '/quelra.storage.v1.MsgLegacyTransfer';

/**
 * Zero passes here, as a transfer's service fee may be 0; callers that need a positive amount test
 * for it themselves.
 */
function amountOf(text: unknown, what: string): bigint {
  if (typeof text !== 'string' || !DIGITS.test(text))
    throw new TxDecodeError(CODE.invalidCoins, `invalid coins: ${what} ${JSON.stringify(text ?? '')}`);
  return BigInt(text);
}

/**
 * Throws before it writes, so a balance cannot go below zero. An absent account is refused even
 * for an amount of 0. Balances are kept as decimal strings and computed as bigint, because wei
 * amounts soon exceed what a number holds exactly.
 */
export function debit(state: ChainState, address: string, amount: bigint): void {
  const account = state.accounts[address];
  const balance = account ? BigInt(account.balanceWei) : 0n;
  if (!account || balance < amount) {
    throw new TxDecodeError(CODE.insufficientFunds, `insufficient funds: ${balance}wei is smaller than ${amount}wei`);
  }
  account.balanceWei = (balance - amount).toString();
}

function credit(state: ChainState, address: string, amount: bigint): void {
  const account = state.accounts[address];
  if (account) {
    account.balanceWei = (BigInt(account.balanceWei) + amount).toString();
    return;
  }
  // The count is taken before the new entry is stored, so with two accounts present the new one
  // gets number '2'.
  state.accounts[address] = {
    address,
    balanceWei: amount.toString(),
    accountNumber: String(Object.keys(state.accounts).length),
    sequence: '0',
  };
}

/**
 * Turns a missing or non-text field into '', which the address and hex checks then refuse with a
 * chain code instead of a type error.
 */
function str(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

/** The co-signed payload text, rebuilt here from the message fields. */
function transferPayload(chainId: string, f: Record<string, unknown>): string {
  const q = (text: string) => JSON.stringify(text);
  // The digest covers this text byte for byte, so field order, the lack of spaces, lower-case
  // addresses and the unquoted nonce must all match what was signed. A nonce left out of the
  // message is written as 0.
  const nonce = BigInt(String(f['nonce'] ?? '0'));
  return `{"chain_id":${q(chainId)},"from":${q(str(f, 'from').toLowerCase())},"to":${q(str(f, 'to').toLowerCase())},"amount":${q(str(f, 'amount'))},"nonce":${nonce},"fee":${q(str(f, 'fee'))}}`;
}

/**
 * Text without the `0x` prefix is reduced to '', which then fails the length test. The pattern has
 * to run before the conversion, since `Buffer.from` silently stops at the first character that is
 * not hex. For 65 bytes, 130 digits are required.
 */
function hexBytes(text: string, length: number, what: string): Uint8Array {
  const digits = text.startsWith('0x') ? text.slice(2) : '';
  if (!/^[0-9a-f]*$/.test(digits) || digits.length !== length * 2) {
    throw new TxDecodeError(CODE.unauthorized, `invalid co-signature: ${what} must be 0x and ${length} bytes of lower-case hex`);
  }
  return Uint8Array.from(Buffer.from(digits, 'hex'));
}

/**
 * Checks the shape of both values, then that the key belongs to `cosigner`, and last the signature
 * over the rebuilt payload. The 65 signature bytes are the 64-byte compact signature followed by
 * the recovery byte.
 */
function verifyCosignature(ctx: TxContext, f: Record<string, unknown>, cosigner: string): void {
  const signature = hexBytes(str(f, 'signature'), 65, 'signature');
  const publicKey = hexBytes(str(f, 'public_key'), 65, 'public key');
  if (publicKey[0] !== 4) throw new TxDecodeError(CODE.invalidPubKey, 'invalid co-signature: public key is not uncompressed');
  // Ties the supplied key to the account; without it a correct signature by any other key would be
  // accepted.
  if (addressOfPublicKey(publicKey) !== cosigner)
    throw new TxDecodeError(CODE.unauthorized, 'invalid co-signature: public key does not belong to the sender');
  const digest = keccak_256(new TextEncoder().encode(transferPayload(ctx.chainId, f)));
  const recovery = signature[64] as number;
  let ok = false;
  // A recovery byte other than 0 or 1, such as 27, leaves `ok` false. Verifying alone ignores that
  // byte, so the key is also recovered with it and must equal the one supplied. `prehash: false`
  // is needed because the digest is already hashed.
  if (recovery === 0 || recovery === 1) {
    const compact = signature.subarray(0, 64);
    ok =
      secp256k1.verify(compact, digest, publicKey, { prehash: false }) &&
      Buffer.from(
        secp256k1.Signature.fromBytes(compact, 'compact').addRecoveryBit(recovery).recoverPublicKey(digest).toBytes(false),
      ).equals(publicKey);
  }
  if (!ok) throw new TxDecodeError(CODE.unauthorized, 'invalid co-signature: signature does not match the transfer payload');
}

/** A co-signed transfer out of `from`; the co-signature is the transaction signer's own (for an agent, the agent key's). */
function legacyTransfer(state: ChainState, ctx: TxContext, f: Record<string, unknown>): void {
  const from = parseAddress(str(f, 'from'));
  const to = parseAddress(str(f, 'to'));
  if (!from || !to) throw new TxDecodeError(CODE.invalidAddress, `invalid address: ${JSON.stringify(from ? f['to'] : f['from'])}`);
  const nonce = BigInt(String(f['nonce'] ?? '0'));
  // The nonce follows the sequence of the transaction's signer, also when `from` is another
  // account inside a MsgExec.
  if (nonce !== ctx.sequence) throw new TxDecodeError(CODE.unauthorized, `invalid transfer nonce ${nonce}, expected ${ctx.sequence}`);
  const amount = amountOf(f['amount'], 'amount');
  const serviceFee = amountOf(f['fee'], 'fee');
  if (amount === 0n) throw new TxDecodeError(CODE.invalidCoins, 'invalid coins: amount must be positive');
  verifyCosignature(ctx, f, ctx.signer);
  // With amount 300 and fee 5, `from` loses 305 and `to` gains 300; the fee is credited to no
  // account. `credit` reads the balance afresh after the debit, so a transfer to oneself costs
  // just the fee.
  debit(state, from, amount + serviceFee);
  credit(state, to, amount);
}

function validatorOf(f: Record<string, unknown>): string {
  const validator = str(f, 'validator');
  // The prefix argument asks for a validator address. The text is returned as given, and
  // delegations are matched on exactly that text.
  if (!parseAddress(validator, 'cosmosvaloper'))
    throw new TxDecodeError(CODE.invalidAddress, `invalid validator address ${JSON.stringify(validator)}`);
  return validator;
}

function stakeAmount(f: Record<string, unknown>): bigint {
  // A message without a coin falls back to an empty object and is refused for its denom.
  const coin = (f['amount'] as Record<string, unknown> | undefined) ?? {};
  if (coin['denom'] !== 'wei') throw new TxDecodeError(CODE.invalidCoins, `invalid coin denom ${JSON.stringify(coin['denom'] ?? '')}`);
  const amount = amountOf(coin['amount'], 'amount');
  if (amount === 0n) throw new TxDecodeError(CODE.invalidCoins, 'invalid coins: amount must be positive');
  return amount;
}

function delegate(state: ChainState, ctx: TxContext, f: Record<string, unknown>): void {
  const validator = validatorOf(f);
  const amount = stakeAmount(f);
  debit(state, ctx.signer, amount);
  // One row is kept per delegator and validator: 400 followed by 100 becomes a single row of 500.
  // `undelegate` looks at the first match alone, so it relies on this.
  const existing = state.delegations.find((d) => d.delegator === ctx.signer && d.validator === validator);
  if (existing) existing.amountWei = (BigInt(existing.amountWei) + amount).toString();
  else state.delegations.push({ delegator: ctx.signer, validator, amountWei: amount.toString() });
}

function undelegate(state: ChainState, ctx: TxContext, f: Record<string, unknown>): void {
  const validator = validatorOf(f);
  const amount = stakeAmount(f);
  const existing = state.delegations.find((d) => d.delegator === ctx.signer && d.validator === validator);
  // An absent delegation counts as 0 held and is refused. Taking 150 from 400 leaves 250, while
  // taking all 400 removes the row, so no empty delegation stays in the list.
  const held = existing ? BigInt(existing.amountWei) : 0n;
  if (!existing || held < amount)
    throw new TxDecodeError(CODE.invalidRequest, `invalid request: delegation ${held}wei is smaller than ${amount}wei`);
  existing.amountWei = (held - amount).toString();
  if (held === amount) state.delegations.splice(state.delegations.indexOf(existing), 1);
  // The amount moves to the unbonding list with the current height; this function does not add it
  // back to the balance.
  state.unbonding.push({ delegator: ctx.signer, validator, amountWei: amount.toString(), height: ctx.height });
}

/**
 * The transfers an authz grantee sends for other accounts inside a MsgExec. Other wrapped messages
 * move no coin here; the gateway applies them to its own records.
 */
function execTransfers(state: ChainState, ctx: TxContext, f: Record<string, unknown>): void {
  for (const any of (f['msgs'] as { type_url?: string; value?: number[] }[] | undefined) ?? []) {
    if (any.type_url !== LEGACY_TRANSFER) continue;
    const T = messageType('MsgLegacyTransfer');
    // The wrapped message is still encoded and is decoded here. `longs: String` keeps 64-bit
    // numbers such as the nonce exact, and `defaults: false` leaves absent fields absent.
    const fields = T.toObject(T.decode(Uint8Array.from(any.value ?? [])), { longs: String, bytes: Array, defaults: false }) as Record<
      string,
      unknown
    >;
    const from = parseAddress(str(fields, 'from'));
    // Only an explicit true lets the transfer through, so a context without `mayActFor` refuses
    // it. `legacyTransfer` then checks the co-signature against the grantee, not against `from`.
    if (from === null || ctx.mayActFor?.(from) !== true) {
      throw new TxDecodeError(
        CODE.unauthorized,
        `unauthorized: ${ctx.signer} may not transfer for ${JSON.stringify(fields['from'] ?? '')}`,
      );
    }
    legacyTransfer(state, ctx, fields);
  }
}

export function applyMessage(state: ChainState, ctx: TxContext, message: DecodedMessage): void {
  const { typeUrl, fields } = message;
  const signerField = signerFieldOf(typeUrl, fields);
  const signer = parseAddress(str(fields, signerField));
  // Runs before any state is touched. Both sides are in parsed form, so a bech32 field matches a
  // signer held as hex.
  if (signer !== ctx.signer) {
    throw new TxDecodeError(
      CODE.unauthorized,
      `unauthorized: ${typeUrl} ${signerField} ${JSON.stringify(fields[signerField] ?? '')} is not the transaction signer`,
    );
  }
  switch (typeUrl) {
    case LEGACY_TRANSFER:
      legacyTransfer(state, ctx, fields);
      break;
    case '/cosmos.authz.v1beta1.MsgExec':
      execTransfers(state, ctx, fields);
      break;
    case '/cosmos.staking.v1beta1.MsgDelegate':
      delegate(state, ctx, fields);
      break;
    case '/cosmos.staking.v1beta1.MsgUndelegate':
      undelegate(state, ctx, fields);
      break;
    case '/quelra.storage.v1.MsgRegisterMiner':
      // The stake leaves the balance with the registration; the gateway keeps the miner record.
      debit(state, ctx.signer, amountOf(fields['stake'], 'stake'));
      break;
    // Other message types change no balance and are only recorded below.
    default:
      break;
  }
  // Reached only when the handler did not throw. A MsgExec is recorded once, as the outer message,
  // with its transfers still wrapped in `fields`.
  state.recordedMessages.push({ height: ctx.height, txhash: ctx.txhash, signer, typeUrl, fields });
}
