/*
 * Checks the two pure functions behind header repairs: the rewriting of one response's headers,
 * and the pattern for the URLs that no repair takes. Small hand-written repairs stand for real
 * ones.
 */
import { describe, expect, it } from 'vitest';
import type { HeaderRepair } from '../runtime.ts';
import { repairedHeaders, unrepairedUrls } from './response-repairs.ts';

/** Adds a header naming the origin it was given; keeps a response that already has one. */
const tagging: HeaderRepair = {
  urls: /^https?:\/\/[^/?#]*\/status(?:[/?#]|$)/,
  // Returning the very same object is what counts as "unchanged"; an equal copy would be sent on
  // as a rewrite.
  repair: (headers, origin) => ('x-seen' in headers ? headers : { ...headers, 'x-seen': [origin ?? 'none'] }),
};
/**
 * Matches every URL, so only an earlier repair or the check for the app's own origin can keep it
 * from applying.
 */
const everything: HeaderRepair = { urls: /^/, repair: () => ({ 'x-other': ['1'] }) };

describe('repairedHeaders', () => {
  // Two headers of one name: grouping makes them one entry with two values, and listing must give
  // both back.
  const cookies = [
    { name: 'set-cookie', value: 'a=1' },
    { name: 'set-cookie', value: 'b=2' },
  ];
  it.each([
    [
      'a repaired URL',
      'http://10.0.0.2:9090/status',
      cookies,
      'http://app.localhost',
      [tagging],
      [...cookies, { name: 'x-seen', value: 'http://app.localhost' }],
    ],
    ['no origin', 'http://10.0.0.2:9090/status?x=1', [], null, [tagging], [{ name: 'x-seen', value: 'none' }]],
    ['the first repair that takes the URL', 'http://h/status', [], null, [tagging, everything], [{ name: 'x-seen', value: 'none' }]],
    ['a repair that keeps the headers', 'http://h/status', [{ name: 'x-seen', value: 'a' }], null, [tagging], null],
    ['a URL no repair takes', 'http://h/statusx', cookies, null, [tagging], null],
    ["the UI's own files", 'http://app.localhost/status', [], null, [everything], null],
  ] as const)('%s', (_name, url, headers, origin, repairs, expected) => {
    expect(repairedHeaders(url, [...headers], origin, repairs)).toEqual(expected);
  });
});

describe('unrepairedUrls', () => {
  const evm: HeaderRepair = { urls: /^https?:\/\/[^/?#]*\/evm/, repair: (headers) => headers };
  // True means that no repair takes the URL. In `/docs/evm` the host part stops at the first
  // slash, so `evm` is not the first path segment and the repair does not match.
  it.each([
    ['https://gw.example/evm/', [evm, tagging], false],
    ['http://10.0.0.2:9090/status', [evm, tagging], false],
    ['http://10.0.0.2:9090/shards/a', [evm, tagging], true],
    ['http://app.localhost/', [evm, tagging], true],
    ['https://example.com/docs/evm', [evm, tagging], true],
    ['https://gw.example/evm/', [], true],
  ] as const)('%s', (url, repairs, routed) => {
    expect(unrepairedUrls(repairs).test(url)).toBe(routed);
  });
});
