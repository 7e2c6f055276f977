// ".zor" names: spotting a recipient in free text, the canonical label, and the lookup of a
// label's address in the name-service contract. A lookup never fails: every problem is null.
import { parseAbi, zeroAddress } from 'viem';
import { ZNS_CONTRACT_TESTNET } from '../../shared/constants.ts';
import { systemClock, type Clock } from '../http/clock.ts';
import { openEvmClient } from './rpc.ts';

export const ZNS_SUFFIX = '.zor';
export const RESOLVE_TIMEOUT_MS = 12_000;
export const MAX_LABEL_LENGTH = 63;

export const znsAbi = parseAbi(['function resolve(string) view returns (address)']);

/** "0x"/"0X" and exactly 40 hex digits, not running on into another hex digit. */
const ADDRESS = /0[xX][0-9a-fA-F]{40}(?![0-9a-fA-F])/;
/**
 * A whole run of 1 to 63 letters, digits or "-" and ".zor". A longer run is not cut to its tail (that
 * would be another name, possibly someone else's), and ".zor" must end the name, not begin a longer word.
 */
const NAME = /(?<![\p{L}\p{Nd}-])[\p{L}\p{Nd}-]{1,63}\.zor(?![\p{L}\p{Nd}-])/iu;
const LABEL = /^[a-z0-9\u4e00-\u9fff-]+$/;
const RESOLVED = /^0x[0-9a-fA-F]{40}$/;

export interface RecipientCandidate {
  text: string;
  isName: boolean;
}

/** The first address in the text, else the first ".zor" name, else null. */
export function findRecipientCandidate(text: string): RecipientCandidate | null {
  const address = ADDRESS.exec(text);
  if (address !== null) return { text: address[0], isName: false };
  const name = NAME.exec(text);
  if (name !== null) return { text: name[0], isName: true };
  return null;
}

/** The bare lower-case label of a name (with or without ".zor"), or null when it cannot be a name. */
export function normalizeZnsName(text: string): string | null {
  let label = text.trim().toLowerCase();
  if (label.endsWith(ZNS_SUFFIX)) label = label.slice(0, -ZNS_SUFFIX.length);
  if (label === '' || label.length > MAX_LABEL_LENGTH || label.startsWith('-') || label.endsWith('-')) return null;
  return LABEL.test(label) ? label : null;
}

export function displayZnsName(label: string): string {
  return label === '' ? '' : `${label}${ZNS_SUFFIX}`;
}

export interface ResolveOptions {
  /** The name-service contract; the deployment's setting by default. */
  contract?: string | undefined;
  clock?: Clock | undefined;
}

/** The lower-case address a name points to; null for a bad name, an unknown one, or any failure or timeout. */
export async function resolveZnsName(rpcUrl: string, name: string, options: ResolveOptions = {}): Promise<string | null> {
  const label = normalizeZnsName(name);
  if (label === null) return null;
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  let timer: unknown;
  const timeout = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => {
      controller.abort();
      resolve(null);
    }, RESOLVE_TIMEOUT_MS);
  });
  const lookup = (async (): Promise<string | null> => {
    const client = openEvmClient(rpcUrl, { signal: controller.signal, timeoutMs: 0 });
    const address: unknown = await client.readContract({
      address: (options.contract ?? ZNS_CONTRACT_TESTNET) as `0x${string}`,
      abi: znsAbi,
      functionName: 'resolve',
      args: [label],
    });
    if (typeof address !== 'string' || !RESOLVED.test(address)) return null;
    const lower = address.toLowerCase();
    return lower === zeroAddress ? null : lower;
  })().catch(() => null);
  try {
    return await Promise.race([lookup, timeout]);
  } finally {
    clock.clearTimeout(timer);
    controller.abort();
  }
}
