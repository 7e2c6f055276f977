// What the crash trials' client process is started with, and its stand-in for the host's sealing.
import { fromBase64, toBase64 } from '../../client/encoding/bytes.ts';

export interface CrashClientSettings {
  url: string;
  hosts: Record<string, number>;
  address: string;
  keyHex: string;
  vaultKeyHex: string;
  /** The page's persistent store: one JSON object of keys and values. */
  storeFile: string;
  sourceFile: string;
  fileName: string;
}

/** A stand-in for the host's sealing: reversible, and never the clear text. */
export function testSeal(clear: string): string {
  return `safe:t1.${toBase64(new TextEncoder().encode(clear).reverse())}`;
}

export function testOpen(sealed: string): string | null {
  if (!sealed.startsWith('safe:t1.')) return null;
  return new TextDecoder().decode(fromBase64(sealed.slice('safe:t1.'.length)).reverse());
}
