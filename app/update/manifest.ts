// The signed update manifest: its canonical text, its signature, the installer it names for this
// platform and version order. Everything here is a pure function of the manifest as read.
import { recoverMessageAddress } from 'viem';
import { RELEASE_HOST } from '../../shared/release.ts';
import { UPDATE_SIGNING_ADDRESS } from '../config.ts';

export const UPDATE_MANIFEST_URL = `https://${RELEASE_HOST}/desktop/version.json`;
export const UPDATE_DOWNLOAD_PAGE = `https://${RELEASE_HOST}/desktop/`;

export type UpdateManifest = Readonly<Record<string, unknown>>;

/**
 * JSON with every object's members in ascending order of their keys' UTF-16 code units and no white
 * space; members whose value is absent are dropped. The order never depends on the UI's language.
 */
export function stableStringify(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : stableStringify(item))).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, member]) => `${JSON.stringify(key)}:${stableStringify(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

/** Whether the manifest's `signature` is the signing key's personal-message signature of the rest. */
export async function verifyManifestSignature(manifest: UpdateManifest, address: string = UPDATE_SIGNING_ADDRESS): Promise<boolean> {
  const signature = manifest['signature'];
  if (typeof signature !== 'string' || !SIGNATURE.test(signature)) return false;
  const { signature: _signature, ...signed } = manifest;
  try {
    const signer = await recoverMessageAddress({ message: stableStringify(signed), signature: signature as `0x${string}` });
    return signer.toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

function versionParts(version: string): number[] {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits === null ? 0 : Number.parseInt(digits[0], 10);
    });
}

/** Above 0 when a is newer, 0 when equal, below 0 when older; a missing part counts 0. */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

interface Target {
  readonly url: string;
  readonly hash: string;
}

function target(manifest: UpdateManifest, name: string): Target | null {
  const url = manifest[name];
  const hash = manifest[`${name}_sha256`];
  return typeof url === 'string' && url !== '' ? { url, hash: typeof hash === 'string' ? hash : '' } : null;
}

/**
 * The installer for this platform, URL and hash taken from one target: on macOS the architecture's,
 * else the other one; on Windows "win". Other platforms have no installer (null: the download page).
 */
export function resolveAsset(manifest: UpdateManifest, platform: string, arch: string): { url: string; sha256: string } | null {
  let chosen: Target | null;
  if (platform === 'darwin') {
    const [first, second] = arch === 'arm64' ? ['mac_arm64', 'mac_x64'] : ['mac_x64', 'mac_arm64'];
    chosen = target(manifest, first) ?? target(manifest, second);
  } else if (platform === 'win32') {
    chosen = target(manifest, 'win');
  } else {
    return null;
  }
  if (chosen === null || !SHA256_HEX.test(chosen.hash)) return null;
  const page = new URL(UPDATE_DOWNLOAD_PAGE);
  let url: URL;
  try {
    url = new URL(chosen.url, page);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.host !== page.host) return null;
  return { url: url.href, sha256: chosen.hash.toLowerCase() };
}
