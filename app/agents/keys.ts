// Bringing an agent key's private keys onto this machine or out of it: the create form's checks,
// the registration inside its queue slot (sealing proven before anything is sent), the import of
// a pasted string and the export of a kept record.
import {
  registerV3AgentKey,
  type AgentRegistrationRequest,
  type RegistrationStep,
  type V3AgentKey,
} from '../../client/agents/agent-key.ts';
import { agentKeyImportRefusal, decodeAgentKey, encodeAgentKey, isCompleteAgentKeyString } from '../../client/agents/agent-key-string.ts';
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import type { TxApi } from '../../client/tx/context.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import { agentCreateFingerprint } from '../payment/fingerprints.ts';
import type { FingerprintGate } from '../op-queue/chain-write.ts';
import type { OpQueue } from '../op-queue/op-queue.ts';
import type { ShellBridge } from '../state/bridge.ts';
import { isSealed } from '../state/defaults.ts';
import { StateError } from '../state/errors.ts';
import { decryptSecretField, encryptAgentSecrets, openSealer } from '../state/secrets.ts';
import { ensureWalletEncryptionPublicKey, ensureWalletVaultKey } from '../state/host-keys.ts';
import type { LocalAgentKey, WalletRecord } from '../state/types.ts';
import { MAX_AGENT_KEY_PERMISSIONS, sortPermissions } from './permissions.ts';
import { chainAgentOf, DAY_SECONDS, localAgentOf, ordinalLabel, parseQuotaInput, parseWholeDays } from './rules.ts';

/**
 * Holds the text as typed. Nothing here is parsed or trimmed; checkCreateForm does that and puts
 * the results in a CreateRequest.
 */
export interface CreateForm {
  readonly name: string;
  readonly days: string;
  readonly daily: string;
  readonly total: string;
  /** In the order selected. */
  readonly permissions: readonly string[];
  /**
   * With 'all', chosen is ignored, even when collections are still selected in it.
   */
  readonly scopeMode: 'all' | 'selected';
  readonly chosen: readonly string[];
}

/**
 * The checked values that get registered. The fingerprint is computed from these same fields, so a
 * changed field needs a new fingerprint, or the authorised text no longer describes what is sent.
 */
export interface CreateRequest {
  readonly master: string;
  readonly name: string;
  /** Sorted by code unit. */
  readonly permissions: readonly string[];
  /**
   * A decimal string in wei, or '-1' for unlimited: '10' typed becomes '10000000000000000000'.
   */
  readonly daily: string;
  readonly total: string;
  readonly days: number;
  readonly scope: readonly string[] | 'all';
  readonly fingerprint: string;
}

/** The form's checks in their order; the first refusal's text, or the request. */
export function checkCreateForm(
  locale: Locale,
  form: CreateForm,
  wallet: Pick<WalletRecord, 'address'> | undefined,
  defaultName: string,
): { error: string } | { request: CreateRequest } {
  // The order of the checks decides which text the user sees when several fields are wrong, and
  // the tests pin it.
  if (wallet === undefined || wallet.address === '') return { error: t(locale, 'ak_err_no_pk') };
  if (form.permissions.length === 0) return { error: t(locale, 'ak_err_perms') };
  const days = parseWholeDays(form.days);
  if (days === null) return { error: t(locale, 'ak_err_days') };
  if (form.permissions.length > MAX_AGENT_KEY_PERMISSIONS)
    return { error: `${t(locale, 'ak_permissions')} ≤ ${MAX_AGENT_KEY_PERMISSIONS}` };
  // Registration receives an empty list for 'all', so an empty selection let through here would
  // widen the key to every collection.
  if (form.scopeMode === 'selected' && form.chosen.length === 0) return { error: t(locale, 'ak_err_scope_empty') };
  const daily = parseQuotaInput(form.daily);
  const total = parseQuotaInput(form.total);
  if (daily === null || total === null) return { error: t(locale, 'ak_err_limit') };
  // Sorting makes the fingerprint independent of the order in which permissions were selected. The
  // scope is not sorted: the same collections picked in another order give another fingerprint.
  const permissions = sortPermissions(form.permissions);
  const scope = form.scopeMode === 'selected' ? [...form.chosen] : 'all';
  const master = wallet.address;
  // Uses || rather than ??, because a name of spaces trims to '' and should fall back to the
  // default too.
  const name = form.name.trim() || defaultName;
  return {
    request: {
      master,
      name,
      permissions,
      daily,
      total,
      days,
      scope,
      fingerprint: agentCreateFingerprint({ master, permissions, daily, total, days, scope }),
    },
  };
}

/** The registration went out but the new key could not be sealed: its string is its only copy. */
export class AgentKeyUnsealedError extends Error {
  /**
   * The caller has to show or store agentKey when it catches this; the message alone does not hold
   * the key.
   */
  override readonly name = 'AgentKeyUnsealedError';

  constructor(
    readonly agentKey: string,
    override readonly cause: StateError,
  ) {
    // Takes over the sealing error's code, such as keyring_encrypt_failed, so code that maps
    // messages to texts treats both errors alike.
    super(cause.message);
  }
}

/**
 * What the chain writes need from outside. Without register, the real registerV3AgentKey is used;
 * nowMs is in milliseconds, while key times are in seconds.
 */
export interface AgentWriteDeps {
  readonly queue: Pick<OpQueue, 'run'>;
  readonly gate: FingerprintGate;
  readonly signer: (wallet: WalletRecord) => Promise<TxSigner>;
  readonly bridge: ShellBridge | null;
  readonly nowMs: () => number;
  readonly register?: (api: TxApi, request: AgentRegistrationRequest) => Promise<{ agent: V3AgentKey; txhash: string }>;
}

/** One chain write in its own queue slot: the fingerprint passes the gate and is asserted first. */
export function runAgentWrite<T>(deps: Pick<AgentWriteDeps, 'queue' | 'gate'>, fingerprint: string, body: () => Promise<T>): Promise<T> {
  // The fingerprint is used twice: the queue gets it as authFingerprint, and the gate asserts it
  // inside the slot. If the assertion throws, body does not run.
  return deps.queue.run(
    async () => {
      deps.gate.assert(fingerprint);
      return body();
    },
    undefined,
    { authFingerprint: fingerprint },
  );
}

/** Fails with the sealing error unless the host can seal now; nothing is kept of the probe. */
async function proveSealing(bridge: ShellBridge | null): Promise<void> {
  // Sealing a short text is part of the check, because a host can report secure storage and still
  // fail to encrypt.
  const sealer = await openSealer(bridge);
  if (sealer === null) throw new StateError('keyring_unavailable');
  await sealer('agent-key-seal-probe');
}

const nowSeconds = (deps: Pick<AgentWriteDeps, 'nowMs'>) => Math.floor(deps.nowMs() / 1000);

export interface CreatedAgentKey {
  /** Sealed. */
  readonly record: LocalAgentKey;
  /**
   * The string in clear, with the private keys in it, unlike the record beside it.
   */
  readonly agentKey: string;
}

/** Registers a new key for the wallet and seals its record; stages are reported as they begin. */
export function createAgentKey(
  deps: AgentWriteDeps,
  api: TxApi,
  wallet: WalletRecord,
  request: CreateRequest,
  onStage: (stage: RegistrationStep) => void,
): Promise<CreatedAgentKey> {
  return runAgentWrite(deps, request.fingerprint, async () => {
    onStage('context');
    // Taken when the slot runs, so time spent waiting in the queue does not shorten the key's
    // life. Three days from 1_700_000_000 give 1_700_259_200.
    const expiresAtUnix = nowSeconds(deps) + request.days * DAY_SECONDS;
    const signer = await deps.signer(wallet);
    // Either of the two wallet keys may come back null; the request then omits that field instead
    // of sending null.
    const vaultKey = await ensureWalletVaultKey(deps.bridge, wallet, api.getBaseUrl());
    const publicKey = await ensureWalletEncryptionPublicKey(deps.bridge, wallet);
    // Must stay ahead of the registration: a host that cannot seal then stops the write while
    // nothing has been sent.
    await proveSealing(deps.bridge);
    const { agent } = await (deps.register ?? registerV3AgentKey)(api, {
      master: wallet.address,
      masterSigner: signer,
      ...(vaultKey === null ? {} : { masterVaultKey: vaultKey }),
      ...(publicKey === null ? {} : { masterEncryptionPublicKey: publicKey }),
      permissions: request.permissions,
      dailyLimitWei: request.daily,
      totalLimitWei: request.total,
      expiresAtUnix,
      dataScope: request.scope === 'all' ? [] : request.scope,
      onStep: onStage,
    });
    // Holds the private keys in clear until encryptAgentSecrets returns the sealed copy, so it
    // must not leave this function.
    const clear: LocalAgentKey = {
      master: wallet.address,
      address: agent.address,
      name: request.name,
      permissions: [...request.permissions],
      signingPrivateKey: agent.signingPrivateKey,
      encryptionPrivateKey: agent.encryptionPrivateKey,
      escrowedAgentEncKey: agent.escrow.escrowedAgentEncKey,
      escrowNonce: agent.escrow.escrowNonce,
      expiresAtUnix,
      createdAt: nowSeconds(deps),
    };
    // The key is already registered here. The probe passed earlier, but the host can still refuse
    // now, and a StateError then carries the key string out to the caller.
    try {
      const [record] = await encryptAgentSecrets(deps.bridge, [clear]);
      return { record: record as LocalAgentKey, agentKey: agent.agentKey };
    } catch (e) {
      if (e instanceof StateError) throw new AgentKeyUnsealedError(agent.agentKey, e);
      throw e;
    }
  });
}

/**
 * What the import is judged against. secrets finds duplicates, while records merely supplies the
 * name, permissions and expiry, so a key missing from it is still accepted.
 */
export interface ImportContext {
  readonly locale: Locale;
  readonly wallet: Pick<WalletRecord, 'address' | 'name'> | undefined;
  readonly secrets: readonly LocalAgentKey[];
  /** The chain list last loaded, and whether that load did read it. */
  readonly records: readonly ChainAgentKey[];
  readonly loaded: boolean;
  readonly bridge: ShellBridge | null;
  readonly nowMs: number;
}

export type ImportOutcome = { readonly error: string } | { readonly record: LocalAgentKey; readonly notice: string };

const accountText = (wallet: Pick<WalletRecord, 'address' | 'name'>, short: (a: string) => string) =>
  `${wallet.name} · ${short(wallet.address)}`;

/**
 * A pasted string checked against the wallet and the kept records, as a sealed record and its
 * notice; a refusal as its text. A string that cannot be decoded or sealed throws.
 */
export async function importAgentKey(text: string, c: ImportContext, short: (a: string) => string): Promise<ImportOutcome> {
  const { locale } = c;
  // Pasted text may be broken over lines or spaced. The length in the refusal counts what is left
  // after this, for instance 73 of the expected 74 or 116.
  const compact = text.replace(/\s+/g, '');
  // Runs before decoding, so a cut-off string gets a text with its length instead of a decoding
  // error.
  if (!isCompleteAgentKeyString(compact)) return { error: tf(locale, 'ak_import_truncated', { length: compact.length }) };
  const decoded = decodeAgentKey(compact);
  const refusal = agentKeyImportRefusal(decoded, c.wallet?.address);
  // A missing wallet is reported ahead of the other refusals. The second test also tells the type
  // checker that c.wallet is set from here on.
  if (refusal === 'no_wallet' || c.wallet === undefined) return { error: t(locale, 'ak_no_wallet') };
  if (refusal === 'malformed') return { error: t(locale, 'ak_import_malformed') };
  if (refusal === 'other_account') return { error: tf(locale, 'ak_import_other_account', { address: decoded.master }) };
  if (localAgentOf(c.secrets, decoded.address)) return { error: t(locale, 'ak_err_import_exists') };
  // May be undefined. The key then gets the plain label, no permissions and an expiry of 0.
  const chain = chainAgentOf(c.records, decoded.address);
  const clear: LocalAgentKey = {
    master: decoded.master,
    address: decoded.address,
    name: ordinalLabel(locale, chain),
    permissions: chain ? [...chain.permissions] : [],
    signingPrivateKey: decoded.signingPrivateKey,
    ...(decoded.encryptionPrivateKey === undefined ? {} : { encryptionPrivateKey: decoded.encryptionPrivateKey }),
    escrowedAgentEncKey: '',
    escrowNonce: '',
    expiresAtUnix: chain?.expiresAt ?? 0,
    createdAt: Math.floor(c.nowMs / 1000),
  };
  // Throws when the host cannot seal, so no record with clear keys is returned.
  const [record] = await encryptAgentSecrets(c.bridge, [clear]);
  const account = accountText(c.wallet, short);
  // loaded is tested first: when the list was not read, a missing record says nothing about the
  // chain.
  const base = !c.loaded
    ? tf(locale, 'ak_import_unverified', { account })
    : chain
      ? t(locale, 'ak_import_ok')
      : tf(locale, 'ak_import_not_on_chain', { account });
  const notice = decoded.encryptionPrivateKey === undefined ? `${base} ${t(locale, 'ak_import_no_enc')}` : base;
  return { record: record as LocalAgentKey, notice };
}

/**
 * Returns null for an empty or missing field, and passes a field that is not sealed through as it
 * is.
 */
async function openField(bridge: ShellBridge | null, field: string | undefined): Promise<string | null> {
  if (field === undefined || field === '') return null;
  return isSealed(field) ? decryptSecretField(bridge, field) : field;
}

/** The agent-key string of a kept record; throws with the page's text when it cannot be made. */
export async function exportAgentKey(locale: Locale, bridge: ShellBridge | null, record: LocalAgentKey | undefined): Promise<string> {
  if (record === undefined || record.signingPrivateKey === '') throw new Error(t(locale, 'ak_err_no_local_secret'));
  const [signing, encryption] = await Promise.all([
    openField(bridge, record.signingPrivateKey),
    openField(bridge, record.encryptionPrivateKey),
  ]);
  // An empty signing key was refused above, so null here means that the host could not open the
  // sealed one.
  if (signing === null) throw new Error(t(locale, 'err_keyring_locked'));
  return encodeAgentKey({
    master: record.master,
    signingPrivateKey: signing,
    ...(encryption === null ? {} : { encryptionPrivateKey: encryption }),
  });
}
