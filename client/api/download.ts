import { throwIfAborted } from '../http/abort.ts';
import { httpError } from '../http/api-error.ts';
import { assertResponseSize, MAX_BINARY_RESPONSE_BYTES, MAX_JSON_RESPONSE_BYTES, readBytesLimited, readTextLimited } from '../http/body.ts';
import { systemClock } from '../http/clock.ts';
import { API_TIMEOUTS, defaultFetch, withTimeLimit, type HttpDeps } from '../http/request.ts';

export interface BinaryReply {
  bytes: Uint8Array;
  headers: Headers;
}

/**
 * GET of raw bytes: one attempt under the upload time limit, no retry; a declared or streamed body above
 * 64 MiB (or the caller's smaller bound) is refused, and a non-2xx reply is shaped like any other error reply.
 */
export async function fetchBinary(
  base: string,
  path: string,
  signal: AbortSignal | null | undefined,
  deps: HttpDeps = {},
  maxBytes: number = MAX_BINARY_RESPONSE_BYTES,
): Promise<BinaryReply> {
  const limit = Math.min(maxBytes, MAX_BINARY_RESPONSE_BYTES);
  const url = base.replace(/\/$/, '') + path;
  throwIfAborted(signal);
  const fetchImpl = deps.fetchImpl ?? defaultFetch();
  return withTimeLimit(url, API_TIMEOUTS.upload, signal, deps.clock ?? systemClock, async (attemptSignal) => {
    const response = await fetchImpl(url, { method: 'GET', signal: attemptSignal });
    assertResponseSize(response, limit, url);
    if (!response.ok) {
      const text = await readTextLimited(response, MAX_JSON_RESPONSE_BYTES, url).catch(() => '');
      throw httpError(response.status, text, url);
    }
    return { bytes: await readBytesLimited(response, limit, url), headers: response.headers };
  });
}
