/*
 * Pins down which environment values select a simulated network, and the exact browser switch each
 * mode produces.
 */
import { describe, expect, it } from 'vitest';
import { resolverRulesSwitch, testHostMode } from './test-hosts.ts';

describe('testHostMode', () => {
  it.each([
    [{ QUELRA_TEST_HOSTS: 'loopback' }, false, 'loopback'],
    [{ QUELRA_TEST_HOSTS: 'loopback-only' }, false, 'loopback-only'],
    [{ QUELRA_TEST_HOSTS: 'loopback-only' }, true, null],
    [{ QUELRA_TEST_HOSTS: 'yes' }, false, null],
    [{}, false, null],
  ])('%j, packaged %s', (env, packaged, mode) => {
    // The second and third rows differ only in the packaged flag, which turns "loopback-only" into
    // null.
    expect(testHostMode(env, packaged)).toBe(mode);
  });
});

describe('resolverRulesSwitch', () => {
  it.each([
    ['loopback', '--host-resolver-rules=MAP *.test 127.0.0.1'],
    ['loopback-only', '--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]'],
  ] as const)('%s', (mode, arg) => {
    // The whole string is compared, so rule order and separators count too.
    expect(resolverRulesSwitch(mode)).toBe(arg);
  });
});
