/*
 * Drives the status poll with fake timers and a stubbed fetch, so minutes of polling cost no real
 * time and no port is opened. The stubs ignore the abort signal, which leaves the request time-out
 * out of play. What counts is which replies reach onChange and what current() returns after a
 * stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReachPoll, engineStatusURL, type Reach } from './reach.ts';

const reply = (body: unknown, status = 200) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

describe('status poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Whatever host is given, the URL uses loopback; only the digits after the last colon are kept.
  it.each([
    [':9090', 'http://127.0.0.1:9090/status'],
    ['0.0.0.0:19091  ', 'http://127.0.0.1:19091/status'],
    ['[::1]:80', 'http://127.0.0.1:80/status'],
    ['host', ''],
    ['', ''],
  ])('status URL of %j', (addr, url) => expect(engineStatusURL(addr)).toBe(url));

  it('reports a change once and ignores errors, non-JSON bodies and repeats', async () => {
    const bodies: (() => Promise<Response>)[] = [
      () => reply({ reachability: 'relay', peer_id: 'p1' }),
      () => reply({ reachability: 'relay', peer_id: 'p1' }),
      () => reply('not json'),
      () => reply({}, 503),
      () => Promise.reject(new Error('ECONNREFUSED')),
      () => reply({ reachability: 'direct', peer_id: 'p1', extra: 1 }),
    ];
    const seen: Reach[] = [];
    const urls: string[] = [];
    const poll = createReachPoll({
      // Stores a copy, so seen holds the values as they were at the time of the call.
      onChange: (r) => seen.push({ ...r }),
      fetch: ((url: string) => {
        urls.push(url);
        return (bodies.shift() ?? (() => reply({ reachability: 'direct', peer_id: 'p1' })))();
      }) as typeof fetch,
    });
    poll.start(':9090');
    // start() polls at once and each 5 s tick polls again, making seven requests. The first takes
    // the first body, 'direct' arrives at 25 s, and the fallback reply at 30 s repeats it without
    // a second report.
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([
      { reachability: 'relay', peerId: 'p1' },
      { reachability: 'direct', peerId: 'p1' },
    ]);
    expect(urls[0]).toBe('http://127.0.0.1:9090/status');
    poll.stop();
    expect(poll.current()).toEqual({ reachability: '', peerId: '' });
  });

  it('keeps one request in flight and drops a reply that comes after the poll stopped', async () => {
    let release: (r: Response) => void = () => {};
    let calls = 0;
    const seen: Reach[] = [];
    const poll = createReachPoll({
      onChange: (r) => seen.push(r),
      fetch: (() => {
        calls++;
        return new Promise<Response>((resolve) => (release = resolve));
      }) as typeof fetch,
    });
    poll.start(':9090');
    // Three ticks pass while the first request hangs; each finds its generation busy and returns
    // without fetching.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toBe(1);
    poll.stop();
    release(new Response(JSON.stringify({ reachability: 'direct', peer_id: 'late' })));
    // Lets the late reply's promise chain run, so the empty result comes from the generation check
    // and not from asserting too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    expect(poll.current()).toEqual({ reachability: '', peerId: '' });
  });

  it('does not poll a listen address without a port', async () => {
    const fetch = vi.fn();
    createReachPoll({ onChange: () => {}, fetch }).start('localhost');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetch).not.toHaveBeenCalled();
  });
});
