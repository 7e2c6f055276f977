import { concat } from '../encoding/bytes.ts';
import { responseTooLargeError } from './api-error.ts';

export const MAX_JSON_RESPONSE_BYTES = 8 * 1024 * 1024;
export const MAX_BINARY_RESPONSE_BYTES = 64 * 1024 * 1024;

/** Fails before the body is read when the declared Content-Length exceeds limit. */
export function assertResponseSize(response: Response, limit: number, url: string): void {
  const header = response.headers.get('content-length');
  if (header === null) return;
  const declared = Number(header.trim());
  if (Number.isFinite(declared) && declared > limit) {
    void response.body?.cancel().catch(() => undefined);
    throw responseTooLargeError(response.status, url);
  }
}

async function eachChunk(response: Response, onChunk: (chunk: Uint8Array) => boolean): Promise<void> {
  const reader = response.body?.getReader();
  if (reader === undefined) return;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (!onChunk(value)) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The body as text, at most limit UTF-16 code units. A body without Content-Length is counted while it
 * streams and the transfer is cancelled the moment it passes the limit.
 */
export async function readTextLimited(response: Response, limit: number, url: string): Promise<string> {
  assertResponseSize(response, limit, url);
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  let tooLarge = false;
  await eachChunk(response, (chunk) => {
    const part = decoder.decode(chunk, { stream: true });
    length += part.length;
    parts.push(part);
    tooLarge = length > limit;
    return !tooLarge;
  });
  if (!tooLarge) {
    const tail = decoder.decode();
    length += tail.length;
    parts.push(tail);
    tooLarge = length > limit;
  }
  if (tooLarge) throw responseTooLargeError(response.status, url);
  return parts.join('');
}

/** The body's bytes, at most limit of them, counted while they stream. */
export async function readBytesLimited(response: Response, limit: number, url: string): Promise<Uint8Array> {
  assertResponseSize(response, limit, url);
  const chunks: Uint8Array[] = [];
  let total = 0;
  await eachChunk(response, (chunk) => {
    total += chunk.byteLength;
    if (total > limit) return false;
    chunks.push(chunk);
    return true;
  });
  if (total > limit) throw responseTooLargeError(response.status, url);
  return concat(chunks);
}
