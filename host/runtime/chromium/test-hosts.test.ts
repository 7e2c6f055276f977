import { describe, expect, it } from 'vitest';
import { nodeFetchTarget, resolverRulesSwitch, testHostMode } from './test-hosts.ts';

describe('testHostMode', () => {
  it.each([
    [{ QUELRA_TEST_HOSTS: 'loopback' }, false, 'loopback'],
    [{ QUELRA_TEST_HOSTS: 'loopback-only' }, false, 'loopback-only'],
    [{ QUELRA_TEST_HOSTS: 'loopback-only' }, true, null],
    [{ QUELRA_TEST_HOSTS: 'yes' }, false, null],
    [{}, false, null],
  ])('%j, packaged %s', (env, packaged, mode) => {
    expect(testHostMode(env, packaged)).toBe(mode);
  });
});

describe('resolverRulesSwitch', () => {
  it.each([
    ['loopback', '--host-resolver-rules=MAP *.test 127.0.0.1'],
    ['loopback-only', '--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]'],
  ] as const)('%s', (mode, arg) => {
    expect(resolverRulesSwitch(mode)).toBe(arg);
  });
});

describe('nodeFetchTarget', () => {
  it.each([
    ['http://m1.devnet.test:7001/shards/x?y=1', 'loopback', { url: 'http://127.0.0.1:7001/shards/x?y=1', host: 'm1.devnet.test:7001' }],
    ['http://M1.DEVNET.TEST/a', 'loopback-only', { url: 'http://127.0.0.1/a', host: 'm1.devnet.test' }],
    ['https://gateway.example/evm/', 'loopback', { url: 'https://gateway.example/evm/', host: null }],
    ['https://gateway.example/evm/', 'loopback-only', null],
    ['https://test.example/evm/', 'loopback-only', null],
    ['http://127.0.0.1:8545/evm/', 'loopback-only', { url: 'http://127.0.0.1:8545/evm/', host: null }],
    ['http://localhost:9090/status', 'loopback-only', { url: 'http://localhost:9090/status', host: null }],
    ['https://gateway.example/evm/', null, { url: 'https://gateway.example/evm/', host: null }],
  ] as const)('%s under %s', (url, mode, target) => {
    expect(nodeFetchTarget(url, mode)).toEqual(target);
  });
});
