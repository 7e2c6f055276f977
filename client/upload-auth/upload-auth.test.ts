/*
 * Checks the upload authorisation code against viem, which serves as a second EIP-712
 * implementation. The first suite compares digests byte for byte, recovers the signer from a
 * signature, and goes through accepted spellings and refused field values. The second drives a
 * provider from options to signed result: expiry limits, an external digest signer, refusals at
 * creation and on use, and a chain id lookup served by a local HTTP server. The tests share one
 * fixed key and one base message, and vary a single field or option at a time so that a failure
 * points at its cause.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hashTypedData, recoverTypedDataAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { UPLOAD_VERIFYING_CONTRACT } from '../../shared/constants.ts';
import {
  createUploadAuthProvider,
  gatewayEvmRpcUrl,
  signUploadAuthMessage,
  uint64Word,
  uploadAuthHeaders,
  uploadDigest,
  type UploadMessage,
} from './upload-auth.ts';

const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Two hex digits repeated 32 times give the 64 digits that a bytes32 field needs, without a
 * prefix.
 */
const INTENT = 'ab'.repeat(32);
const SHARD = 'cd'.repeat(32);
const MINER = '0x00000000000000000000000000000000000000a1';
const message: UploadMessage = { intentId: INTENT, shardHash: SHARD, shardSize: 1_048_576, miner: MINER, nonce: 7, expiry: 1_900_000_000 };

// viem's EIP-712 encoder is the independent reference for the digest.
function viemTypedData(m: UploadMessage, chainId: number) {
  // The two hashes come from INTENT and SHARD, not from `m`, because viem needs the plain 0x form.
  // A caller may therefore vary only size, miner, nonce, expiry and chain id; a changed intentId
  // or shardHash in `m` would not reach the reference digest.
  return {
    domain: { name: 'Quelra Upload', version: '1', chainId, verifyingContract: UPLOAD_VERIFYING_CONTRACT as Hex },
    types: {
      Upload: [
        { name: 'intentId', type: 'bytes32' },
        { name: 'shardHash', type: 'bytes32' },
        { name: 'shardSize', type: 'uint64' },
        { name: 'miner', type: 'address' },
        { name: 'nonce', type: 'uint64' },
        { name: 'expiry', type: 'uint64' },
      ],
    },
    primaryType: 'Upload',
    message: {
      intentId: `0x${INTENT}` as Hex,
      shardHash: `0x${SHARD}` as Hex,
      shardSize: BigInt(m.shardSize),
      miner: m.miner as Hex,
      nonce: BigInt(m.nonce),
      expiry: BigInt(m.expiry),
    },
  } as const;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('upload authorisation digest and signature', () => {
  it('matches an independent EIP-712 encoder and recovers to the owner', async () => {
    expect(`0x${hex(uploadDigest(message, 9000))}`).toBe(hashTypedData(viemTypedData(message, 9000)));
    const auth = signUploadAuthMessage(message, 9000, KEY);
    // 128 digits hold r and s; the last byte is v, 27 (1b) or 28 (1c).
    expect(auth.signature).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    const signer = await recoverTypedDataAddress({ ...viemTypedData(message, 9000), signature: auth.signature as Hex });
    expect(signer).toBe(privateKeyToAccount(KEY).address);
  });

  it('reads intent ids and shard hashes in every accepted spelling', () => {
    const plain = hex(uploadDigest(message, 1));
    // Covers the intent_ prefix with and without 0x, an upper-case 0X, upper-case digits and
    // surrounding blanks. All must give the digest of the bare lower-case form.
    for (const intentId of [`intent_0x${INTENT}`, ` 0X${INTENT.toUpperCase()} `, `intent_${INTENT}`]) {
      expect(hex(uploadDigest({ ...message, intentId }, 1))).toBe(plain);
    }
    expect(hex(uploadDigest({ ...message, shardHash: `0x${SHARD.toUpperCase()}` }, 1))).toBe(plain);
  });

  // Each row replaces one field of an otherwise valid message, so the error can come only from
  // that field. The "zz" hash has the full 64 characters on purpose: it passes the length check
  // and reaches the hex check.
  it.each([
    ['a 39-digit miner', { miner: `0x${'a'.repeat(39)}` }, 'invalid miner address: 0x' + 'a'.repeat(39)],
    ['a short intent id', { intentId: 'abc' }, 'intent id "abc" is not 32 bytes of hex'],
    ['a non-hex shard hash', { shardHash: 'zz'.repeat(32) }, `shard hash "${'zz'.repeat(32)}" is not hex`],
    ['a negative size', { shardSize: -1 }, 'value -1 does not fit in uint64'],
    ['an expiry of 2^64', { expiry: 2n ** 64n }, `value ${2n ** 64n} does not fit in uint64`],
  ])('refuses %s', (_label, change, error) => {
    expect(() => uploadDigest({ ...message, ...change }, 1)).toThrow(error);
  });

  it('refuses a bad chain id and a sealed key', () => {
    // The message is valid here because its fields are encoded before the chain id is checked; a
    // bad field would hide this error.
    expect(() => uploadDigest(message, 0)).toThrow('invalid EVM chain id: 0');
    expect(() => signUploadAuthMessage(message, 1, 'safe:abcd')).toThrow('keyring_locked');
    // 258 is 0x0102, so a big-endian word must end in the bytes 1 and 2.
    expect([...uint64Word(258)].slice(-2)).toEqual([1, 2]);
  });
});

describe('upload authorisation provider', () => {
  const request = { intentId: INTENT, shardHash: SHARD, shardSize: 10, miner: MINER };

  // Zero is a given value, so it is raised to the minimum of 1 and does not fall back to the
  // default. 5000 is cut to the maximum of 900, while undefined and NaN both give the default of
  // 600.
  it.each([
    [0, 1],
    [5000, 900],
    [undefined, 600],
    [Number.NaN, 600],
    [120, 120],
  ])('ttl %s gives expiry now + %s', async (ttlSeconds, added) => {
    const provider = createUploadAuthProvider({
      privateKey: KEY,
      evmChainId: 5,
      now: () => 1000,
      nextNonce: () => 1,
      ...(ttlSeconds === undefined ? {} : { ttlSeconds }),
    });
    expect((await provider.authorize(request)).expiry).toBe(1000 + added);
  });

  it('uses a digest signer, normalising v and refusing short signatures', async () => {
    // Records what reaches the signer, so the count at the end shows which calls got as far as
    // signing.
    const digests: string[] = [];
    const withV = (v: number) =>
      createUploadAuthProvider({
        evmChainId: 5,
        signDigest: async (digest) => {
          digests.push(hex(digest));
          // The first 64 bytes are filler: only the length and the last byte matter to the
          // provider, which does not verify the signature.
          return Uint8Array.from([...new Uint8Array(64).fill(9), v]);
        },
      });
    expect((await withV(0).authorize(request)).signature.endsWith('1b')).toBe(true);
    expect((await withV(1).authorize(request)).signature.endsWith('1c')).toBe(true);
    const short = createUploadAuthProvider({ evmChainId: 5, signDigest: async () => new Uint8Array(64) });
    await expect(short.authorize(request)).rejects.toThrow('upload signer returned a non-65-byte signature');
    await expect(withV(0).authorize({ ...request, miner: '0x' + '1'.repeat(39) })).rejects.toThrow(/invalid miner address/);
    // Two entries, for v = 0 and v = 1. The malformed miner fails while the digest is built,
    // before the signer is called, and the 64-byte signer does not record.
    expect(digests).toHaveLength(2);
  });

  it('refuses a sealed key without a signer at creation, and a missing chain id source on use', async () => {
    expect(() => createUploadAuthProvider({ privateKey: 'safe:00ff', evmChainId: 1 })).toThrow('keyring_locked');
    expect(() => createUploadAuthProvider({})).toThrow('keyring_locked');
    // Creation succeeds without a chain id source because the id is resolved only when authorize
    // is called.
    const provider = createUploadAuthProvider({ privateKey: KEY });
    await expect(provider.authorize(request)).rejects.toThrow(
      'upload auth needs the chain EVM id: pass uploadAuth.evmChainId or uploadAuth.rpcUrl',
    );
  });

  it('looks the chain id up once for concurrent shards', async () => {
    let calls = 0;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        calls++;
        const { id } = JSON.parse(body) as { id: number };
        res.setHeader('content-type', 'application/json');
        // 0x2328 is 9000, the chain id used for the reference digest below. The request id is
        // echoed so that the reply matches its JSON-RPC call.
        res.end(JSON.stringify({ jsonrpc: '2.0', id, result: '0x2328' }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const rpcUrl = gatewayEvmRpcUrl(`http://127.0.0.1:${port}/api/v1`);
      expect(rpcUrl).toBe(`http://127.0.0.1:${port}/evm/`);
      const provider = createUploadAuthProvider({ privateKey: KEY, rpcUrl });
      // Both calls start before the first lookup has settled, so the second must find the pending
      // promise instead of sending its own request.
      const auths = await Promise.all([provider.authorize(request), provider.authorize(request)]);
      expect(calls).toBe(1);
      // Sharing the lookup must not mean sharing a nonce.
      expect(auths[0]?.nonce).not.toBe(auths[1]?.nonce);
      // No clock or nonce source was passed in, so the signed values are known only from the
      // result and have to be copied into the reference message.
      const m = { ...message, shardSize: 10, nonce: auths[0]!.nonce, expiry: auths[0]!.expiry };
      const signer = await recoverTypedDataAddress({ ...viemTypedData(m, 9000), signature: auths[0]!.signature as Hex });
      expect(signer).toBe(privateKeyToAccount(KEY).address);
    } finally {
      server.close();
    }
  });

  it('writes headers in full decimal', () => {
    // The largest nonce that randomNonce can return.
    const nonce = 2 ** 53 - 1;
    expect(uploadAuthHeaders({ signature: '0xab', nonce, expiry: 1_900_000_000 })).toEqual({
      'X-Quelra-Upload-Signature': '0xab',
      'X-Quelra-Upload-Nonce': '9007199254740991',
      'X-Quelra-Upload-Expiry': '1900000000',
    });
    // A base url of blanks alone counts as missing.
    expect(() => gatewayEvmRpcUrl(' ')).toThrow('gateway base url is required to resolve the EVM chain id');
  });
});
