import { describe, expect, it } from 'vitest';
import { MSG, isHttpEndpoint, isListenAddr, isMultiaddr, isStakeText, parseCapacity, validateMiningConfig } from './validate.ts';

describe('mining config checks', () => {
  it.each([
    ['', true],
    [':9090', true],
    ['127.0.0.1:19091', true],
    ['[::1]:9090', true],
    ['miner-1.local:65535', true],
    ['9090', false],
    [':70000', false],
    [':65536', false],
    [':', false],
    ['1.2.3.4', false],
    ['[::1]9090', false],
    ['a b:90', false],
    [':123456', false],
  ])('listen address %j → %s', (text, ok) => expect(isListenAddr(text)).toBe(ok));

  it.each([
    ['', true],
    ['http://1.2.3.4:9090', true],
    ['HTTPS://miner.example', true],
    ['ftp://1.2.3.4', false],
    ['http://', false],
    ['1.2.3.4:9090', false],
    ['http://op:secret@1.2.3.4:9090', false],
  ])('endpoint %j → %s', (text, ok) => expect(isHttpEndpoint(text)).toBe(ok));

  it.each([
    ['/ip4/0.0.0.0/tcp/4001', true],
    ['/ip4/1.2.3.4/tcp/4001/p2p/12D3Koo', true],
    ['/dns4/x.example/udp/9/quic', true],
    ['/ip4/1.2.3.4', false],
    ['ip4/1.2.3.4/tcp/1', false],
    ['/http/x/tcp/1', false],
    ['/ip4/1.2.3.4/tcp/123456', false],
    ['/ip4/1.2.3.4/tcp/12x', false],
  ])('multiaddr %j → %s', (text, ok) => expect(isMultiaddr(text)).toBe(ok));

  it.each([
    ['', true],
    ['300', true],
    ['0.5', true],
    ['1.' + '9'.repeat(18), true],
    ['1.' + '9'.repeat(19), false],
    ['-1', false],
    ['1.', false],
    ['.5', false],
    ['1e3', false],
  ])('stake %j → %s', (text, ok) => expect(isStakeText(text)).toBe(ok));

  it.each<[unknown, number | null]>([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [0, 0],
    ['1024', 1024],
    [1024 ** 5, 1024 ** 5],
    [-1, null],
    [1.5, null],
    [1024 ** 5 + 1, null],
    [Infinity, null],
    ['abc', null],
    [' ', null],
    [true, null],
  ])('capacity %j → %s', (value, capacity) =>
    expect(parseCapacity(value)).toEqual(capacity === null ? { ok: false } : { ok: true, capacity }),
  );

  it('lists every problem in field order', () => {
    const check = validateMiningConfig({
      addr: '9090',
      endpoint: 'x',
      p2pListen: 'y',
      p2pPeers: 'z',
      capacity: -1,
      stake: 'abc',
    });
    expect(check.problems).toEqual([MSG.addr, MSG.endpoint, MSG.p2pListen, MSG.p2pPeers, MSG.capacity, MSG.stake]);
  });

  it('refuses a list and passes an empty record', () => {
    expect(validateMiningConfig([])).toEqual({ ok: false, problems: ['挖矿配置无效'] });
    expect(validateMiningConfig({})).toEqual({
      ok: true,
      problems: [],
      config: { addr: '', endpoint: '', p2pListen: '', p2pPeers: '', capacity: 0 },
    });
  });

  it('keeps a peer list with a trailing comma as entered', () => {
    const check = validateMiningConfig({ p2pPeers: ' /ip4/1.2.3.4/tcp/4001, ', addr: ' :9091 ' });
    expect(check).toMatchObject({ ok: true, config: { p2pPeers: '/ip4/1.2.3.4/tcp/4001,', addr: ':9091' } });
  });
});
