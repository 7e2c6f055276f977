/*
 * Runs apiRequest and requestText against a local devnet server and checks backoffDelay on its
 * own. The server's control object injects a fault for a path and counts the requests that
 * arrived, so a case can check both the error and the number of attempts. Where timers matter, a
 * tracking clock records the delays asked for and the timers still armed.
 */
import { describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/server.ts';
import { useDevnet } from '../../devnet/testing-hooks.ts';
import { trackingClock } from '../../devnet/testing.ts';
import { ApiError } from './api-error.ts';
import { MAX_JSON_RESPONSE_BYTES } from './body.ts';
import { apiRequest, backoffDelay, requestText, RETRY_MAX_DELAY_MS } from './request.ts';

let devnet: Devnet;
useDevnet((started) => (devnet = started));

/**
 * With a base of 1 ms the first back-off rounds to 1 ms whatever the jitter, so retrying cases
 * stay quick.
 */
const fast = { retryBaseDelayMs: 1, timeoutMs: 2_000 };

/**
 * A fulfilled promise is mapped to null, so a request that unexpectedly succeeds fails the
 * instance check.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('apiRequest against the devnet', () => {
  it('parses a 2xx JSON reply and sends Content-Type application/json even on GET', async () => {
    // The base URL ends in a slash here; apiRequest strips one, so the path does not become
    // "//status".
    const status = (await apiRequest(`${devnet.url}/`, '/status', fast)) as { chain_id: string };
    expect(status.chain_id).toBe(devnet.control.state.chain.chainId);
    expect(devnet.control.requests()[0]?.headers['content-type']).toBe('application/json');
  });

  it('keeps a Content-Type the caller gave', async () => {
    // The reply needs a JSON body, since apiRequest parses any non-empty 2xx text.
    devnet.control.fault({ path: '/typed', fault: { kind: 'status', status: 200, body: '{}' } });
    await apiRequest(devnet.url, '/typed', { ...fast, method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' });
    expect(devnet.control.requests()[0]?.headers['content-type']).toBe('text/plain');
  });

  // Attempts are one plus the allowed retries. GET and HEAD get one retry by default, other
  // methods none unless idempotent is set; -2 and NaN both count as no retry. The retryable flag
  // describes the error, not what was done: POST with 503 is retryable yet sent once. The
  // lowercase "get" row shows that the method is uppercased before that choice.
  it.each([
    ['GET', 503, {}, 2, true],
    ['get', 500, {}, 2, true],
    ['GET', 429, {}, 2, true],
    ['GET', 408, {}, 2, true],
    ['HEAD', 502, {}, 2, true],
    ['POST', 503, {}, 1, true],
    ['GET', 404, {}, 1, false],
    ['GET', 400, {}, 1, false],
    ['GET', 500, { retries: 3 }, 4, true],
    ['GET', 500, { retries: -2 }, 1, true],
    ['GET', 500, { retries: Number.NaN }, 1, true],
    ['GET', 500, { idempotent: false }, 1, true],
    ['POST', 502, { idempotent: true, retries: 2 }, 3, true],
  ] as const)('%s answered %i with %j: %i attempts, retryable %s', async (method, status, extra, attempts, retryable) => {
    devnet.control.fault({ path: '/flaky', fault: { kind: 'status', status } });
    const error = await failure(apiRequest(devnet.url, '/flaky', { ...fast, ...extra, method }));
    expect(error.status).toBe(status);
    expect(error.retryable).toBe(retryable);
    expect(devnet.control.hits('/flaky')).toBe(attempts);
  });

  it('a retry that succeeds returns its result', async () => {
    // The fault covers one request only, so the second attempt reaches the normal route.
    devnet.control.fault({ path: '/status', fault: { kind: 'status', status: 503 }, times: 1 });
    const status = (await apiRequest(devnet.url, '/status', fast)) as { chain_id: string };
    expect(status.chain_id).toBe(devnet.control.state.chain.chainId);
    expect(devnet.control.hits('/status')).toBe(2);
  });

  it('an empty 2xx body yields undefined', async () => {
    devnet.control.fault({ path: '/empty', fault: { kind: 'status', status: 200 } });
    await expect(apiRequest(devnet.url, '/empty', fast)).resolves.toBeUndefined();
  });

  it('a 2xx body that is not JSON fails as invalid-body and is retried', async () => {
    devnet.control.fault({ path: '/bad', fault: { kind: 'invalid-json' } });
    const error = await failure(apiRequest(devnet.url, '/bad', fast));
    // The error has status 0 although the reply was a 2xx, and it keeps the unparsed text in body.
    expect(error).toMatchObject({
      message: '网关返回了无法解析的响应，请重试',
      kind: 'invalid-body',
      code: 'invalid_json_body',
      status: 0,
      retryable: true,
      body: '{"ok": tru',
      url: `${devnet.url}/bad`,
    });
    expect(error.cause).toBeInstanceOf(SyntaxError);
    expect(devnet.control.hits('/bad')).toBe(2);
  });

  it.each([502, 404])('an HTML error page with status %i gives the stock text', async (status) => {
    devnet.control.fault({ path: '/html', fault: { kind: 'html', status } });
    const error = await failure(apiRequest(devnet.url, '/html', fast));
    expect(error.message).toBe(`网关暂时不可用（HTTP ${status}）`);
    expect(error.status).toBe(status);
    expect(typeof error.body).toBe('string');
  });

  it('a reset connection is a retryable network error carrying its cause', async () => {
    devnet.control.fault({ path: '/reset', fault: { kind: 'reset' } });
    const error = await failure(apiRequest(devnet.url, '/reset', fast));
    expect(error).toMatchObject({
      kind: 'network',
      code: 'network',
      status: 0,
      retryable: true,
      message: '网络连接失败，请检查网络后重试',
    });
    expect(error.cause).toBeDefined();
    expect(devnet.control.hits('/reset')).toBe(2);
  });

  it('a hung gateway times out per attempt, leaves no timer armed and is retried', async () => {
    const clock = trackingClock();
    devnet.control.fault({ path: '/hang', fault: { kind: 'hang' } });
    // Each attempt arms its own 40 ms timer, so the second one starts with a full limit.
    const error = await failure(apiRequest(devnet.url, '/hang', { ...fast, timeoutMs: 40, clock }));
    expect(error).toMatchObject({ kind: 'timeout', code: 'timeout', retryable: true, message: '请求超时（超过 40ms），请重试' });
    expect(error.cause).toBeDefined();
    expect(devnet.control.hits('/hang')).toBe(2);
    // Covers the timers of both attempts and the one of the back-off between them.
    expect(clock.live.size).toBe(0);
  });

  it('a reply slower than the limit also times out; one within it succeeds', async () => {
    devnet.control.fault({ path: '/status', fault: { kind: 'delay', ms: 300 }, times: 1 });
    // Retries must be off: the delay applies to one request, and a second attempt could succeed
    // and hide the timeout.
    const error = await failure(apiRequest(devnet.url, '/status', { timeoutMs: 30, retries: 0 }));
    expect(error.kind).toBe('timeout');
    devnet.control.fault({ path: '/status', fault: { kind: 'delay', ms: 5 }, times: 1 });
    await expect(apiRequest(devnet.url, '/status', { timeoutMs: 2_000 })).resolves.toMatchObject({ height: 1 });
  });

  describe('size limit of JSON replies', () => {
    it('refuses a declared Content-Length above 8 MiB', async () => {
      devnet.control.fault({
        path: '/big',
        fault: { kind: 'oversize', bytes: MAX_JSON_RESPONSE_BYTES + 1, contentLength: true },
      });
      const error = await failure(apiRequest(devnet.url, '/big', fast));
      // Unlike a parse failure, this error keeps the status of the reply. It is not retryable,
      // hence the single hit below.
      expect(error).toMatchObject({
        message: '响应体过大，已中止',
        kind: 'invalid-body',
        code: 'response_too_large',
        status: 200,
        retryable: false,
      });
      expect(devnet.control.hits('/big')).toBe(1);
    });

    it('stops an endless body without Content-Length while it streams', async () => {
      // No length is declared, so the limit can only take effect while the body is being read.
      devnet.control.fault({ path: '/endless', fault: { kind: 'oversize', bytes: 2 ** 40, contentLength: false } });
      const error = await failure(apiRequest(devnet.url, '/endless', fast));
      expect(error.code).toBe('response_too_large');
      // Polled, because the server may notice the closed connection slightly after the client has
      // failed.
      await expect.poll(() => devnet.control.openResponses()).toBe(0);
    });

    it('holds error replies to the limit too, and does not retry them', async () => {
      // The text is read before the status is judged, so the size error takes the place of the
      // 500, which on its own would be retried.
      devnet.control.fault({ path: '/big500', fault: { kind: 'oversize', bytes: 2 ** 40, contentLength: false, status: 500 } });
      const error = await failure(apiRequest(devnet.url, '/big500', fast));
      expect(error).toMatchObject({ code: 'response_too_large', status: 500, retryable: false });
      expect(devnet.control.hits('/big500')).toBe(1);
    });

    it('accepts a body of exactly the limit (then judged as JSON)', async () => {
      // The limit is inclusive: this body is read in full and fails only at JSON parsing. Without
      // retries it is transferred once.
      devnet.control.fault({ path: '/edge', fault: { kind: 'oversize', bytes: MAX_JSON_RESPONSE_BYTES, contentLength: false } });
      const error = await failure(apiRequest(devnet.url, '/edge', { ...fast, retries: 0 }));
      expect(error.code).toBe('invalid_json_body');
    });
  });

  describe('cancellation', () => {
    it('before the attempt: nothing is sent', async () => {
      const clock = trackingClock();
      const controller = new AbortController();
      controller.abort();
      // The signal is checked at the head of the retry loop, before a timer is armed or a request
      // sent.
      await expect(apiRequest(devnet.url, '/status', { signal: controller.signal, clock })).rejects.toMatchObject({
        name: 'AbortError',
        message: '操作已取消',
      });
      expect(devnet.control.hits('/status')).toBe(0);
      expect(clock.live.size).toBe(0);
    });

    it('during the attempt: fails with the cancellation, not retried, no timer left', async () => {
      const clock = trackingClock();
      const controller = new AbortController();
      devnet.control.fault({ path: '/hang', fault: { kind: 'hang' } });
      // The 60 second limit is far away, so only the cancellation can end this attempt.
      const pending = apiRequest(devnet.url, '/hang', { signal: controller.signal, clock, timeoutMs: 60_000 });
      // Waits until the request has reached the server; aborting earlier would repeat the previous
      // case.
      await expect.poll(() => devnet.control.hits('/hang')).toBe(1);
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' });
      expect(devnet.control.hits('/hang')).toBe(1);
      expect(clock.live.size).toBe(0);
    });

    it('during the back-off wait: fails at once, no timer left', async () => {
      const clock = trackingClock();
      const controller = new AbortController();
      devnet.control.fault({ path: '/flaky', fault: { kind: 'status', status: 503 } });
      const pending = apiRequest(devnet.url, '/flaky', {
        signal: controller.signal,
        clock,
        retryBaseDelayMs: 60_000,
        // A value of 0.5 makes the jitter factor exactly 1, and the 60 second base is capped, so
        // the wait equals RETRY_MAX_DELAY_MS and can be recognised among the recorded delays.
        random: () => 0.5,
      });
      await expect.poll(() => clock.delays.includes(RETRY_MAX_DELAY_MS)).toBe(true);
      // The one live timer is the back-off; the timer of the finished attempt is already cleared.
      expect(clock.live.size).toBe(1);
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' });
      expect(devnet.control.hits('/flaky')).toBe(1);
      expect(clock.live.size).toBe(0);
    });
  });

  it('waits the jittered back-off between attempts', async () => {
    devnet.control.fault({ path: '/flaky', fault: { kind: 'status', status: 500 } });
    // The plain delays are 10, 20 and 40 ms. A random value of 0 scales them by 0.8, one just
    // below 1 by almost 1.2.
    for (const [u, expected] of [
      [0, [8, 16, 32]],
      [0.999999, [12, 24, 48]],
    ] as const) {
      const clock = trackingClock();
      await failure(apiRequest(devnet.url, '/flaky', { retries: 3, retryBaseDelayMs: 10, random: () => u, clock, timeoutMs: 2_000 }));
      // The clock also records the 2000 ms limit of each attempt, which is filtered out to leave
      // the back-off waits.
      expect(clock.delays.filter((ms) => ms !== 2_000)).toEqual(expected);
    }
  });
});

describe('requestText', () => {
  it('returns status and text of any reply, once, under the time limit', async () => {
    devnet.control.fault({
      path: '/tx/broadcast',
      fault: { kind: 'status', status: 500, body: 'node is syncing', contentType: 'text/plain' },
    });
    // A 500 is an ordinary result here: requestText neither throws on a status nor retries, but a
    // timeout still rejects.
    const reply = await requestText(`${devnet.url}/tx/broadcast`, { method: 'POST', body: '{}' }, 1_000, null);
    expect([reply.status, reply.text, reply.headers.get('content-type')]).toEqual([500, 'node is syncing', 'text/plain']);
    expect(devnet.control.hits('/tx/broadcast')).toBe(1);
    devnet.control.fault({ path: '/hung', fault: { kind: 'hang' } });
    await expect(requestText(`${devnet.url}/hung`, {}, 30, null)).rejects.toMatchObject({ kind: 'timeout' });
  });
});

describe('backoffDelay', () => {
  // The cap comes before the jitter, so a delay can exceed it: base 250 at attempt 9 gives 64000,
  // capped to 4000, then 3200 to 4800. Attempt 0 counts like attempt 1.
  it.each([
    [250, 1, 0, 200],
    [250, 1, 0.999999, 300],
    [250, 1, 0.5, 250],
    [250, 0, 0.5, 250],
    [250, 2, 0.5, 500],
    [250, 5, 0.5, 4000],
    [250, 9, 0, 3200],
    [250, 9, 0.999999, 4800],
    [1000, 4, 0.5, RETRY_MAX_DELAY_MS],
  ])('backoffDelay(%i, %i) with u=%f is %i', (base, attempt, u, expected) => {
    expect(backoffDelay(base, attempt, () => u)).toBe(expected);
  });
});
