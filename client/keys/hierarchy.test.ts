import { hkdfSync } from 'node:crypto';
import { HDKey } from '@scure/bip32';
import { mnemonicToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLLECTION_KDF_SALT } from '../../shared/constants.ts';
import { bytesToHex, hexToBytes } from '../encoding/bytes.ts';
import { encryptionPublicKeyFromPrivateKey } from './curve.ts';
import { deriveCollectionKey, deriveMasterEncryptionKey, derivedKey, deriveSigningKeyFromMnemonic, deriveVaultKeyV3 } from './hierarchy.ts';

const nodeHkdf = (ikm: Uint8Array, salt: string, info: string) =>
  Buffer.from(hkdfSync('sha256', ikm, Buffer.from(salt), Buffer.from(info), 32)).toString('hex');

// The development phrase whose first accounts are published by the common EVM test nodes.
const DEV_PHRASE = 'test test test test test test test test test test test junk';

// BIP-39 reference vectors (passphrase "TREZOR"): phrase and the BIP-32 root key of its seed.
const BIP39 = [
  {
    phrase: 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    xprv: 'xprv9s21ZrQH143K3h3fDYiay8mocZ3afhfULfb5GX8kCBdno77K4HiA15Tg23wpbeF1pLfs1c5SPmYHrEpTuuRhxMwvKDwqdKiGJS9XFKzUsAF',
  },
  {
    phrase: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
    xprv: 'xprv9s21ZrQH143K2gA81bYFHqU68xz1cX2APaSq5tt6MFSLeXnCKV1RVUJt9FWNTbrrryem4ZckN8k4Ls1H6nwdvDTvnV7zEXs2HgPezuVccsq',
  },
];

describe('deriveSigningKeyFromMnemonic', () => {
  it.each([
    [0, '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80', '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266'],
    [1, '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d', '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'],
  ])('derives the published key and checksummed address of account %i', (index, privateKey, address) => {
    const key = deriveSigningKeyFromMnemonic(`  ${DEV_PHRASE}\n`, index);
    expect(key.privateKey).toBe(privateKey);
    expect(key.address).toBe(address);
  });

  it.each([0, 3, 17])('agrees with an independent EVM wallet library at index %i', (index) => {
    const account = mnemonicToAccount(DEV_PHRASE, { addressIndex: index });
    const key = deriveSigningKeyFromMnemonic(DEV_PHRASE, index);
    expect(key.address).toBe(account.address);
    expect(key.privateKey).toBe(`0x${bytesToHex(account.getHdKey().privateKey!)}`);
    expect(key.publicKey).toBe(account.publicKey);
  });

  it.each(BIP39)('follows the BIP-39 reference seed of "$phrase" with a passphrase', ({ phrase, xprv }) => {
    const expected = HDKey.fromExtendedKey(xprv).derive("m/44'/60'/0'/0/2");
    const key = deriveSigningKeyFromMnemonic(phrase, 2, 'TREZOR');
    expect(key.privateKey).toBe(`0x${bytesToHex(expected.privateKey!)}`);
    expect(key.compressedPublicKey).toBe(`0x${bytesToHex(expected.publicKey!)}`);
    expect(key.publicKey).toMatch(/^0x04[0-9a-f]{128}$/);
  });

  it.each([
    ['a wrong checksum word', DEV_PHRASE.replace(/junk$/, 'test')],
    ['a word outside the list', DEV_PHRASE.replace(/junk$/, 'quelra')],
    ['too few words', 'test test test'],
    ['an empty phrase', '   '],
  ])('refuses %s without echoing the phrase', (_, phrase) => {
    expect(() => deriveSigningKeyFromMnemonic(phrase)).toThrow(/^Invalid mnemonic$/);
  });

  it.each([-1, 1.5, 2 ** 31])('refuses account index %s', (index) => {
    expect(() => deriveSigningKeyFromMnemonic(DEV_PHRASE, index)).toThrow('account index must be');
  });
});

describe('derivedKey', () => {
  // BIP-32 test vector 1 (seed 000102…0f).
  it.each([
    ['m', 'e8f32e723decf4051aefac8e2c93c9c5b214313817cdb01a1494b917c8436b35'],
    ["m/0'", 'edb2e14f9ee77d26dd93b4ecede8d16ed408ce149b6cd80b0715a2d911a0afea'],
    ["m/0'/1/2'/2/1000000000", '471b76e389e528d6de6d816857e012c5455051cad6660850e58372a6c3e6e7c8'],
  ])('gives the published private key of %s', (path, privateKey) => {
    const node = HDKey.fromMasterSeed(hexToBytes('000102030405060708090a0b0c0d0e0f')).derive(path);
    const key = derivedKey(node);
    expect(key.privateKey).toBe(`0x${privateKey}`);
    expect(key.compressedPublicKey).toBe(`0x${bytesToHex(node.publicKey!)}`);
  });

  it('refuses a node without a private key', () => {
    const node = HDKey.fromMasterSeed(new Uint8Array(16).fill(1));
    expect(() => derivedKey(HDKey.fromExtendedKey(node.publicExtendedKey))).toThrow('wallet node has no private key');
  });
});

describe('deriveMasterEncryptionKey', () => {
  const signing = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

  afterEach(() => {
    vi.doUnmock('./primitives.ts');
    vi.resetModules();
  });

  it('is the first HKDF candidate, as lower-case 0x hex, with or without 0x on input', () => {
    const expected = nodeHkdf(hexToBytes(signing), 'tobmek-ulvane-qor-r7', 'Quelra Master Encryption Key v4');
    expect(deriveMasterEncryptionKey(signing)).toBe(`0x${expected}`);
    expect(deriveMasterEncryptionKey(`0x${signing}`)).toBe(`0x${expected}`);
  });

  it('has a compressed public key that is a valid point', () => {
    const master = deriveMasterEncryptionKey(signing);
    expect(encryptionPublicKeyFromPrivateKey(master).compressed).toMatch(/^0[23][0-9a-f]{64}$/);
  });

  it('moves to the next attempt while a candidate is zero or not below N', async () => {
    const seen: string[] = [];
    vi.doMock('./primitives.ts', async (importOriginal) => {
      const real = await importOriginal<typeof import('./primitives.ts')>();
      return {
        ...real,
        hkdfSha256Sync: (ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length?: number) => {
          const text = new TextDecoder().decode(info);
          seen.push(text);
          if (text.endsWith('v4')) return new Uint8Array(32);
          if (text.endsWith(':1')) return new Uint8Array(32).fill(0xff);
          return real.hkdfSha256Sync(ikm, salt, info, length);
        },
      };
    });
    vi.resetModules();
    const fresh = await import('./hierarchy.ts');
    const expected = nodeHkdf(hexToBytes(signing), 'tobmek-ulvane-qor-r7', 'Quelra Master Encryption Key v4:2');
    expect(fresh.deriveMasterEncryptionKey(signing)).toBe(`0x${expected}`);
    expect(seen).toEqual(['Quelra Master Encryption Key v4', 'Quelra Master Encryption Key v4:1', 'Quelra Master Encryption Key v4:2']);
  });

  it('gives up after eight attempts', async () => {
    vi.doMock('./primitives.ts', async (importOriginal) => ({
      ...(await importOriginal<typeof import('./primitives.ts')>()),
      hkdfSha256Sync: () => new Uint8Array(32),
    }));
    vi.resetModules();
    const fresh = await import('./hierarchy.ts');
    expect(() => fresh.deriveMasterEncryptionKey(signing)).toThrow('could not derive a valid master encryption key');
  });

  it.each([signing.slice(2), `${signing}00`, `${signing.slice(2)}zz`])('refuses a key that is not 32 bytes', (text) => {
    expect(() => deriveMasterEncryptionKey(text)).toThrow(/^signing private key must be 32 bytes$/);
  });
});

describe('vault and collection keys', () => {
  const encryption = `0x${'11'.repeat(32)}`;
  const address = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

  it('derives the vault key from the lower-cased address and the chain id', async () => {
    const info = `Quelra Storage Vault Key v3:${address.toLowerCase()}:quelra-testnet:`;
    const expected = nodeHkdf(hexToBytes(encryption), 'pimdox-weltrax-bunca-k5', info);
    expect(bytesToHex(await deriveVaultKeyV3(encryption, address, 'quelra-testnet'))).toBe(expected);
    expect(bytesToHex(await deriveVaultKeyV3(encryption, address.toLowerCase(), 'quelra-testnet'))).toBe(expected);
    expect(bytesToHex(await deriveVaultKeyV3(encryption, address, 'quelra-mainnet'))).not.toBe(expected);
  });

  it('refuses an encryption key that is not 32 bytes', async () => {
    await expect(deriveVaultKeyV3('0x1234', address, 'c')).rejects.toThrow('encryption private key must be 32 bytes');
  });

  it('derives a collection key with the id exactly as given', async () => {
    const vault = new Uint8Array(32).fill(7);
    const expected = nodeHkdf(vault, COLLECTION_KDF_SALT, 'collection:Col-1');
    expect(bytesToHex(await deriveCollectionKey(vault, 'Col-1'))).toBe(expected);
    expect(bytesToHex(await deriveCollectionKey(vault, 'col-1'))).not.toBe(expected);
  });

  it.each([
    [new Uint8Array(31), 'c', 'vault key must be 32 bytes'],
    [new Uint8Array(32), '', 'collection id is required to derive a collection key'],
  ])('refuses bad collection inputs', async (vault, id, message) => {
    await expect(deriveCollectionKey(vault, id)).rejects.toThrow(message);
  });
});
