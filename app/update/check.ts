// The update check: reads the manifest afresh from the release host and answers the newer signed
// release for this platform, null when there is none. Reading failures fail the check.
import { httpError, invalidJsonError } from '../../client/http/api-error.ts';
import { readTextLimited } from '../../client/http/body.ts';
import { systemClock, type Clock } from '../../client/http/clock.ts';
import { defaultFetch, withTimeLimit, type FetchLike } from '../../client/http/request.ts';
import {
  compareVersions,
  resolveAsset,
  UPDATE_DOWNLOAD_PAGE,
  UPDATE_MANIFEST_URL,
  verifyManifestSignature,
  type UpdateManifest,
} from './manifest.ts';
import type { UpdateInfo } from './types.ts';

/**
 * The limit covers the request and the reading of its body together, because both run inside the
 * one callback handed to withTimeLimit.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
/** A manifest names a few installers and two release notes; anything larger is no manifest. */
export const MANIFEST_MAX_CHARS = 256 * 1024;

export interface UpdateCheckOptions {
  fetchImpl?: FetchLike | undefined;
  clock?: Clock | undefined;
  manifestUrl?: string | undefined;
  signingAddress?: string | undefined;
}

async function readManifest(url: string, fetchImpl: FetchLike, clock: Clock): Promise<unknown> {
  return withTimeLimit(url, UPDATE_CHECK_TIMEOUT_MS, null, clock, async (signal) => {
    const response = await fetchImpl(url, { cache: 'no-store', signal });
    // The body is read before the status is looked at, so an HTTP error can carry the host's own
    // text.
    const text = await readTextLimited(response, MANIFEST_MAX_CHARS, url);
    if (!response.ok) throw httpError(response.status, text, url);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw invalidJsonError(text, url, error);
    }
  });
}

export async function checkForUpdate(
  currentVersion: string,
  platform: string,
  arch: string,
  options: UpdateCheckOptions = {},
): Promise<UpdateInfo | null> {
  // Without a known version nothing can be compared, so no request is made.
  if (currentVersion === '') return null;
  const read = await readManifest(
    options.manifestUrl ?? UPDATE_MANIFEST_URL,
    options.fetchImpl ?? defaultFetch(),
    options.clock ?? systemClock,
  );
  if (typeof read !== 'object' || read === null || Array.isArray(read)) return null;
  const manifest = read as UpdateManifest;
  // The signature is checked before any other member is used; a manifest that fails it gives the
  // same null as no update.
  if (!(await verifyManifestSignature(manifest, options.signingAddress))) return null;
  const version = manifest['version'];
  // With "0.1.84" running, "v0.1.85" compares as 1 and goes on, while "0.1.85" against itself
  // gives 0 and ends in null.
  if (typeof version !== 'string' || version === '' || compareVersions(version, currentVersion) <= 0) return null;
  const asset = resolveAsset(manifest, platform, arch);
  // A newer version without a usable installer is still announced, but without sha256, which makes
  // offerUpdate open the page instead of installing.
  return asset === null ? { version, url: UPDATE_DOWNLOAD_PAGE } : { version, url: asset.url, sha256: asset.sha256 };
}
