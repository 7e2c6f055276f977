/*
 * Pins the shape of the channel and event tables and of what is derived from them. The run-time
 * tests read the plain method table built by bridgeMethodTable and the name guard, while the last
 * test compares types alone. Changing a channel, its packing or an event in the contract therefore
 * usually means changing an expectation here too.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  bridgeMethodTable,
  CHANNEL_NAMES,
  CHANNELS,
  EVENT_NAMES,
  isChannel,
  type ChannelArgs,
  type ChannelResult,
  type QuelraDesktop,
} from './contract.ts';
import type { UnlockedWallet } from './records.ts';

describe('bridge contract', () => {
  it('names every channel as area:action and every UI method once', () => {
    // Digits are allowed only after the colon, so 'signer:v2VaultKey' passes while a digit in the
    // area part would fail.
    for (const name of CHANNEL_NAMES) expect(name).toMatch(/^[a-z][a-zA-Z]*:[a-z][a-zA-Z0-9]*$/);
    const methods = bridgeMethodTable().methods.map((m) => m.name);
    // Two channels sharing a method name would collide on the bridge object; the set would then be
    // smaller than the list.
    expect(new Set(methods).size).toBe(methods.length);
  });

  it('leaves signer:publicKey without a UI method and gives signer:lock lockWallet', () => {
    const table = bridgeMethodTable();
    expect(table.methods.some((m) => m.channel === 'signer:publicKey')).toBe(false);
    expect(table.methods.find((m) => m.channel === 'signer:lock')?.name).toBe('lockWallet');
  });

  it('packs only unlockWallet into one record', () => {
    const packed = bridgeMethodTable().methods.filter((m) => m.pack !== null);
    // The pack order matters, because it maps the method's positional arguments to the record's
    // fields.
    expect(packed).toEqual([{ name: 'unlockWallet', channel: 'signer:unlock', pack: ['address', 'cipher'] }]);
  });

  it('lists the four events with their subscriptions', () => {
    expect(bridgeMethodTable().events).toEqual([
      { subscription: 'onDeepLink', event: 'deep-link' },
      { subscription: 'onMiningLog', event: 'mining-log' },
      { subscription: 'onMiningStatus', event: 'mining-status' },
      { subscription: 'onNotificationNavigate', event: 'notification:navigate' },
    ]);
    expect(EVENT_NAMES).toHaveLength(4);
  });

  it('recognises only its own channel names', () => {
    expect(isChannel('signer:signDigest')).toBe(true);
    // Every object inherits toString, so a check with the in operator would accept this name; the
    // guard looks at own keys only.
    expect(isChannel('toString')).toBe(false);
    expect(isChannel('signer:sign')).toBe(false);
    // Adding or removing a channel must be matched here.
    expect(Object.keys(CHANNELS)).toHaveLength(28);
  });

  it('derives the UI and channel types from the table', () => {
    // These comparisons take effect in type checking; when the test merely runs, they pass without
    // comparing anything.
    expectTypeOf<ChannelArgs<'signer:unlock'>>().toEqualTypeOf<[{ address: string; cipher: string }]>();
    expectTypeOf<ChannelResult<'signer:unlock'>>().toEqualTypeOf<UnlockedWallet | null>();
    // The method takes two separate arguments, although its channel carries them as one record.
    expectTypeOf<QuelraDesktop['unlockWallet']>().parameters.toEqualTypeOf<[address: string, cipher: string]>();
    expectTypeOf<QuelraDesktop['signDigest']>().returns.toEqualTypeOf<Promise<string>>();
    expectTypeOf<QuelraDesktop['onMiningLog']>().parameters.toEqualTypeOf<[(payload: string) => void]>();
    expectTypeOf<QuelraDesktop['platform']>().toEqualTypeOf<'darwin' | 'win32' | 'linux'>();
  });
});
