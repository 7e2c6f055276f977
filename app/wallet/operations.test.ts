/*
 * Exercises the wallet operations and the receiving-key registration without a real host, network
 * or clock. Each operation gets a context whose callbacks read and replace state held in the
 * harness's closure; the tests then look at the resulting state, the notices shown and what
 * reached the fake host. Expected addresses are derived here from the fixed phrase and key, so
 * they do not depend on the derivation being tested. Registration has its own small context, plus
 * a record passed from call to call that carries the attempts already made.
 */
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { getAddress } from 'viem';
import { describe, expect, it, vi } from 'vitest';
import { readFaucet } from '../../client/api/account-replies.ts';
import { defaultState } from '../state/defaults.ts';
import { createSignerRegistry } from '../state/signers.ts';
import { addressOfKey, fakeHost, type FakeHost } from '../state/testing.ts';
import type { AppState, WalletRecord } from '../state/types.ts';
import {
  backfillSeedIds,
  claimFaucet,
  createHdWallet,
  deriveSubAddress,
  importRoute,
  importWallet,
  removeWallet,
  renameWallet,
  switchNetwork,
  type WalletOpsContext,
} from './operations.ts';
import { autoRegisterReceivingKey, createReceivingKeyRecord, resumeReceivingKeys, type ReceivingKeyContext } from './receiving-key.ts';

// BIP-39's published all-"abandon" phrase; its accounts are derived below with the BIP-32 library directly.
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const root = HDKey.fromMasterSeed(mnemonicToSeedSync(PHRASE));
/**
 * Account i of the phrase sits at the last, unhardened step of the path, so siblings differ only
 * in that index. The address is put in checksum form, which the state comparisons below expect
 * exactly.
 */
const addressAt = (i: number) => getAddress(addressOfKey(root.derive(`m/44'/60'/0'/0/${i}`).privateKey as Uint8Array));
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const KEY_ADDRESS = getAddress(addressOfKey(Uint8Array.from(Buffer.from(KEY, 'hex'))));

/**
 * What a test can steer and observe. The fields and clock are mutable objects read at each call,
 * so a test may change them after the harness is built; the arrays keep their entries in call
 * order.
 */
interface Harness {
  ctx: WalletOpsContext;
  host: FakeHost;
  notices: string[];
  state(): AppState;
  fields: { name: string; import: string };
  clock: { ms: number };
  sleeps: number[];
  registered: WalletRecord[];
}

/**
 * Builds one isolated context per call. An operation sees its own updates at once, because state()
 * and update() share the same variable, and initial overrides single fields of the default state.
 */
function harness(initial: Partial<AppState> = {}): Harness {
  const host = fakeHost();
  let state: AppState = { ...defaultState(), ...initial };
  const notices: string[] = [];
  const fields = { name: 'Main Wallet', import: '' };
  const clock = { ms: 1_700_000_000_000 };
  const sleeps: number[] = [];
  const registered: WalletRecord[] = [];
  // One marker stands for whatever operation is running; the empty string means idle.
  let busy = '';
  const ctx: WalletOpsContext = {
    bridge: host.bridge,
    registry: createSignerRegistry(false),
    locale: () => 'en',
    state: () => state,
    update: (change) => {
      state = change(state);
    },
    notice: (text) => notices.push(text),
    busy: () => busy,
    setBusy: (marker) => {
      busy = marker;
    },
    walletNameField: () => fields.name,
    importField: () => fields.import,
    setImportField: (text) => {
      fields.import = text;
    },
    runUnprompted: (action) => action(),
    faucet: async () => readFaucet({ zor_amount: '1000' }),
    registerReceivingKey: (w) => registered.push(w),
    forgetConnection: vi.fn(),
    now: () => clock.ms,
    // Records the requested delay and resolves at once, so no test waits in real time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    newPhrase: () => PHRASE,
  };
  // State is handed out as a function because update replaces the object; a plain reference would
  // go on showing the initial state.
  return { ctx, host, notices, state: () => state, fields, clock, sleeps, registered };
}

/**
 * A stored wallet whose address really belongs to its phrase and index, which matters where the
 * code derives a neighbour and compares addresses. The seed id is a plain label, not computed from
 * the phrase; pass another one to make the wallet a stranger to the rest.
 */
const phraseWallet = (id: string, index: number, seedId = 'S'): WalletRecord => ({
  id,
  name: id,
  address: addressAt(index),
  privateKey: 'safe:x',
  mnemonic: `safe:c1.${Buffer.from(PHRASE).reverse().toString('base64')}`,
  seedId,
  hdIndex: index,
  createdAt: 1,
});

describe('createHdWallet', () => {
  it.each([
    ['Main Wallet', 'Main Wallet'],
    ['  ', 'Mnemonic Wallet 2'],
  ])('with the name field %j names the wallet %j', async (field, name) => {
    // One wallet is already listed, so the default name for a blank field counts on to 2. It also
    // holds the address the new wallet will get, and creation still adds the second record.
    const h = harness({ wallets: [phraseWallet('w0', 0)] });
    h.fields.name = field;
    await createHdWallet(h.ctx);
    const created = h.state().wallets[1] as WalletRecord;
    // The id is the prefix and the harness clock in milliseconds, which is why it can be written
    // out in full.
    expect(created).toMatchObject({ name, address: addressAt(0), hdIndex: 0, id: 'wallet_1700000000000' });
    expect(h.state().selectedWalletId).toBe(created.id);
    expect(created.privateKey.startsWith('safe:')).toBe(true);
    expect(created.mnemonic?.startsWith('safe:')).toBe(true);
    // The registered record must equal the stored one, sealed secrets included.
    expect(h.registered).toEqual([created]);
    expect(h.notices).toEqual(['Mnemonic wallet created; expand the wallet row to back up the phrase.']);
    expect(h.sleeps).toEqual([600]);
  });

  it('adds nothing and says nothing when sealing fails, and clears its busy marker', async () => {
    const h = harness();
    // Makes the fake host's sealing fail. The wallet must not be stored half finished, and the
    // marker must be released even on this path, or later operations would be ignored as busy.
    h.host.available = false;
    await createHdWallet(h.ctx);
    expect(h.state().wallets).toEqual([]);
    expect(h.notices).toEqual([]);
    expect(h.registered).toEqual([]);
    expect(h.ctx.busy()).toBe('');
  });

  it('is ignored while another operation is busy', async () => {
    const h = harness();
    h.ctx.setBusy('faucet');
    await createHdWallet(h.ctx);
    expect(h.state().wallets).toEqual([]);
    // The marker belongs to the other operation, so the ignored call must leave it in place.
    expect(h.ctx.busy()).toBe('faucet');
  });
});

describe('deriveSubAddress', () => {
  it('takes the index after the highest sibling and steps past addresses already listed', async () => {
    // Indexes 0, 1 and 3 are in use: the highest is 3, so the next is 4, and the gap at 2 is not
    // filled.
    const wallets = [phraseWallet('a', 0), phraseWallet('b', 1), phraseWallet('d', 3)];
    const h = harness({ wallets });
    await deriveSubAddress(h.ctx, 'a');
    expect(h.state().wallets[3]).toMatchObject({
      hdIndex: 4,
      address: addressAt(4),
      name: 'Sub-address 4',
      seedId: 'S',
      mnemonic: wallets[0]?.mnemonic,
    });
    expect(h.notices).toEqual(['Created Sub-address 4']);

    // Here the only sibling has index 0, so 1 is tried first. A wallet with no phrase or seed id
    // already has that address, so the index moves on to 2 instead of listing the address twice.
    const taken = harness({
      wallets: [phraseWallet('a', 0), { ...phraseWallet('k', 1, 'other'), mnemonic: undefined as never, seedId: undefined as never }],
    });
    await deriveSubAddress(taken.ctx, 'a');
    expect(taken.state().wallets[2]).toMatchObject({ hdIndex: 2, address: addressAt(2) });
  });

  it('refuses a wallet without a phrase or one the host cannot open', async () => {
    const h = harness({
      wallets: [
        { id: 'k', name: 'k', address: KEY_ADDRESS, privateKey: 'safe:x', createdAt: 1 },
        { ...phraseWallet('p', 0), mnemonic: 'safe:unopenable' },
      ],
    });
    await deriveSubAddress(h.ctx, 'k');
    await deriveSubAddress(h.ctx, 'p');
    await deriveSubAddress(h.ctx, 'gone');
    // A key import, a phrase that cannot be opened and an unknown id all end in the same notice,
    // and none adds a wallet.
    expect(h.notices).toEqual(Array(3).fill('This wallet has no mnemonic; cannot derive a sub-address'));
    expect(h.state().wallets).toHaveLength(2);
  });
});

describe('import', () => {
  // Routing trims the text and collapses spaces, tabs and line breaks to single spaces. Counts of
  // 11 and 25 words fall outside the phrase range and go to the key route, as do twelve words of
  // which one has a non-ASCII letter.
  it.each([
    [`  ${PHRASE.replace(/ /g, ' \n\t ')} `, { kind: 'phrase', phrase: PHRASE }],
    [Array(24).fill('word').join(' '), { kind: 'phrase', phrase: Array(24).fill('word').join(' ') }],
    [Array(11).fill('word').join(' '), { kind: 'key', key: Array(11).fill('word').join(' ') }],
    [Array(25).fill('word').join(' '), { kind: 'key', key: Array(25).fill('word').join(' ') }],
    [
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandön',
      { kind: 'key', key: 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandön' },
    ],
    [` 0x${KEY} `, { kind: 'key', key: `0x${KEY}` }],
  ])('routes %j', (text, route) => {
    expect(importRoute(text)).toEqual(route);
  });

  // A null in the second column marks a refused import, whose text must stay in the field so the
  // user can correct it. Twelve times "abandon" has a valid word count but a wrong checksum; 64
  // zeros have the right length, but zero is not a valid secp256k1 private key.
  it.each([
    [PHRASE, { address: addressAt(0), hdIndex: 0 }, 'Wallet imported.', ''],
    [`0x${KEY}`, { address: KEY_ADDRESS }, 'Wallet imported.', ''],
    [KEY.toUpperCase(), { address: KEY_ADDRESS }, 'Wallet imported.', ''],
    [Array(12).fill('abandon').join(' '), null, 'Invalid mnemonic (12/15/18/21/24 words).', 'kept'],
    ['0x1234', null, 'Invalid private key; please check and try again.', 'kept'],
    ['0'.repeat(64), null, 'Invalid private key; please check and try again.', 'kept'],
  ])('imports %j', async (text, fields, notice, field) => {
    const h = harness();
    h.fields.name = '';
    h.fields.import = text;
    await importWallet(h.ctx);
    expect(h.notices).toEqual([notice]);
    expect(h.fields.import).toBe(field === 'kept' ? text : '');
    if (fields === null) return expect(h.state().wallets).toEqual([]);
    expect(h.state().wallets[0]).toMatchObject({ name: 'Imported Wallet 1', ...fields });
    // A key import has no phrase, so this catches an undefined value being handed over for
    // sealing.
    expect(h.host.sealed).not.toContain(undefined);
    // Looks for the key in clear text anywhere in the state. The first eight hex digits are left
    // out, so the remaining 56 are what must not appear.
    expect(JSON.stringify(h.state())).not.toContain(KEY.toLowerCase().slice(8));
  });

  it('seals the phrase in its normalised form', async () => {
    const h = harness();
    h.fields.import = PHRASE.replace(/ /g, '   ');
    await importWallet(h.ctx);
    // Stored phrases are later hashed and derived from, so the triple spaces must be gone before
    // sealing, not only at validation.
    expect(h.host.sealed).toContain(PHRASE);
  });
});

describe('rename and delete', () => {
  const three = () => [phraseWallet('a', 0), phraseWallet('b', 1), phraseWallet('c', 2)];

  it('renames with the trimmed name and ignores an empty one', () => {
    const h = harness({ wallets: three() });
    renameWallet(h.ctx, 'b', '  Savings ');
    // The blank name changes nothing and gives no notice, so only one "Renamed." is expected.
    renameWallet(h.ctx, 'c', '   ');
    expect(h.state().wallets.map((w) => w.name)).toEqual(['a', 'Savings', 'c']);
    expect(h.notices).toEqual(['Renamed.']);
  });

  // The columns after the list are the selected id, the removed id and the selection expected
  // afterwards. Removing b while it is selected moves the selection to a, removing c leaves b
  // selected, and removing the sole wallet leaves none.
  it.each([
    ['the selected wallet', three(), 'b', 'b', 'a'],
    ['another wallet', three(), 'b', 'c', 'b'],
    ['the last wallet', [phraseWallet('a', 0)], 'a', 'a', undefined],
  ])('deleting %s', async (_what, wallets, selected, removed, after) => {
    const h = harness({ wallets, selectedWalletId: selected });
    const address = wallets.find((w) => w.id === removed)?.address.toLowerCase() as string;
    const locked: string[] = [];
    h.host.bridge.lockWallet = async (a) => {
      locked.push(a);
      return true;
    };
    // A signer is registered under the lower-case address, though the wallet record holds the
    // checksummed one; deletion has to lower it to find this entry.
    h.ctx.registry.signers.set(address, { addressHex: address, compressedPublicKey: '', signDigest: vi.fn() });
    await removeWallet(h.ctx, removed);
    expect(h.state().wallets.map((w) => w.id)).not.toContain(removed);
    expect(h.state().selectedWalletId).toBe(after);
    expect(h.ctx.registry.signers.has(address)).toBe(false);
    // The host is told once, with the lower-case address, besides the local signer being dropped.
    expect(locked).toEqual([address]);
    expect(h.notices).toEqual(['Wallet deleted.']);
  });
});

describe('claimFaucet', () => {
  it.each([
    [{ zor_amount: '1000' }, 'Claimed 1000 ZOR. Each IP may claim five times per 24 hours.'],
    [
      { zor_amount: '5', next_claim_at: 1_800_000_000 },
      `Claimed 5 ZOR. Each IP may claim five times per 24 hours. Next claim at ${new Date(1_800_000_000_000).toLocaleString()}.`,
    ],
  ])('reports %j', async (reply, notice) => {
    const h = harness({ wallets: [phraseWallet('a', 0)] });
    const seen: string[] = [];
    h.ctx.faucet = async (address) => {
      // Notes the marker during the request, which shows it is set before the call goes out; the
      // last check shows it is cleared afterwards.
      seen.push(`${address}:${h.ctx.busy()}`);
      return readFaucet(reply);
    };
    await claimFaucet(h.ctx);
    expect(seen).toEqual([`${addressAt(0)}:faucet`]);
    expect(h.notices).toEqual([notice]);
    expect(h.ctx.busy()).toBe('');
  });

  it('reports a refused claim with its reason', async () => {
    const h = harness({ wallets: [phraseWallet('a', 0)] });
    h.ctx.faucet = () => Promise.reject(new Error('faucet already claimed, try again later'));
    await claimFaucet(h.ctx);
    expect(h.notices).toEqual(['Claim failed: faucet already claimed, try again later']);
  });
});

describe('switchNetwork', () => {
  // A null patch means the check refused the switch. The notice is shown either way, but only a
  // real patch changes the state and drops the current connection.
  it.each([
    ['a refusal', null, 'mainnet'],
    ['a switch', { network: 'testnet', chainUrl: 'http://gw.test' }, 'testnet'],
  ] as const)('applies %s', async (_what, patch, network) => {
    const h = harness();
    const forget = vi.fn();
    const check = vi.fn(async () => ({ notice: 'told', patch }));
    // The spread copies the context's callbacks, which still share the harness's state, so
    // h.state() sees the update.
    await switchNetwork({ ...h.ctx, forgetConnection: forget, check }, network);
    expect(check).toHaveBeenCalledWith(expect.objectContaining({ network, testnetUrl: h.state().testnetUrl, locale: 'en' }));
    expect(h.notices).toEqual(['told']);
    expect(forget).toHaveBeenCalledTimes(patch === null ? 0 : 1);
    expect(h.state().chainUrl).toBe(patch === null ? defaultState().chainUrl : 'http://gw.test');
  });
});

describe('backfillSeedIds', () => {
  it('writes the seed ids of phrases it can open, unless superseded', async () => {
    const missing = { ...phraseWallet('a', 0), seedId: undefined as never };
    const unopenable = { ...phraseWallet('b', 1), seedId: undefined as never, mnemonic: 'safe:zz' };
    const h = harness({ wallets: [missing, unopenable] });
    // The callback answers whether this run has been superseded. With true, even the phrase that
    // opens gets no seed id.
    await backfillSeedIds(h.ctx, () => true);
    expect(h.state().wallets[0]?.seedId).toBeUndefined();
    await backfillSeedIds(h.ctx, () => false);
    // SHA-256 of the phrase, first 16 bytes (computed with node's own hash).
    const { createHash } = await import('node:crypto');
    // Sixteen bytes make 32 hex characters. The second wallet's phrase cannot be opened, so it
    // stays without a seed id and does not stop the first one.
    expect(h.state().wallets.map((w) => w.seedId)).toEqual([createHash('sha256').update(PHRASE).digest('hex').slice(0, 32), undefined]);
  });
});

describe('autoRegisterReceivingKey', () => {
  function receiving(over: Partial<ReceivingKeyContext> = {}) {
    const calls: string[] = [];
    const ctx: ReceivingKeyContext = {
      chainUrl: () => 'http://gw',
      unlocked: () => true,
      keySaved: () => true,
      // Notes the address, then rejects, so the tests cover a failed registration. The note is
      // made synchronously, which lets them check the calls without awaiting.
      register: async (w) => {
        calls.push(w.address);
        throw new Error('refused');
      },
      ...over,
    };
    return { ctx, calls };
  }
  const wallet = phraseWallet('a', 0);

  it('attempts once per chain URL and address, whatever the outcome', async () => {
    const r = receiving();
    const record = createReceivingKeyRecord();
    autoRegisterReceivingKey(r.ctx, record, wallet);
    autoRegisterReceivingKey(r.ctx, record, { ...wallet, address: wallet.address.toLowerCase() });
    r.ctx.chainUrl = () => 'http://other';
    autoRegisterReceivingKey(r.ctx, record, wallet);
    // Three calls give two attempts: the lower-case address counts as the same wallet, while the
    // second chain URL opens a new attempt. The failure of the first does not earn a retry.
    expect(r.calls).toEqual([wallet.address, wallet.address]);
  });

  it.each([
    ['locked', { unlocked: () => false }],
    ['not saved yet', { keySaved: () => false }],
  ])('waits while %s, then attempts once it may', (_what, over) => {
    const r = receiving(over);
    const record = createReceivingKeyRecord();
    autoRegisterReceivingKey(r.ctx, record, wallet);
    resumeReceivingKeys(r.ctx, record, [wallet]);
    // A blocked attempt must not be recorded as made, or the wallet would never be registered
    // after unlocking.
    expect(r.calls).toEqual([]);
    r.ctx.unlocked = () => true;
    r.ctx.keySaved = () => true;
    // Resuming works from the wallets passed in, so an empty list registers nothing even though
    // one was held back earlier.
    resumeReceivingKeys(r.ctx, record, []);
    expect(r.calls).toEqual([]);
    autoRegisterReceivingKey(r.ctx, record, wallet);
    resumeReceivingKeys(r.ctx, record, [wallet]);
    // The resume after the successful start adds no second call, since both ways in share one
    // record.
    expect(r.calls).toEqual([wallet.address]);
  });
});

// The harness's keys come from the same curve library the host uses; make sure the vector key is a valid one.
it('uses a valid secp256k1 test key', () => {
  expect(secp256k1.utils.isValidSecretKey(Uint8Array.from(Buffer.from(KEY, 'hex')))).toBe(true);
});
