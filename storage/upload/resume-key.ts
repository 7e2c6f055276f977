// The data key of a private intent being resumed: the caller's own key when it is the intent's,
// else one opened from the owner's envelopes on chain. "No key" is told apart from "could not read":
// only the first makes the intent unresumable; a read failure propagates and the attempt is retried.
import { asRecord, readList } from '../../client/api/lenient.ts';
import { parseChainEnvelope, selectDataKey } from '../../client/envelopes/chain.ts';
import type { KeyEnvelopeFilter } from '../../client/api/chain-api.ts';
import { deriveCollectionKey, deriveVaultKeyV3 } from '../../client/keys/hierarchy.ts';
import { sha256Hex } from '../format/hash.ts';
import type { ResumeTarget } from './session.ts';

export interface ResumeKeyApi {
  getChainId(): Promise<string>;
  listKeyEnvelopes(filter?: KeyEnvelopeFilter): Promise<unknown>;
}

export interface OwnerKeyMaterial {
  master: string;
  ownerVaultKey?: Uint8Array | undefined;
  ownerEncryptionPrivateKey?: string | undefined;
  /** The caller's own data key, when it kept the one it uploaded with. */
  callerDataKey?: Uint8Array | undefined;
}

export interface ResumeKey {
  dataKey: Uint8Array;
  /** Whether an owner envelope of this intent is on chain. */
  ownerEnvelopeOnChain: boolean;
}

export function hasOwnerKeyMaterial(material: OwnerKeyMaterial): boolean {
  return material.ownerVaultKey !== undefined || (material.ownerEncryptionPrivateKey ?? '') !== '';
}

export async function ownerVaultKey(api: ResumeKeyApi, material: OwnerKeyMaterial, chainId?: string): Promise<Uint8Array> {
  if (material.ownerVaultKey !== undefined) return material.ownerVaultKey;
  return deriveVaultKeyV3(material.ownerEncryptionPrivateKey ?? '', material.master, chainId ?? (await api.getChainId()));
}

async function ownerEnvelopes(api: ResumeKeyApi, target: ResumeTarget, master: string): Promise<unknown[]> {
  const listing = await api.listKeyEnvelopes({ intentId: target.intentId });
  return readList(asRecord(listing), 'envelopes').filter((row) => {
    const envelope = parseChainEnvelope(row);
    return !envelope.revoked && envelope.recipientType === 'owner' && envelope.recipient.toLowerCase() === master.toLowerCase();
  });
}

/** The key, or null when the chain positively holds none this caller can open. Read failures propagate. */
export async function recoverResumeKey(api: ResumeKeyApi, target: ResumeTarget, material: OwnerKeyMaterial): Promise<ResumeKey | null> {
  if (!target.encrypted || target.nonceBase === null || target.keyHash === '') return null;
  const caller = material.callerDataKey;
  const callerMatches = caller !== undefined && sha256Hex(caller) === target.keyHash;
  if (!callerMatches && !hasOwnerKeyMaterial(material)) return null;
  const rows = await ownerEnvelopes(api, target, material.master);
  if (callerMatches) return { dataKey: caller, ownerEnvelopeOnChain: rows.length > 0 };
  if (rows.length === 0) return null;
  const vaultKey = await ownerVaultKey(api, material);
  const envelopes = rows.map(parseChainEnvelope);
  const master = material.master.toLowerCase();
  let key = await selectDataKey(envelopes, target.keyHash, new Map([[master, vaultKey]]));
  if (key === null && target.collectionId !== '') {
    const collectionKey = await deriveCollectionKey(vaultKey, target.collectionId);
    key = await selectDataKey(envelopes, target.keyHash, new Map([[master, collectionKey]]));
  }
  return key === null ? null : { dataKey: key, ownerEnvelopeOnChain: true };
}
