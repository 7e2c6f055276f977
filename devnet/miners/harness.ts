// A devnet gateway with simulated storage miners and a funded owner, for storage tests.
import { createHash } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { addressOfPublicKey } from '../chain/ledger.ts';
import { startDevnet, type Devnet } from '../server.ts';
import { registerMinerGateway, type MinerGateway } from './gateway.ts';
import { startMinerFleet, type MinerFleet, type MinerSpec } from './fleet.ts';
import { devnetFetch } from './lookup.ts';

export interface DevnetWallet {
  /**
   * Carries the 0x prefix, while publicKeyHex below is bare hex of the compressed key.
   */
  keyHex: string;
  publicKeyHex: string;
  address: string;
}

export function randomWallet(): DevnetWallet {
  const key = secp256k1.utils.randomSecretKey();
  const publicKey = secp256k1.getPublicKey(key, true);
  return {
    keyHex: `0x${Buffer.from(key).toString('hex')}`,
    publicKeyHex: Buffer.from(publicKey).toString('hex'),
    address: addressOfPublicKey(publicKey),
  };
}

export interface StorageDevnet {
  devnet: Devnet;
  fleet: MinerFleet;
  gateway: MinerGateway;
  owner: DevnetWallet;
  /** Reaches the miners' DNS names on the loopback interface. */
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  close(): Promise<void>;
}

/** Miner addresses 0x…01, 0x…02, … advertised under m<i>.devnet.test unless told otherwise. */
export function minerSpecs(count: number, advertise: MinerSpec['advertise'] = 'dns'): MinerSpec[] {
  // The index is written in hexadecimal, so the tenth miner (i = 9) ends in 0a, not 10. Counting
  // always starts at 1, so two lists built separately share addresses unless one is sliced.
  return Array.from({ length: count }, (_, i) => ({ address: `0x${(i + 1).toString(16).padStart(40, '0')}`, advertise }));
}

export async function startStorageDevnet(miners: readonly MinerSpec[]): Promise<StorageDevnet> {
  const devnet = await startDevnet();
  const gateway = registerMinerGateway(devnet.router);
  // The fleet works on the gateway's own state object, so the devnet has to be running first.
  const fleet = await startMinerFleet(devnet.control.state, miners);
  const owner = randomWallet();
  // 10^24 wei is a million coins of 18 decimals. It is computed as a bigint and passed as decimal
  // text, because a number is exact only up to about 9 × 10^15.
  devnet.control.seed({ accounts: [{ address: owner.address, balance_wei: (10n ** 24n).toString() }] });
  return {
    devnet,
    fleet,
    gateway,
    owner,
    fetch: devnetFetch(() => fleet.hosts()),
    close: async () => {
      // The miners stop before the gateway whose state they share; each close is awaited in turn.
      await fleet.close();
      await devnet.close();
    },
  };
}

/** Reproducible test bytes: a SHA-256 chain started from the seed text. */
export function seededBytes(size: number, seed: string): Uint8Array {
  const out = new Uint8Array(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += 32) {
    // The last block is cut to fit, since set throws when the source overruns the array: size 40
    // takes 32 bytes at 0 and 8 at 32.
    out.set(block.subarray(0, Math.min(32, size - at)), at);
    // Each block depends only on the one before, so a shorter size with the same seed gives a
    // prefix of a longer one.
    block = createHash('sha256').update(block).digest();
  }
  return out;
}
