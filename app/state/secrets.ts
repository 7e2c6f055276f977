// Sealing and opening the secret fields of the persisted state. Secrets are sealed by the
// host ("safe:" + a cipher only the host can open); nothing here ever hands a clear secret
// to storage, and a secret that cannot be sealed fails the call instead.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8 } from '../../client/encoding/bytes.ts';
import type { ShellBridge } from './bridge.ts';
import { SAFE_PREFIX, isSealed } from './defaults.ts';
import { StateError } from './errors.ts';
import type { AssetRecord, LocalAgentKey, WalletRecord } from './types.ts';

/** Seals clear texts, or reports that no sealing is possible (no host). */
export type Sealer = ((clear: string) => Promise<string>) | null;

/**
 * The sealer of this bridge: null without a bridge; fails with keyring_unavailable when the
 * host's secret storage is unavailable, whatever would be sealed.
 */
export async function openSealer(bridge: ShellBridge | null): Promise<Sealer> {
  if (!bridge) return null;
  const { safeStorageAvailable, encryptSecret } = bridge;
  if (!safeStorageAvailable || !encryptSecret) throw new StateError('keyring_unavailable');
  let available: boolean;
  try {
    available = await safeStorageAvailable();
  } catch (e) {
    throw new StateError('keyring_unavailable', e);
  }
  if (available !== true) throw new StateError('keyring_unavailable');
  return async (clear) => {
    let cipher: string | null;
    try {
      cipher = await encryptSecret(clear);
    } catch (e) {
      throw new StateError('keyring_encrypt_failed', e);
    }
    if (typeof cipher !== 'string' || cipher === '') throw new StateError('keyring_encrypt_failed');
    return SAFE_PREFIX + cipher;
  };
}

function isClearSecret(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !v.startsWith(SAFE_PREFIX);
}

/** Copies of the records with each clear secret field sealed; all calls run at once. */
export async function sealRecordFields<T extends object>(
  sealer: Sealer,
  records: readonly T[],
  fields: readonly (keyof T & string)[],
): Promise<T[]> {
  return Promise.all(
    records.map(async (record) => {
      const copy = { ...record };
      await Promise.all(
        fields.map(async (field) => {
          const value = record[field];
          if (!isClearSecret(value)) return;
          if (!sealer) throw new StateError('keyring_unavailable');
          (copy as Record<string, unknown>)[field] = await sealer(value);
        }),
      );
      return copy;
    }),
  );
}

const WALLET_SECRETS = ['privateKey', 'mnemonic'] as const;
const AGENT_SECRETS = ['signingPrivateKey', 'encryptionPrivateKey'] as const;

export async function encryptWalletKeys(bridge: ShellBridge | null, wallets: readonly WalletRecord[]): Promise<WalletRecord[]> {
  return sealRecordFields(await openSealer(bridge), wallets, WALLET_SECRETS);
}

export async function encryptAgentSecrets(bridge: ShellBridge | null, agents: readonly LocalAgentKey[]): Promise<LocalAgentKey[]> {
  return sealRecordFields(await openSealer(bridge), agents, AGENT_SECRETS);
}

/** A new wallet record, sealed before it may enter the state. */
export async function encryptWalletRecord(bridge: ShellBridge | null, wallet: WalletRecord): Promise<WalletRecord> {
  const [sealed] = await encryptWalletKeys(bridge, [wallet]);
  return sealed as WalletRecord;
}

export async function sealWalletsAndAgents(
  sealer: Sealer,
  wallets: readonly WalletRecord[],
  agents: readonly LocalAgentKey[],
): Promise<[WalletRecord[], LocalAgentKey[]]> {
  return Promise.all([sealRecordFields(sealer, wallets, WALLET_SECRETS), sealRecordFields(sealer, agents, AGENT_SECRETS)]);
}

/** The clear text of a sealed field, or null when it cannot be opened. Never fails. */
export async function decryptSecretField(bridge: ShellBridge | null, field: string): Promise<string | null> {
  const decrypt = bridge?.decryptSecret;
  if (!decrypt) return null;
  try {
    const clear = await decrypt(field.slice(SAFE_PREFIX.length));
    return typeof clear === 'string' ? clear : null;
  } catch {
    return null;
  }
}

export async function revealMnemonic(bridge: ShellBridge | null, wallet: WalletRecord | null | undefined): Promise<string | null> {
  const phrase = wallet?.mnemonic;
  if (!phrase) return null;
  return isSealed(phrase) ? decryptSecretField(bridge, phrase) : phrase;
}

/** Groups the wallets of one phrase: first 16 bytes of SHA-256 of the single-spaced phrase. */
export async function walletSeedId(phrase: string): Promise<string> {
  const normalised = phrase.trim().replace(/\s+/g, ' ');
  return bytesToHex(sha256(utf8(normalised)).subarray(0, 16));
}

// ---- stored-file secrets ----------------------------------------------------------------

const ASSET_SECRETS = ['dataKeyBase64', 'accessCode', 'shareUrl'] as const;
type AssetSecrets = Partial<Pick<AssetRecord, (typeof ASSET_SECRETS)[number]>>;

/** The sealed object: the secrets, and an older cipher that could not be opened when it was made. */
interface SealedAssetSecrets extends AssetSecrets {
  previous?: string;
}

function clearAssetSecrets(asset: AssetRecord): AssetSecrets {
  const out: AssetSecrets = {};
  for (const f of ASSET_SECRETS) {
    const v = asset[f];
    if (typeof v === 'string' && v !== '') out[f] = v;
  }
  return out;
}

/**
 * The stored form of an asset: its secrets sealed together into `secrets`. A still-sealed
 * `secrets` that could not be opened travels inside the new one as `previous`, so the data
 * key it holds is never lost.
 */
export async function sealAsset(sealer: Sealer, asset: AssetRecord): Promise<AssetRecord> {
  const secrets = clearAssetSecrets(asset);
  if (Object.keys(secrets).length === 0) return asset;
  if (!sealer) throw new StateError('keyring_unavailable');
  const payload: SealedAssetSecrets = { ...secrets };
  if (isSealed(asset.secrets)) payload.previous = asset.secrets;
  const { dataKeyBase64: _k, accessCode: _c, shareUrl: _u, ...rest } = asset;
  return { ...rest, secrets: await sealer(JSON.stringify(payload)) };
}

const MAX_PREVIOUS_DEPTH = 8;

interface OpenedSecrets {
  fields: AssetSecrets;
  /** The innermost cipher that could not be opened yet. */
  unopened: string | null;
}

async function openSecrets(bridge: ShellBridge, sealed: string, depth = 0): Promise<OpenedSecrets | null> {
  if (depth > MAX_PREVIOUS_DEPTH) return null;
  const clear = await decryptSecretField(bridge, sealed);
  if (!clear) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(clear);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const obj = parsed as Record<string, unknown>;
  const fields: AssetSecrets = {};
  for (const f of ASSET_SECRETS) if (typeof obj[f] === 'string') fields[f] = obj[f];
  if (!isSealed(obj.previous)) return { fields, unopened: null };
  const older = await openSecrets(bridge, obj.previous, depth + 1);
  if (!older) return { fields, unopened: obj.previous };
  return { fields: { ...older.fields, ...fields }, unopened: older.unopened };
}

async function openAsset(bridge: ShellBridge, asset: AssetRecord): Promise<AssetRecord> {
  if (!isSealed(asset.secrets)) return asset;
  const opened = await openSecrets(bridge, asset.secrets);
  if (!opened) return asset;
  const { secrets: _s, ...rest } = asset;
  const out: AssetRecord = { ...rest, ...opened.fields };
  if (opened.unopened) out.secrets = opened.unopened;
  return out;
}

/** The assets with their secrets opened where the host can; never fails. */
export async function loadAssets(bridge: ShellBridge | null, assets: readonly AssetRecord[] | null | undefined): Promise<AssetRecord[]> {
  if (!assets || assets.length === 0) return [];
  if (!bridge?.safeStorageAvailable || !bridge.decryptSecret) return [...assets];
  let available: boolean;
  try {
    available = await bridge.safeStorageAvailable();
  } catch {
    available = false;
  }
  if (available !== true) return [...assets];
  return Promise.all(assets.map((a) => openAsset(bridge, a)));
}
