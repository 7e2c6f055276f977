/*
 * Runs data-key recovery against envelopes built with the real wrapping code and an in-memory API,
 * so a wrong derivation or lookup shows up as null instead of the data key. Each recovery case
 * wraps one random data key under a different kind of key: an agent's vault key, a collection key,
 * or a vault key derived from the master encryption key. Negative checks remove one ingredient to
 * show that it was needed. The last group compares agent addresses with an independent keccak
 * computation.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { createV3AgentKey } from '../agents/agent-key.ts';
import { readAgentKeys } from '../api/chain-replies.ts';
import { readKeyEnvelopes } from '../api/data-replies.ts';
import { readIntentView } from '../api/intent-replies.ts';
import { bytesToHex, hexToBytes } from '../encoding/bytes.ts';
import { hashDataKey } from '../envelopes/envelope.ts';
import { buildAgentEnvelope, buildOwnerEnvelope } from '../envelopes/key-wrap.ts';
import { envelopeLegacyRequest } from '../envelopes/request.ts';
import type { KeyEnvelope } from '../envelopes/envelope.ts';
import { deriveCollectionKey, deriveVaultKeyV3 } from '../keys/hierarchy.ts';
import { randomBytes } from '../keys/primitives.ts';
import { agentAddressOf, recoverDataKeyV3, vaultCandidates } from './recovery.ts';

const MASTER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const CHAIN = 'quelra-devnet-1';
const dataKey = randomBytes(32);

/**
 * Turns an envelope into a listed row by parsing its request text. The revoked flag is added
 * because that text describes a new envelope, while a listing also reports its state.
 */
const listed = (e: KeyEnvelope) => ({ ...JSON.parse(envelopeLegacyRequest(e)), revoked: false });

/** Agent-key rows as the gateway lists them. */
const agentRows = (...rows: object[]) => readAgentKeys({ keys: rows }).keys;

/**
 * Both methods ignore their arguments and answer for any intent. The key hash matches the shared
 * data key, and the intent argument is spread last so that a test can add fields such as
 * collection_id.
 */
async function apiWith(envelopes: KeyEnvelope[], intent: Record<string, unknown> = {}) {
  const keyHash = await hashDataKey(dataKey);
  return {
    getIntent: async () => readIntentView({ encryption: { key_hash: `0x${keyHash}` }, ...intent }),
    listKeyEnvelopes: async () => readKeyEnvelopes({ envelopes: envelopes.map(listed) }),
  };
}

describe('recoverDataKeyV3', () => {
  const vault = randomBytes(32);

  it('opens a file an agent key uploaded through the agent escrow of its row', async () => {
    // The escrow is sealed under the vault key that recovery gets later, which is what lets the
    // master reach the agent's key.
    const agent = await createV3AgentKey({ master: MASTER, masterVaultKey: vault });
    // The same derivation that vaultCandidates performs after opening the escrow; key, address and
    // chain must all agree or the envelope stays shut.
    const agentVault = await deriveVaultKeyV3(agent.encryptionPrivateKey, agent.address, CHAIN);
    const api = await apiWith([await buildAgentEnvelope('i', MASTER, agent.address, dataKey, agentVault, CHAIN)]);
    const row = {
      agent_pub: agent.signingCompressedPublicKey,
      escrowed_agent_enc_key: agent.escrow.escrowedAgentEncKey,
      escrow_nonce: agent.escrow.escrowNonce,
      escrow_algorithm: agent.escrow.escrowAlgorithm,
    };
    const options = { masterAddress: MASTER, masterVaultKey: vault, chainId: CHAIN };
    // The first row has an unusable public key and no escrow, so this also shows that a bad row
    // does not stop the search for a later good one.
    expect(await recoverDataKeyV3(api, 'i', { ...options, agentKeys: agentRows({ agent_pub: 'zz' }, row) })).toEqual(dataKey);
    // Without the agent rows the master's vault key is the only candidate, and it did not wrap
    // this envelope.
    expect(await recoverDataKeyV3(api, 'i', options)).toBeNull();
    // A row whose escrow another vault key sealed is passed over.
    const candidates = await vaultCandidates({ ...options, masterVaultKey: randomBytes(32), agentKeys: agentRows(row) });
    // The master entry remains even when no agent escrow opens, and addresses are stored in lower
    // case.
    expect([...candidates.keys()]).toEqual([MASTER.toLowerCase()]);
  });

  it('finds an owner envelope wrapped under the collection key only through the intent collection', async () => {
    const collectionKey = await deriveCollectionKey(vault, 'col-1');
    const envelopes = [await buildOwnerEnvelope('i', MASTER, dataKey, collectionKey, CHAIN)];
    const options = { masterAddress: MASTER, masterVaultKey: vault, chainId: CHAIN };
    // The vault key fails first; recovery then derives the collection key from it and tries the
    // same envelopes again.
    expect(await recoverDataKeyV3(await apiWith(envelopes, { collection_id: 'col-1' }), 'i', options)).toEqual(dataKey);
    // The envelope is unchanged. Only the collection id is gone, and with it the means to derive
    // the wrapping key.
    expect(await recoverDataKeyV3(await apiWith(envelopes), 'i', options)).toBeNull();
  });

  it('derives the vault key from the master encryption key when none is given', async () => {
    const encryptionKey = `0x${bytesToHex(randomBytes(32))}`;
    const derived = await deriveVaultKeyV3(encryptionKey, MASTER, CHAIN);
    const api = await apiWith([await buildOwnerEnvelope('i', MASTER, dataKey, derived, CHAIN)]);
    // The envelope list has no address envelope, so the private key serves here to derive the
    // vault key and not for an ECDH unwrap.
    expect(await recoverDataKeyV3(api, 'i', { masterAddress: MASTER, masterEncryptionPrivateKey: encryptionKey, chainId: CHAIN })).toEqual(
      dataKey,
    );
  });
});

describe('agentAddressOf', () => {
  it('is the checksummed address of the row public key, with or without 0x', () => {
    const key = secp256k1.utils.randomSecretKey();
    const compressed = bytesToHex(secp256k1.getPublicKey(key, true));
    // Drops the leading format byte of the 65-byte uncompressed key, hashes the other 64 and keeps
    // the last 20 of the 32 hash bytes.
    const expected = bytesToHex(keccak_256(secp256k1.getPublicKey(key, false).subarray(1)).subarray(12));
    // Lower-cased because the result carries checksum capitals and the expected hex does not.
    expect(agentAddressOf(agentRows({ agent_pub: compressed })[0]!).toLowerCase()).toBe(`0x${expected}`);
    // Compared without lower-casing, so the checksum capitals have to agree too.
    expect(agentAddressOf(agentRows({ agent_pub: `0x${compressed}` })[0]!)).toBe(agentAddressOf(agentRows({ agent_pub: compressed })[0]!));
    expect(hexToBytes(agentAddressOf(agentRows({ agent_pub: compressed })[0]!).slice(2))).toHaveLength(20);
  });
});
