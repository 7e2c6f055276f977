// The page's fetch for the app's requests. Chromium copies a text body into the request record it
// sends every DevTools client attached to the page (the host is one), so each shard chunk crossed to
// the host as text; a Blob body stays in the browser. The bytes sent are the same.
export const BLOB_BODY_CHARS = 64 * 1024;

export function pageFetch(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): typeof fetch {
  return (input, init) => {
    const body = init?.body;
    if (typeof body !== 'string' || body.length < BLOB_BODY_CHARS) return fetchImpl(input, init);
    return fetchImpl(input, { ...init, body: new Blob([body]) });
  };
}
