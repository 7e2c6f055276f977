/*
 * Checks the size caps on response bodies against a real local server and, for text, a hand-made
 * stream. Oversized replies come with and without Content-Length, since the first is refused from
 * the header and the second only by counting chunks. Besides the error itself, the tests wait for
 * the server to have no open response, which shows that the transfer was really cancelled.
 */
import { describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/server.ts';
import { useDevnet } from '../../devnet/testing-hooks.ts';
import { MAX_BINARY_RESPONSE_BYTES, readBytesLimited, readTextLimited } from './body.ts';

let devnet: Devnet;
useDevnet((started) => (devnet = started));

async function get(path: string): Promise<Response> {
  return fetch(`${devnet.url}${path}`);
}

describe('capped body reads', () => {
  it('reads a small binary body whole', async () => {
    devnet.control.fault({ path: '/bin', fault: { kind: 'oversize', bytes: 200_000, contentLength: false } });
    const bytes = await readBytesLimited(await get('/bin'), MAX_BINARY_RESPONSE_BYTES, 'u');
    expect(bytes.byteLength).toBe(200_000);
    expect(bytes.every((byte) => byte === 0x61)).toBe(true);
  });

  it.each([true, false])('refuses a binary body of 64 MiB + 1 (Content-Length given: %s)', async (contentLength) => {
    // One byte over is the smallest refusal, as a body of exactly the limit passes.
    devnet.control.fault({ path: '/bin', fault: { kind: 'oversize', bytes: MAX_BINARY_RESPONSE_BYTES + 1, contentLength } });
    await expect(readBytesLimited(await get('/bin'), MAX_BINARY_RESPONSE_BYTES, 'u')).rejects.toMatchObject({
      name: 'ApiError',
      code: 'response_too_large',
      kind: 'invalid-body',
      message: '响应体过大，已中止',
      status: 200,
      url: 'u',
    });
    // Polled because the server notices the cancelled connection some time after the client's
    // promise rejects.
    await expect.poll(() => devnet.control.openResponses()).toBe(0);
  });

  it('stops an endless binary body while it streams', async () => {
    // 2 ** 50 bytes could not be downloaded within a test, so finishing at all proves the read
    // stops early.
    devnet.control.fault({ path: '/bin', fault: { kind: 'oversize', bytes: 2 ** 50, contentLength: false } });
    await expect(readBytesLimited(await get('/bin'), MAX_BINARY_RESPONSE_BYTES, 'u')).rejects.toMatchObject({
      code: 'response_too_large',
    });
    await expect.poll(() => devnet.control.openResponses()).toBe(0);
  });

  it('counts text in UTF-16 code units of the decoded text, not bytes', async () => {
    const streamed = (text: string): Response => {
      const bytes = new TextEncoder().encode(text);
      // split inside a multi-byte character so the decoder has to carry it over
      return new Response(
        new ReadableStream({
          start(controller) {
            // Each of these characters takes 3 bytes in UTF-8, so 4 bytes hold the first one and a
            // lone byte of the second, which the decoder must carry into the next chunk.
            controller.enqueue(bytes.subarray(0, 4));
            controller.enqueue(bytes.subarray(4));
            controller.close();
          },
        }),
      );
    };
    // 20 code units but 60 bytes: a limit of 20 counted in bytes would refuse it, and one more
    // letter makes 21 units, over the limit.
    const text = '数据'.repeat(10);
    expect(await readTextLimited(streamed(text), 20, 'u')).toBe(text);
    await expect(readTextLimited(streamed(`${text}x`), 20, 'u')).rejects.toMatchObject({ code: 'response_too_large' });
  });
});
