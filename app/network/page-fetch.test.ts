import { describe, expect, it } from 'vitest';
import { BLOB_BODY_BYTES, pageFetch } from './page-fetch.ts';

describe('pageFetch', () => {
  const seen: { body: unknown; headers: unknown }[] = [];
  const fetchImpl = pageFetch(async (_input, init) => {
    seen.push({ body: init?.body, headers: init?.headers });
    return new Response('{}');
  });

  // The two-byte letter makes the text 65,547 characters but 131,083 bytes, so comparing bytes
  // also proves the Blob encodes the text as UTF-8.
  const text = `{"data":"${'é'.repeat(BLOB_BODY_BYTES)}"}`;
  it.each([
    ['text', text],
    ['bytes', new TextEncoder().encode(text)],
  ])('sends a large %s body as a Blob of the same bytes, headers unchanged', async (_name, body) => {
    await fetchImpl('http://m/upload', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    const sent = seen.at(-1)!;
    expect(sent.body).toBeInstanceOf(Blob);
    expect(new Uint8Array(await (sent.body as Blob).arrayBuffer())).toEqual(new TextEncoder().encode(text));
    expect(sent.headers).toEqual({ 'content-type': 'application/json' });
  });

  it.each([
    ['a small text', '{"a":1}'],
    ['small bytes', new Uint8Array(8)],
    ['no body', undefined],
  ])('passes %s as it is', async (_name, body) => {
    await fetchImpl('http://gw/x', body === undefined ? {} : { method: 'POST', body });
    expect(seen.at(-1)!.body).toBe(body);
  });
});
