// The key envelopes a private upload puts on chain: the owner's (under the vault key, or the
// collection key derived from it) and, when asked, the agent's under its own vault key.
import { buildAgentEnvelope, buildOwnerEnvelope } from '../../client/envelopes/key-wrap.ts';
import type { KeyEnvelope } from '../../client/envelopes/envelope.ts';
import { deriveCollectionKey, deriveVaultKeyV3 } from '../../client/keys/hierarchy.ts';
import { hasOwnerKeyMaterial, ownerVaultKey, type OwnerKeyMaterial, type ResumeKeyApi } from './resume-key.ts';
import { agentEnvelopeAddress, type AgentCredentials } from './signers.ts';

export interface EnvelopeRequest {
  intentId: string;
  dataKey: Uint8Array;
  chainId: string;
  /** Trimmed; empty when the file joins no collection. */
  collectionId: string;
  owner: OwnerKeyMaterial;
  /** Given only when the agent is to receive an envelope. */
  agent?: AgentCredentials | undefined;
}

/** Owner first; none for the owner without its key material, none for an agent without an encryption key. */
export async function keyEnvelopesFor(api: ResumeKeyApi, request: EnvelopeRequest): Promise<KeyEnvelope[]> {
  const { intentId, dataKey, chainId, owner } = request;
  const envelopes: KeyEnvelope[] = [];
  if (hasOwnerKeyMaterial(owner)) {
    const vault = await ownerVaultKey(api, owner, chainId);
    const wrapKey = request.collectionId !== '' ? await deriveCollectionKey(vault, request.collectionId) : vault;
    envelopes.push(await buildOwnerEnvelope(intentId, owner.master, dataKey, wrapKey, chainId));
  }
  const agent = request.agent;
  if (agent !== undefined && (agent.encryptionPrivateKey ?? '') !== '') {
    const agentAddress = agentEnvelopeAddress(agent.privateKey);
    const agentVault = await deriveVaultKeyV3(agent.encryptionPrivateKey as string, agentAddress, chainId);
    envelopes.push(await buildAgentEnvelope(intentId, owner.master, agentAddress, dataKey, agentVault, chainId));
  }
  return envelopes;
}
