/*
 * Feeds isUsableMinerEndpoint a table of endpoints with the expected verdicts, and pins the URL
 * parser behaviour on which its IPv4-mapped branch relies.
 */
import { describe, expect, it } from 'vitest';
import { isUsableMinerEndpoint } from './miner-endpoint.ts';

describe('isUsableMinerEndpoint', () => {
  // Several rows sit just outside a refused range to fix its borders: 172.15 and 172.32 around
  // 172.16 to 172.31, 169.253 beside 169.254, and fec0 right after febf. The last rows cover
  // missing schemes, other protocols, blank text and non-strings.
  it.each([
    ['http://10.1.2.3:8080', false],
    ['https://172.31.0.1', false],
    ['http://172.16.0.1', false],
    ['http://172.15.255.255', true],
    ['http://172.32.0.1', true],
    ['http://192.168.1.1', false],
    ['http://127.0.0.1:9000', false],
    ['http://0.1.2.3', false],
    ['http://169.254.1.1', false],
    ['http://169.253.1.1', true],
    ['http://100.64.0.1', true],
    ['https://8.8.8.8', true],
    ['http://[fd12::1]:8080', false],
    ['http://[fc00::1]', false],
    ['http://[fe80::1]', false],
    ['http://[febf::1]', false],
    ['http://[fec0::1]', true],
    ['http://[ff02::1]', false],
    ['http://[::]', false],
    ['http://[::1]', false],
    ['http://[2001:db8::1]', true],
    // IPv4-mapped IPv6, written dotted (the URL standard turns it into hex groups) and in hex groups
    ['http://[::ffff:192.168.0.10]', false],
    ['http://[::ffff:c0a8:000a]', false],
    ['http://[::ffff:10.0.0.1]:9', false],
    ['http://[::ffff:7f00:1]', false],
    ['http://[::ffff:8.8.8.8]', true],
    ['http://[::ffff:808:808]', true],
    ['http://localhost:8080', false],
    ['http://api.localhost', false],
    ['http://LOCALHOST', false],
    ['https://miner.example.com', true],
    ['  https://miner-1.example.org:9443/  ', true],
    ['miner.example.com:8080', false],
    ['1.2.3.4:8080', false],
    ['ftp://miner.example.com', false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (endpoint, expected) => {
    expect(isUsableMinerEndpoint(endpoint)).toBe(expected);
  });

  it('reads IPv4-mapped hosts exactly as the URL standard serialises them', () => {
    // 192.168 is c0a8 in hex and 0.10 is 000a, written without leading zeros as "a". A dotted tail
    // therefore reaches the checker as two hex groups.
    expect(new URL('http://[::ffff:192.168.0.10]').hostname).toBe('[::ffff:c0a8:a]');
  });
});
