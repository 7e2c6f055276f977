import { describe, expect, it } from 'vitest';
import { corsRepairs, repairEvmHeaders, repairStorageNodeHeaders } from './cors-repairs.ts';

const matching = (url: string) => corsRepairs().findIndex((repair) => repair.urls.test(url));

describe('CORS repairs', () => {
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

  it('turns two allow-origin headers or values into a single "*"', () => {
    expect(repairEvmHeaders({ 'access-control-allow-origin': ['*', '*'], 'content-type': ['x'] })).toEqual({
      'Access-Control-Allow-Origin': ['*'],
      'content-type': ['x'],
    });
    expect(repairEvmHeaders({ 'Access-Control-Allow-Origin': ['a'], 'access-control-allow-origin': ['b'] })).toEqual({
      'Access-Control-Allow-Origin': ['*'],
    });
    const single = { 'access-control-allow-origin': ['https://app'] };
    expect(repairEvmHeaders(single)).toBe(single);
  });

  it('adds the CORS headers to a miner response without them and leaves others alone', () => {
    expect(repairStorageNodeHeaders({}, 'http://app.localhost')).toEqual({
      'Access-Control-Allow-Origin': ['http://app.localhost'],
      'Access-Control-Allow-Methods': ['GET, POST, OPTIONS'],
      'Access-Control-Allow-Headers': ['Content-Type, Authorization, X-Api-Key, X-Admin-Signature, X-Admin-PublicKey'],
      Vary: ['Origin'],
    });
    expect(repairStorageNodeHeaders({}, null)['Access-Control-Allow-Origin']).toEqual(['*']);
    const own = { 'Access-Control-Allow-Origin': ['https://x'] };
    expect(repairStorageNodeHeaders(own, 'http://app.localhost')).toBe(own);
  });
});
