// The data key of a private intent being resumed: the caller's own key when it is the intent's,
// else the one the owner's key material recovers from the envelopes on chain. "No key" is told
// apart from "could not read": only the first makes the intent unresumable; a read failure
// propagates and the attempt is retried.
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import { ApiError } from '../../client/http/api-error.ts';
import type { KeyEnvelopeFilter } from '../../client/api/chain-api.ts';
import type { KeyEnvelopes } from '../../client/api/data-replies.ts';
import type { IntentView } from '../../client/api/intent-replies.ts';
import { deriveVaultKeyV3 } from '../../client/keys/hierarchy.ts';
import { recoverDataKeyV3, type EcdhSharedSecretProvider } from '../../client/shares/recovery.ts';
import { sha256Hex } from '../format/hash.ts';
import type { ResumeTarget } from './resume-target.ts';

export interface ResumeKeyApi {
  getChainId(): Promise<string>;
  getIntent(id: string): Promise<IntentView>;
  listKeyEnvelopes(filter?: KeyEnvelopeFilter): Promise<KeyEnvelopes>;
}

export interface OwnerKeyMaterial {
  master: string;
  ownerVaultKey?: Uint8Array | undefined;
  ownerEncryptionPrivateKey?: string | undefined;
  ecdhSharedSecret?: EcdhSharedSecretProvider | undefined;
  /** The owner's agent keys as the gateway lists them. */
  agentKeys?: readonly ChainAgentKey[] | undefined;
  /** The caller's own data key, when it kept the one it uploaded with. */
  callerDataKey?: Uint8Array | undefined;
  /** The chain the caller's credentials sign for; envelopes are bound to it, not to the gateway's word. */
  chainId?: string | undefined;
}

/** The chain id that envelopes and vault keys are bound to: the credentials', else the gateway's. */
export async function boundChainId(api: Pick<ResumeKeyApi, 'getChainId'>, material: Pick<OwnerKeyMaterial, 'chainId'>): Promise<string> {
  return material.chainId ?? (await api.getChainId());
}

export interface ResumeKey {
  dataKey: Uint8Array;
  /** Whether an owner envelope of this intent is on chain. */
  ownerEnvelopeOnChain: boolean;
}

/** What an owner envelope can be written with. */
export function hasOwnerKeyMaterial(material: OwnerKeyMaterial): boolean {
  return material.ownerVaultKey !== undefined || (material.ownerEncryptionPrivateKey ?? '') !== '';
}

export async function ownerVaultKey(
  api: Pick<ResumeKeyApi, 'getChainId'>,
  material: OwnerKeyMaterial,
  chainId?: string,
): Promise<Uint8Array> {
  if (material.ownerVaultKey !== undefined) return material.ownerVaultKey;
  return deriveVaultKeyV3(material.ownerEncryptionPrivateKey ?? '', material.master, chainId ?? (await boundChainId(api, material)));
}

async function ownerEnvelopeOnChain(api: ResumeKeyApi, intentId: string, master: string): Promise<boolean> {
  const listing = await api.listKeyEnvelopes({ intentId });
  return listing.envelopes.some((envelope) => {
    return !envelope.revoked && envelope.recipientType === 'owner' && envelope.recipient.toLowerCase() === master.toLowerCase();
  });
}

/** The key, or null when the chain positively holds none this caller can open. Read failures propagate. */
export async function recoverResumeKey(api: ResumeKeyApi, target: ResumeTarget, material: OwnerKeyMaterial): Promise<ResumeKey | null> {
  if (!target.encrypted || target.nonceBase === null) return null;
  // A private intent whose view shows no key hash is an incomplete read, not proof that the key
  // is gone: retry later rather than give the deal up.
  if (target.keyHash === '') {
    throw new ApiError('the intent view shows no key hash for its encryption', { code: 'incomplete_intent_view', retryable: true });
  }
  const caller = material.callerDataKey;
  if (caller !== undefined && sha256Hex(caller) === target.keyHash) {
    return { dataKey: caller, ownerEnvelopeOnChain: await ownerEnvelopeOnChain(api, target.intentId, material.master) };
  }
  if (!hasOwnerKeyMaterial(material) && material.ecdhSharedSecret === undefined) return null;
  const dataKey = await recoverDataKeyV3(api, target.intentId, {
    masterAddress: material.master,
    masterVaultKey: material.ownerVaultKey,
    masterEncryptionPrivateKey: material.ownerEncryptionPrivateKey,
    ecdhSharedSecret: material.ecdhSharedSecret,
    chainId: await boundChainId(api, material),
    agentKeys: material.agentKeys,
  });
  if (dataKey === null) return null;
  return { dataKey, ownerEnvelopeOnChain: await ownerEnvelopeOnChain(api, target.intentId, material.master) };
}
