/*
 * Checks name handling in three steps: turning typed text into a label, finding an address or name
 * inside free text, and looking a name up through the contract. The first two need no network; the
 * lookups run against a devnet seeded once with two names for the same address. A lookup that
 * fails is expected to give null, whether the fault lies in the name, the reply, the endpoint or
 * the time taken.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEvmState } from '../../devnet/evm/state.ts';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import type { Clock } from '../http/clock.ts';
import { displayZnsName, findRecipientCandidate, normalizeZnsName, RESOLVE_TIMEOUT_MS, resolveZnsName } from './zns.ts';

const HEX40 = 'aBcDef0123456789abcdef0123456789ABCDEF01';
const ALICE = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

describe('name normalisation', () => {
  // The limit of 63 characters leaves out the suffix, so 67 characters ending in `.zor` still
  // pass. Only one suffix comes off: `alice.zor.zor` keeps a dot in its label and gives null.
  it.each([
    ['upper case with the suffix', 'Alice.ZOR', 'alice'],
    ['surrounding spaces', '  bob  ', 'bob'],
    ['digits and inner hyphens', 'a-1-b', 'a-1-b'],
    ['CJK ideographs', '张三.zor', '张三'],
    ['63 characters', `${'a'.repeat(63)}.zor`, 'a'.repeat(63)],
    ['64 characters', 'a'.repeat(64), null],
    ['a leading hyphen', '-alice', null],
    ['a trailing hyphen', 'alice-.zor', null],
    ['an underscore', 'al_ice', null],
    ['an accented letter', 'café', null],
    ['a CJK ideograph outside the basic plane', '\u{20000}', null],
    ['an inner space', 'al ice.zor', null],
    ['a trailing dot', 'alice.zor.', null],
    ['a doubled dot', 'alice..zor', null],
    ['the suffix twice', 'alice.zor.zor', null],
    ['the suffix alone', '.zor', null],
    ['nothing', '   ', null],
  ])('%s', (_name, input, expected) => {
    expect(normalizeZnsName(input)).toBe(expected);
  });

  it('displays a label with its suffix, an empty label as nothing', () => {
    expect(displayZnsName('alice')).toBe('alice.zor');
    expect(displayZnsName('')).toBe('');
  });
});

describe('recipient detection', () => {
  // An address wins even when a name stands before it. Runs that are too long are refused whole,
  // not cut to fit: 41 hex digits give no address and 64 letters no name, though a later name is
  // still found. Chinese text has no spaces to mark where a name starts, so the words before it
  // count as part of it.
  it.each([
    ['an address before a name', `alice.zor or 0x${HEX40}`, { text: `0x${HEX40}`, isName: false }],
    ['an address inside text, capital X', `to:0X${HEX40},thanks`, { text: `0X${HEX40}`, isName: false }],
    ['an address running on into another hex digit', `0x${HEX40}f`, null],
    ['a name inside a sentence, case kept', 'send it to Alice.ZOR please', { text: 'Alice.ZOR', isName: true }],
    ['a CJK name', '付款给张三.zor', { text: '付款给张三.zor', isName: true }],
    ['a name ending a sentence', 'pay bob.zor.', { text: 'bob.zor', isName: true }],
    ['a name after a dot', 'pay.bob.zor', { text: 'bob.zor', isName: true }],
    ['a name of 63 characters', `${'b'.repeat(63)}.zor`, { text: `${'b'.repeat(63)}.zor`, isName: true }],
    ['a run of 64 characters', `${'b'.repeat(64)}.zor`, null],
    ['a run of 64 characters, then a short name', `${'b'.repeat(64)}.zor or carol.zor`, { text: 'carol.zor', isName: true }],
    ['a suffix that begins a longer word', 'alice.zorro', null],
    ['a name after a space', 'my friend bob.zor', { text: 'bob.zor', isName: true }],
    ['nothing', 'hello world', null],
  ])('%s', (_name, input, expected) => {
    expect(findRecipientCandidate(input)).toEqual(expected);
  });
});

let devnet: Devnet;
let rpcUrl: string;
beforeAll(async () => {
  devnet = await startDevnet();
  rpcUrl = `${devnet.url}/evm/`;
  // The fresh state must come before the seeding, or the names would be lost. Once is enough, as
  // the lookups only read them.
  devnet.control.state.evm = createEvmState();
  devnet.control.seed({ evm: { names: { alice: ALICE, 张三: ALICE } } });
});
afterAll(() => devnet.close());
afterEach(() => {
  devnet.control.clearFaults();
  devnet.control.clearRequests();
});

/**
 * Call this before the lookup: it replaces the reply to the next `/evm/` request only. The status
 * defaults to 200 because a JSON-RPC error travels in the body.
 */
function rpcReply(body: string, status = 200): void {
  devnet.control.fault({ path: '/evm/', fault: { kind: 'status', status, body }, times: 1 });
}

describe('name lookup through the name-service contract', () => {
  // The address comes back in lower case although it was seeded in mixed case. The zero address
  // must become null, or it could be taken for a recipient.
  it.each([
    ['a known name', 'alice', ALICE.toLowerCase()],
    ['a known name in capitals with the suffix', '  ALICE.zor ', ALICE.toLowerCase()],
    ['a CJK name', '张三.zor', ALICE.toLowerCase()],
    ['an unknown name (the zero address)', 'bob.zor', null],
  ])('%s', async (_name, input, expected) => {
    expect(await resolveZnsName(rpcUrl, input)).toBe(expected);
  });

  it('asks nothing for a name that cannot be one', async () => {
    expect(await resolveZnsName(rpcUrl, '-bad-.zor')).toBeNull();
    expect(devnet.control.hits('/evm/')).toBe(0);
  });

  // `0x1234` is 2 bytes, while an ABI-encoded address fills a 32-byte word.
  it.each([
    ['a short result', '{"jsonrpc":"2.0","id":1,"result":"0x1234"}', 200],
    ['an empty result', '{"jsonrpc":"2.0","id":1,"result":"0x"}', 200],
    ['an RPC error', '{"jsonrpc":"2.0","id":1,"error":{"code":3,"message":"execution reverted"}}', 200],
    ['a non-JSON reply', '<html>bad gateway</html>', 502],
  ])('gives null for %s', async (_name, body, status) => {
    rpcReply(body, status);
    expect(await resolveZnsName(rpcUrl, 'alice')).toBeNull();
  });

  it('gives null for a contract address without code', async () => {
    expect(await resolveZnsName(rpcUrl, 'alice', { contract: ALICE })).toBeNull();
  });

  it('gives null for an unusable endpoint', async () => {
    expect(await resolveZnsName('not a url', 'alice')).toBeNull();
  });

  it('gives up after its time limit and drops the request', async () => {
    devnet.control.fault({ path: '/evm/', fault: { kind: 'hang' }, times: 1 });
    let fire = (): void => undefined;
    const delays: number[] = [];
    let cleared = 0;
    const clock: Clock = {
      now: () => 0,
      setTimeout: (callback, ms) => {
        delays.push(ms);
        fire = callback;
        return 1;
      },
      clearTimeout: () => {
        cleared++;
      },
    };
    const pending = resolveZnsName(rpcUrl, 'alice', { clock });
    // Waits until the devnet holds the request open, so that firing the timer by hand cancels a
    // request in flight and not one still to be sent.
    await expect.poll(() => devnet.control.openResponses()).toBe(1);
    expect(delays).toEqual([RESOLVE_TIMEOUT_MS]);
    fire();
    expect(await pending).toBeNull();
    expect(cleared).toBe(1);
    // The devnet notices the dropped connection some time after the lookup has returned, hence a
    // poll and not a direct check.
    await expect.poll(() => devnet.control.openResponses()).toBe(0);
  });
});
