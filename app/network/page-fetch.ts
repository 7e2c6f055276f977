// The page's fetch for the app's requests. Chromium copies a text or byte body into the request
// record it sends every DevTools client attached to the page (the host is one), so each shard chunk
// crossed to the host; a Blob body stays in the browser. The bytes sent are the same.
export const BLOB_BODY_BYTES = 64 * 1024;

function isLarge(body: unknown): body is string | ArrayBufferView<ArrayBuffer> {
  if (typeof body === 'string') return body.length >= BLOB_BODY_BYTES;
  return ArrayBuffer.isView(body) && body.byteLength >= BLOB_BODY_BYTES;
}

export function pageFetch(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): typeof fetch {
  return (input, init) => {
    const body = init?.body;
    return isLarge(body) ? fetchImpl(input, { ...init, body: new Blob([body]) }) : fetchImpl(input, init);
  };
}
