/*
 * Feeds query strings to gatewayFromQuery, then takes one state through applyGatewayOverride and
 * back through persistedState. The second suite builds its state and override once and its tests
 * only read them.
 */
import { describe, expect, it } from 'vitest';
import { defaultState } from '../state/defaults.ts';
import { applyGatewayOverride, gatewayFromQuery, persistedState } from './gateway-override.ts';

describe('gatewayFromQuery', () => {
  // URL parsing gives a bare host a trailing slash, which is stripped again, so the first row ends
  // at the port.
  it.each([
    ['?gateway=http%3A%2F%2F127.0.0.1%3A8545', 'http://127.0.0.1:8545'],
    ['?gateway=https://gw.example/rpc/', 'https://gw.example/rpc'],
    ['?gateway=javascript:alert(1)', null],
    ['?gateway=file:///etc/passwd', null],
    ['?gateway=http://user:pw@gw.example', null],
    ['?gateway=not%20a%20url', null],
    ['?other=1', null],
    ['', null],
  ])('%s', (query, url) => {
    expect(gatewayFromQuery(query)).toBe(url);
  });
});

describe('the gateway override', () => {
  const stored = { ...defaultState(), chainUrl: 'https://mine.example/rpc', testnetUrl: 'https://mine.example/rpc' };
  const { state, override } = applyGatewayOverride(stored, '?gateway=http://127.0.0.1:9000');

  it('replaces the chain and test-network URLs in memory', () => {
    expect([state.chainUrl, state.testnetUrl]).toEqual(['http://127.0.0.1:9000', 'http://127.0.0.1:9000']);
  });

  it('is never written: the stored document keeps the user URLs', () => {
    expect(persistedState(state, override)).toEqual(stored);
  });

  // The two URLs are compared with the override separately: chainUrl now differs and stays,
  // testnetUrl still equals it and goes back to the stored value.
  it('a URL the user set afterwards is written as set', () => {
    const changed = { ...state, chainUrl: 'https://other.example/rpc' };
    expect(persistedState(changed, override)).toMatchObject({ chainUrl: 'https://other.example/rpc', testnetUrl: stored.testnetUrl });
  });

  it('without a query nothing changes', () => {
    expect(applyGatewayOverride(stored, '')).toEqual({ state: stored, override: null });
  });
});
