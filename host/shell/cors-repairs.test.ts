/*
 * Checks which repair, by its index in corsRepairs(), first matches a URL: 0 for the EVM endpoint,
 * 1 for storage-node routes, -1 for none.
 */
import { describe, expect, it } from 'vitest';
import { corsRepairs } from './cors-repairs.ts';

const matching = (url: string) => corsRepairs().findIndex((repair) => repair.urls.test(url));

describe('CORS repairs', () => {
  // "/healthz" misses because a route must end at "/", "?", "#" or the end of the URL.
  it.each([
    ['https://gw.example/evm', 0],
    ['https://gw.example/evm/', 0],
    ['http://127.0.0.1:9090/status', 1],
    ['http://10.0.0.2:9090/shards/ab.bin', 1],
    ['http://10.0.0.2:9090/retrieval-receipts', 1],
    ['http://10.0.0.2:9090/health', 1],
    ['http://10.0.0.2:9090/status?since=4', 1],
    ['http://10.0.0.2:9090/healthz', -1],
    ['http://10.0.0.2:9090/x/status', -1],
    ['http://10.0.0.2:9090/?/status', -1],
    ['http://app.localhost/', -1],
    ['http://10.0.0.2:9090/uploads', -1],
    ['https://gw.example/rpc/status', -1],
    ['not a url', -1],
  ])('%s is repaired by repair %i', (url, index) => {
    expect(matching(url)).toBe(index);
  });
});
