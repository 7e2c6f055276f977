/*
 * Checks how an endpoint text becomes a host and which hosts count as local. Rows of the first
 * table pass the endpoint through endpointHost and the expected host through isLocalHost, so one
 * row covers both steps. The IPv4 ranges have their own table, which calls isPrivateIpv4 directly.
 */
import { describe, expect, it } from 'vitest';
import { endpointHost, isLocalHost, isPrivateIpv4 } from './hosts.ts';

describe('endpoint hosts', () => {
  it.each([
    ['10.1.2.3:9090', '10.1.2.3', true],
    ['http://[FD00::1]:8080/x', 'fd00::1', true],
    ['https://Miner.Example:443/path', 'miner.example', false],
    ['  m1.devnet.test  ', 'm1.devnet.test', false],
    ['http://[::]', '::', false],
    ['http://[::1]:80', '::1', true],
    ['[::1]:80', '::1', true],
    ['0x7f.1', '127.0.0.1', true],
    ['fc.example', 'fc.example', false],
    ['fd12', 'fd12', true],
    ['http://[fe80::1]/', 'fe80::1', true],
    ['http://[febf::1]/', 'febf::1', true],
    ['http://[fec0::1]/', 'fec0::1', false],
    ['printer.local', 'printer.local', true],
    ['app.localhost:1', 'app.localhost', true],
    ['', '', false],
    ['http://', '', false],
    ['http://exa mple.com', '', false],
  ])('%j has host %j, local %s', (endpoint, host, local) => {
    expect(endpointHost(endpoint)).toBe(host);
    expect(isLocalHost(host)).toBe(local);
  });

  it('gives no host for what is no text', () => {
    expect([null, undefined, 42, {}].map(endpointHost)).toEqual(['', '', '', '']);
  });

  it.each([
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['169.254.9.9', true],
    ['169.253.9.9', false],
    ['0.0.0.0', true],
    ['192.168.1.1', true],
    ['10.0.0.1', true],
    ['127.9.9.9', true],
    ['256.1.1.1', false],
    ['8.8.8.8', false],
    ['1.2.3', false],
    ['01.2.3.4.5', false],
  ])('%s private: %s', (host, privateHost) => {
    expect(isPrivateIpv4(host)).toBe(privateHost);
  });
});
