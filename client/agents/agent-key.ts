// Agent keys: made locally (signing key, encryption key, its escrow and data grant), registered
// with the master's receiving key in one client-built transaction, revoked and updated. Refused
// transactions throw with the chain's code and log.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { privateKeyToAddress } from 'viem/accounts';
import { addressToBech32 } from '../encoding/bech32.ts';
import { bytesToHex } from '../encoding/bytes.ts';
import { encryptionPublicKeyFromPrivateKey, normalizeEncryptionPublicKey } from '../keys/curve.ts';
import { deriveVaultKeyV3 } from '../keys/hierarchy.ts';
import { randomBytes } from '../keys/primitives.ts';
import { msgRegisterAgentKey, msgRegisterEncryptionKey, msgRevokeAgentKey, msgUpdateAgentKey } from '../messages/agentkey.ts';
import type { ProtoMessage } from '../proto/writer.ts';
import { signerFor } from '../shares/signing.ts';
import { accountContext, type TxApi } from '../tx/context.ts';
import type { TxSigner } from '../tx/signer.ts';
import { broadcastTxHash, submitStdTx, type BroadcastResult } from '../tx/submit.ts';
import { DEFAULT_GAS_LIMIT, PROVISION_GAS_LIMIT } from '../tx/transaction.ts';
import { encodeAgentKey } from './agent-key-string.ts';
import type { AgentEscrow, DataGrant } from './escrow.ts';
import { buildDataGrant, escrowAgentEncryptionKey } from './escrow.ts';
import { ClientError } from '../errors/client-error.ts';

export const AGENT_REGISTER_MEMO = 'quelra-v3-agent-register';
export const AGENT_REVOKE_MEMO = 'quelra-v3-revoke';
export const AGENT_UPDATE_MEMO = 'quelra-v3-update';
/**
 * Passed to signerFor as the error text for a signer or key whose address is not the master's.
 */
export const FOREIGN_MASTER_KEY = 'agent key transaction would be signed by a key that does not belong to the master';

/**
 * The full local result of making an agent key. It holds both private keys in plain hex, so the
 * object as a whole has to be handled as a secret; the chain receives only the public keys, the
 * escrow and the grant.
 */
export interface V3AgentKey {
  /** The long agent-key string (with the encryption key). */
  readonly agentKey: string;
  readonly master: string;
  /** The agent's checksummed address. */
  readonly address: string;
  readonly signingPrivateKey: string;
  /** Uncompressed, "0x" + 130 hex. */
  readonly signingPublicKey: string;
  /** 66 hex, no prefix. */
  readonly signingCompressedPublicKey: string;
  readonly encryptionPrivateKey: string;
  /** Compressed, 66 hex, no prefix. */
  readonly encryptionPublicKey: string;
  /**
   * The agent's encryption key sealed under the master's vault key, which lets the master recover
   * it from the chain's row.
   */
  readonly escrow: AgentEscrow;
  /**
   * Empty both when the whole vault key is granted and when nothing is; dataGrant being null tells
   * the two apart.
   */
  readonly dataScope: readonly string[];
  readonly dataGrant: DataGrant | null;
}

/**
 * Missing or blank private keys are generated. The nonces are passed on unchanged to the escrow
 * and grant builders.
 */
export interface CreateAgentKeyOptions {
  readonly master: string;
  readonly masterVaultKey: Uint8Array;
  readonly signingPrivateKey?: string | undefined;
  readonly encryptionPrivateKey?: string | undefined;
  readonly escrowNonce?: Uint8Array | undefined;
  /** Collection ids; an empty list grants the whole vault key, null or absent grants nothing. */
  readonly dataScope?: readonly string[] | null | undefined;
  readonly dataGrantNonce?: Uint8Array | undefined;
}

const with0x = (hex: string) => (hex.startsWith('0x') ? hex : `0x${hex}`);

/**
 * Works without any network access. The escrow and the grant run in opposite directions: the first
 * seals the agent's encryption key for the master, the second wraps the master's vault key, or the
 * part named by the scope, for the agent. Both are bound to the agent's address, so the address
 * has to be derived before them.
 */
export async function createV3AgentKey(options: CreateAgentKeyOptions): Promise<V3AgentKey> {
  // The || operator, not ??, makes a blank string count as absent, so it leads to a new key
  // instead of an invalid one.
  const signingPrivateKey = with0x(options.signingPrivateKey?.trim() || bytesToHex(secp256k1.utils.randomSecretKey())).toLowerCase();
  const encryptionPrivateKey = with0x(options.encryptionPrivateKey?.trim() || bytesToHex(randomBytes(32))).toLowerCase();
  // Encoding first checks both keys without ever quoting them in an error.
  const agentKey = encodeAgentKey({ master: options.master, signingPrivateKey, encryptionPrivateKey });
  const address = privateKeyToAddress(signingPrivateKey as `0x${string}`);
  const encryptionPublicKey = encryptionPublicKeyFromPrivateKey(encryptionPrivateKey).compressed;
  const escrow = await escrowAgentEncryptionKey(options.masterVaultKey, encryptionPrivateKey, address, options.escrowNonce);
  // Absent and null both become null, meaning no grant; an empty list passes through and grants
  // the whole vault key.
  const scope = options.dataScope ?? null;
  const dataGrant =
    scope === null ? null : await buildDataGrant(encryptionPrivateKey, address, options.masterVaultKey, scope, options.dataGrantNonce);
  // Despite its name the helper simply computes the public point of a private key, so it serves
  // the signing key too. It returns bare hex, hence the prefix added below.
  const signing = encryptionPublicKeyFromPrivateKey(signingPrivateKey);
  return {
    agentKey,
    master: options.master,
    address,
    signingPrivateKey,
    signingPublicKey: `0x${signing.publicKey}`,
    signingCompressedPublicKey: signing.compressed,
    encryptionPrivateKey,
    encryptionPublicKey,
    escrow,
    dataScope: scope ?? [],
    dataGrant,
  };
}

export interface RegistrationMessagesInput {
  readonly masterBech32: string;
  readonly masterEncryptionPublicKey: string;
  readonly agent: V3AgentKey;
  readonly permissions: readonly string[];
  readonly expiresAtUnix: number;
  readonly totalLimitWei?: string | undefined;
  readonly dailyLimitWei?: string | undefined;
  /** When present (null included), must agree with the agent's data grant. */
  readonly dataScope?: readonly string[] | null;
}

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] are different scopes.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/** The master's receiving-key registration and the agent-key registration, in this order. */
export function agentRegistrationMessages(input: RegistrationMessagesInput): [ProtoMessage, ProtoMessage] {
  const { agent } = input;
  const grant = agent.dataGrant;
  // An undefined scope skips the check. For an agent granted ['a'], only ['a'] passes, while null
  // and [] throw. For an agent without a grant only null passes; [] throws, because it would claim
  // a grant of the whole vault key.
  if (input.dataScope !== undefined) {
    const expected = grant ? agent.dataScope : null;
    const agrees = input.dataScope === null ? expected === null : expected !== null && sameList(input.dataScope, expected);
    if (!agrees) throw new ClientError('data_scope_mismatch', 'data scope does not match the agent key data grant');
  }
  // A null scope has already been matched with a missing grant, so it ends as []. In the message
  // an absent grant and a whole-vault grant therefore share an empty scope, and the wrapped key,
  // empty or filled, separates them.
  const scope = input.dataScope ?? (grant ? agent.dataScope : []);
  // Limits left out are sent as '0', not as unlimited, which is '-1'. The devnet refuses to let a
  // key with a total of 0 spend coin.
  return [
    msgRegisterEncryptionKey(input.masterBech32, input.masterEncryptionPublicKey),
    msgRegisterAgentKey({
      masterBech32: input.masterBech32,
      publicKey: agent.signingCompressedPublicKey,
      permissions: input.permissions,
      expiresAtUnix: input.expiresAtUnix,
      totalLimitWei: input.totalLimitWei ?? '0',
      dailyLimitWei: input.dailyLimitWei ?? '0',
      escrowedAgentEncKey: agent.escrow.escrowedAgentEncKey,
      escrowNonce: agent.escrow.escrowNonce,
      escrowAlgorithm: agent.escrow.escrowAlgorithm,
      encryptionPublicKey: agent.encryptionPublicKey,
      wrappedDataKey: grant?.wrappedDataKey ?? '',
      wrappedDataKeyNonce: grant?.wrappedDataKeyNonce ?? '',
      wrappedDataKeyAlgorithm: grant?.wrappedDataKeyAlgorithm ?? '',
      dataScope: scope,
    }),
  ];
}

/**
 * An empty string is treated like a missing key.
 */
export function requireMasterEncryptionKey(value: string | undefined): string {
  if (!value) throw new ClientError('encryption_key_required', 'a master encryption key, vault key or encryption public key is required');
  return value;
}

export type RegistrationStep = 'context' | 'keys' | 'sign';

/**
 * The encryption private key can be left out only if both the vault key and the encryption public
 * key are given, since registration needs it to derive whichever is missing.
 */
export interface AgentRegistrationRequest {
  readonly master: string;
  readonly permissions: readonly string[];
  readonly expiresAtUnix: number;
  readonly totalLimitWei?: string | undefined;
  readonly dailyLimitWei?: string | undefined;
  readonly dataScope?: readonly string[] | null | undefined;
  readonly masterVaultKey?: Uint8Array | undefined;
  readonly masterEncryptionPrivateKey?: string | undefined;
  readonly masterEncryptionPublicKey?: string | undefined;
  readonly masterSigner?: TxSigner | undefined;
  readonly masterPrivateKey?: string | undefined;
  /**
   * Called synchronously before each phase; an exception thrown in it aborts the registration.
   */
  readonly onStep?: ((step: RegistrationStep) => void) | undefined;
}

/**
 * Picks the signer or the raw key and refuses a foreign, missing or still sealed one. Callers run
 * it first, so such a request fails before anything is sent.
 */
function masterSignerOf(
  master: string,
  request: { masterSigner?: TxSigner | undefined; masterPrivateKey?: string | undefined },
): TxSigner | string {
  return signerFor(master, { signer: request.masterSigner, privateKey: request.masterPrivateKey }, FOREIGN_MASTER_KEY);
}

export async function registerV3AgentKey(api: TxApi, request: AgentRegistrationRequest): Promise<{ agent: V3AgentKey; txhash: string }> {
  const signer = masterSignerOf(request.master, request);
  request.onStep?.('context');
  // Fetched once and used twice: its chain id goes into the vault key, and the same context later
  // goes into the transaction.
  const context = await accountContext(api, request.master);
  const vaultKey =
    request.masterVaultKey ??
    (await deriveVaultKeyV3(requireMasterEncryptionKey(request.masterEncryptionPrivateKey), request.master, context.chainId));
  request.onStep?.('keys');
  const agent = await createV3AgentKey({ master: request.master, masterVaultKey: vaultKey, dataScope: request.dataScope ?? null });
  // A given public key takes precedence over the one derived from the private key. It is
  // normalised to the compressed form, so other accepted encodings register the same value.
  const receivingKey = request.masterEncryptionPublicKey
    ? normalizeEncryptionPublicKey(request.masterEncryptionPublicKey).compressed
    : encryptionPublicKeyFromPrivateKey(requireMasterEncryptionKey(request.masterEncryptionPrivateKey)).compressed;
  // The scope is spread in only when defined, because its presence triggers the check against the
  // grant and the input type does not list undefined for it.
  const messages = agentRegistrationMessages({
    masterBech32: addressToBech32(request.master),
    masterEncryptionPublicKey: receivingKey,
    agent,
    permissions: request.permissions,
    expiresAtUnix: request.expiresAtUnix,
    totalLimitWei: request.totalLimitWei,
    dailyLimitWei: request.dailyLimitWei,
    ...(request.dataScope === undefined ? {} : { dataScope: request.dataScope }),
  });
  request.onStep?.('sign');
  // Both messages travel in one transaction under one signature. If submission throws, the
  // generated agent is not returned to the caller, and a retry makes new keys.
  const reply = await submitStdTx(api, messages, signer, context, PROVISION_GAS_LIMIT, AGENT_REGISTER_MEMO);
  return { agent, txhash: broadcastTxHash(reply) };
}

export interface AgentKeyTarget {
  readonly master: string;
  readonly agentAddress: string;
  readonly masterSigner?: TxSigner | undefined;
  readonly masterPrivateKey?: string | undefined;
}

export async function revokeV3AgentKey(api: TxApi, request: AgentKeyTarget): Promise<BroadcastResult> {
  const signer = masterSignerOf(request.master, request);
  const context = await accountContext(api, request.master);
  // Requests carry hex addresses, but the chain messages take bech32 for the master and the agent
  // alike.
  const message = msgRevokeAgentKey(addressToBech32(request.master), addressToBech32(request.agentAddress));
  return submitStdTx(api, [message], signer, context, DEFAULT_GAS_LIMIT, AGENT_REVOKE_MEMO);
}

export interface AgentKeyUpdate extends AgentKeyTarget {
  /** 0 keeps the stored expiry. */
  readonly expiresAtUnix: number;
  /** Empty keeps the stored limit. */
  readonly totalLimitWei: string;
  readonly dailyLimitWei?: string | undefined;
}

/**
 * A left-out daily limit is sent as '', which keeps the stored one. '0' is a real value for the
 * total: it replaces the stored limit and denies spending, so it must not be used to mean
 * "unchanged".
 */
export async function updateV3AgentKey(api: TxApi, request: AgentKeyUpdate): Promise<BroadcastResult> {
  const signer = masterSignerOf(request.master, request);
  const context = await accountContext(api, request.master);
  const message = msgUpdateAgentKey(
    addressToBech32(request.master),
    addressToBech32(request.agentAddress),
    request.expiresAtUnix,
    request.totalLimitWei,
    request.dailyLimitWei ?? '',
  );
  return submitStdTx(api, [message], signer, context, DEFAULT_GAS_LIMIT, AGENT_UPDATE_MEMO);
}
