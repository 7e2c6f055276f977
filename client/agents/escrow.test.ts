/*
 * Checks that agent keys are sealed and recovered correctly by opening the results with
 * node:crypto instead of only with the module that sealed them. The fixed vault key, encryption
 * key and nonce make each expected plaintext computable in the test, and nodeOpen and
 * collectionKey supply the independent second opinion. The escrow cases come first, then the data
 * grants built from the same inputs. The last group makes whole agent keys and follows their
 * escrow and grant into the registration messages.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DATA_GRANT_AAD_PREFIX } from '../../shared/constants.ts';
import { msgRegisterAgentKey } from '../messages/agentkey.ts';
import { agentRegistrationMessages, createV3AgentKey } from './agent-key.ts';
import { buildDataGrant, escrowAgentEncryptionKey, recoverAgentEncryptionKey } from './escrow.ts';

const VAULT = new Uint8Array(32).fill(7);
const AGENT = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const ENC = `0x${'33'.repeat(32)}`;
const NONCE = new Uint8Array(12).fill(9);

/**
 * AES-GCM output here is the ciphertext followed by its 16-byte tag, while node:crypto wants the
 * tag separately, so the last 16 bytes are split off. A 48-byte sealed value gives 32 bytes of
 * plaintext. final() throws when key, nonce, AAD or tag do not match, so a returned buffer already
 * proves the AAD.
 */
function nodeOpen(key: Uint8Array, nonce: Buffer, sealed: Buffer, aad: string): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(aad));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/** A collection key as HKDF-SHA256 defines it, computed by node:crypto. */
const collectionKey = (id: string) => Buffer.from(hkdfSync('sha256', VAULT, 'quelra-collection-kdf-v1', `collection:${id}`, 32));

describe('agent escrow', () => {
  // Passing NONCE pins the otherwise random nonce, so the escrow's own nonce field can be compared
  // exactly.
  it('seals the encryption key under the vault key with the algorithm and agent address as AAD', async () => {
    const escrow = await escrowAgentEncryptionKey(VAULT, ENC, AGENT, NONCE);
    expect(escrow.escrowAlgorithm).toBe('AES-256-GCM/agent-escrow-v1');
    expect(escrow.escrowNonce).toBe(Buffer.from(NONCE).toString('base64'));
    const opened = nodeOpen(
      VAULT,
      Buffer.from(NONCE),
      Buffer.from(escrow.escrowedAgentEncKey, 'base64'),
      `AES-256-GCM/agent-escrow-v1:${AGENT.toLowerCase()}`,
    );
    expect(`0x${opened.toString('hex')}`).toBe(ENC);
    // Sealed under the mixed-case address and recovered with the lower-case one: both must reduce
    // to the same AAD text, or the tag check fails.
    expect(Buffer.from(await recoverAgentEncryptionKey(VAULT, escrow, AGENT.toLowerCase())).toString('hex')).toBe(ENC.slice(2));
  });

  // The first row accepts any message because the failure comes from the AES-GCM tag check, whose
  // wording belongs to the crypto library. The second keeps the right key, so only the algorithm
  // name can cause the refusal.
  it.each([
    ['the vault key of another account or chain', new Uint8Array(32).fill(8), {}, /./],
    [
      'another algorithm',
      VAULT,
      { escrowAlgorithm: 'AES-256-GCM/agent-escrow-v0' },
      /^unsupported escrow algorithm: AES-256-GCM\/agent-escrow-v0$/,
    ],
  ])('does not open with %s', async (_, vault, change, message) => {
    const escrow = await escrowAgentEncryptionKey(VAULT, ENC, AGENT);
    await expect(recoverAgentEncryptionKey(vault, { ...escrow, ...change }, AGENT)).rejects.toThrow(message);
  });

  // Each row has one wrong size only, so the message shows which check fired: 16 bytes for the
  // vault key, or the 2 bytes of 0x1234 for the agent key.
  it.each([
    [new Uint8Array(16), ENC, 'vault key must be 32 bytes'],
    [VAULT, '0x1234', 'agent encryption private key must be 32 bytes'],
  ])('refuses bad key sizes', async (vault, key, message) => {
    await expect(escrowAgentEncryptionKey(vault, key, AGENT)).rejects.toThrow(message);
  });
});

describe('data grants', () => {
  const aad = `${DATA_GRANT_AAD_PREFIX}:${AGENT.toLowerCase()}`;

  // The 32-byte vault key plus the 16-byte tag is 48 bytes, hence 96 hex digits. Unlike the
  // escrow, which uses base64, grant fields are hex.
  it('wraps the whole vault key for an empty scope: 48 bytes', async () => {
    const grant = await buildDataGrant(ENC, AGENT, VAULT, [], NONCE);
    expect(grant.wrappedDataKey).toHaveLength(96);
    expect(grant.wrappedDataKeyNonce).toBe(Buffer.from(NONCE).toString('hex'));
    expect(nodeOpen(Buffer.from(ENC.slice(2), 'hex'), Buffer.from(NONCE), Buffer.from(grant.wrappedDataKey, 'hex'), aad)).toEqual(
      Buffer.from(VAULT),
    );
  });

  // One collection key is also 32 bytes, so a one-entry grant has the same 96 digits as a
  // whole-vault grant and length alone cannot tell them apart. The scope c2, c1 is deliberately
  // unsorted: sorting it before wrapping would swap the two halves of the plaintext.
  it('wraps one collection key per scope entry, in scope order', async () => {
    expect((await buildDataGrant(ENC, AGENT, VAULT, ['c1'], NONCE)).wrappedDataKey).toHaveLength(96);
    const grant = await buildDataGrant(ENC, AGENT, VAULT, ['c2', 'c1'], NONCE);
    const plain = nodeOpen(Buffer.from(ENC.slice(2), 'hex'), Buffer.from(NONCE), Buffer.from(grant.wrappedDataKey, 'hex'), aad);
    expect(plain).toEqual(Buffer.concat([collectionKey('c2'), collectionKey('c1')]));
  });

  // Every row breaks a single rule and leaves the other inputs valid. The blank id is a space,
  // which shows that ids are trimmed before the emptiness check.
  it.each([
    [['a', 'a'], NONCE, VAULT, 'data scope must not contain duplicates'],
    [['a', ' '], NONCE, VAULT, 'data scope must not contain empty collection ids'],
    [['a'], new Uint8Array(8), VAULT, 'data grant nonce must be 12 bytes'],
    [['a'], NONCE, new Uint8Array(31), 'vault key must be 32 bytes'],
  ])('refuses scope %o before deriving any key', async (scope, nonce, vault, message) => {
    await expect(buildDataGrant(ENC, AGENT, vault, scope, nonce)).rejects.toThrow(message);
  });
});

describe('createV3AgentKey and registration messages', () => {
  it('makes every key locally and a long agent-key string', async () => {
    const agent = await createV3AgentKey({
      master: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
      masterVaultKey: VAULT,
      dataScope: ['c1'],
    });
    expect(agent.agentKey).toHaveLength(116);
    expect(agent.signingPrivateKey).toMatch(/^0x[0-9a-f]{64}$/);
    expect(agent.signingPublicKey).toMatch(/^0x04[0-9a-f]{128}$/);
    // The compressed forms have no 0x prefix, 02 or 03 and then 32 bytes, whereas the uncompressed
    // key above has 0x04 and 64 bytes.
    expect(agent.signingCompressedPublicKey).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(agent.encryptionPublicKey).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(agent.dataScope).toEqual(['c1']);
    expect(Buffer.from(await recoverAgentEncryptionKey(VAULT, agent.escrow, agent.address)).toString('hex')).toBe(
      agent.encryptionPrivateKey.slice(2),
    );
    // Without a scope no grant is made at all. This differs from calling buildDataGrant with an
    // empty scope, which wraps the whole vault key.
    const none = await createV3AgentKey({ master: agent.master, masterVaultKey: VAULT });
    expect(none.dataGrant).toBeNull();
    expect(none.dataScope).toEqual([]);
  });

  it('writes the grant scope, and refuses a requested scope that differs from the grant', async () => {
    const agent = await createV3AgentKey({
      master: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
      masterVaultKey: VAULT,
      dataScope: ['a', 'b'],
    });
    // No dataScope is set here, so the first call has to take the scope from the agent's own
    // grant.
    const base = {
      masterBech32: 'cosmos1x',
      masterEncryptionPublicKey: agent.encryptionPublicKey,
      agent,
      permissions: ['create_intent'],
      expiresAtUnix: 9,
    };
    const [register, agentMessage] = agentRegistrationMessages(base);
    expect(register.typeUrl).toBe('/quelra.agentkey.v1.MsgRegisterEncryptionKey');
    const grant = agent.dataGrant!;
    // The limits were not given in base and are expected as '0' in the message.
    expect(agentMessage).toEqual(
      msgRegisterAgentKey({
        masterBech32: 'cosmos1x',
        publicKey: agent.signingCompressedPublicKey,
        permissions: ['create_intent'],
        expiresAtUnix: 9,
        totalLimitWei: '0',
        dailyLimitWei: '0',
        ...agent.escrow,
        encryptionPublicKey: agent.encryptionPublicKey,
        ...grant,
        dataScope: ['a', 'b'],
      }),
    );
    // The same ids in another order are refused, since the wrapped keys can only be matched to ids
    // by position.
    expect(() => agentRegistrationMessages({ ...base, dataScope: ['b', 'a'] })).toThrow(
      'data scope does not match the agent key data grant',
    );
    // An explicit null counts as a differing scope, while leaving the field out, as base does, is
    // accepted.
    expect(() => agentRegistrationMessages({ ...base, dataScope: null })).toThrow('data scope does not match the agent key data grant');
    expect(agentRegistrationMessages({ ...base, dataScope: ['a', 'b'] })[1]).toEqual(agentMessage);
  });
});
