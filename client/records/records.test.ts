/*
 * Follows stored files from a listing's raw rows to the names shown to their owner. Rows pass
 * through the gateway client's readers into readChainAssets, and the resulting file names go to
 * the name resolver, which opens the sealed ones. Part of the tests use literal rows, others a
 * running devnet seeded with rows whose names were sealed here with node:crypto, so that the
 * client's decryption is checked against a separate implementation. The resolver tests count key
 * recoveries, since caching, joining and retrying show up in that count and not only in the name
 * returned.
 */
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server.ts';
import { ChainApi } from '../api/chain-api.ts';
import { readIntentView, readUserIntents } from '../api/intent-replies.ts';
import { intentFeeWei, positiveWei, readChainAssets } from './chain-assets.ts';
import { createIntentNameResolver, isSealedName } from './name-resolver.ts';

/** The chain records of a listing's raw rows, read as the gateway client reads them. */
const assets = (rows: unknown, owner: string) => readChainAssets(readUserIntents({ intents: rows }).intents, owner);

/**
 * Kept in lower case; tests alter the case where they check that owners are compared without
 * regard to it.
 */
const OWNER = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const OTHER = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';

/** A sealed name built with node:crypto alone: HKDF-SHA256 name key, AES-256-GCM, AAD naming the file root. */
function sealIndependently(name: string, dataKey: Buffer, fileRoot: string): string {
  // The data key is never used directly: HKDF derives a 32-byte name key from it. Salt and info
  // must equal those used by the client's decryption, or no name sealed here would open.
  const key = Buffer.from(hkdfSync('sha256', dataKey, 'dorvu-pleck-z6', 'intent-name', 32));
  // Twelve bytes is the usual GCM nonce length, and a fresh one is drawn for each name.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // Lower-casing and dropping 0x make '0xAB' and 'ab' authenticate alike, so a row may spell its
  // root either way. A different root makes opening fail.
  cipher.setAAD(Buffer.from(`quelra.intent-name:${fileRoot.toLowerCase().replace(/^0x/, '')}`));
  // Array elements are evaluated left to right, which matters here: the tag can be read only after
  // final() has run. It ends up directly behind the ciphertext.
  const body = Buffer.concat([cipher.update(name, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // The base64 part decodes to nonce, ciphertext and tag, in that order.
  return `enc:${Buffer.concat([nonce, body]).toString('base64')}`;
}

/**
 * The defaults describe a row that readChainAssets accepts, so a test states only what it changes;
 * fields in over win.
 */
function row(over: Record<string, unknown>): Record<string, unknown> {
  return { intent_id: 'i1', user: OWNER, status: 'finalized', file_name: 'a.txt', ...over };
}

describe('chain file records', () => {
  it('builds a record from every field it reads', () => {
    // Spaces around the id, name, root and owner are trimmed, but the root keeps its case. '0010'
    // counts as a positive balance and gives permanent storage, and creation time goes from
    // seconds to milliseconds.
    const [record] = assets(
      [
        row({
          intent_id: ' i7 ',
          file_name: '  report.pdf ',
          file_root: ' 0xAB ',
          file_size: '2048',
          encryption: { alg: 'aes-256-gcm' },
          permanent_fund_balance_wei: '0010',
          policy: { duration: 86_400 },
          expires_at_unix: 1_900_000_000,
          created_at_unix: 1_700_000_000,
          paid_fee_wei: '12500',
        }),
      ],
      `  ${OWNER.toUpperCase().replace('0X', '0x')} `,
    );
    expect(record).toEqual({
      id: 'chain:i7',
      intentId: 'i7',
      fileName: 'report.pdf',
      fileRoot: '0xAB',
      fileSize: 2048,
      access: 'private',
      cidMode: 'shared',
      storageClass: 'permanent',
      duration: 86_400,
      expiresAtUnix: 1_900_000_000,
      feeWei: '12500',
      status: 'active',
      chainOnly: true,
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
  });

  it('fills the defaults of a sparse public row, camelCase names read too', () => {
    // The unreadable size becomes 0 and the empty name falls back to the id. With no encryption
    // entry the file counts as public.
    const [record] = assets([{ intentId: 'i2', user: OWNER, status: 'finalized', fileName: '', fileSize: 'big' }], OWNER);
    expect(record).toEqual({
      id: 'chain:i2',
      intentId: 'i2',
      fileName: 'i2',
      fileRoot: '',
      fileSize: 0,
      access: 'public',
      cidMode: 'shared',
      storageClass: 'standard',
      duration: 0,
      status: 'active',
      chainOnly: true,
      createdAt: 0,
      updatedAt: 0,
    });
  });

  // Rows of 'a' with a foreign owner, an unfinished status or a terminating storage status do not
  // reserve the id, so 'first' is still taken and 'second' is the duplicate. 'c' stays because
  // 'deleting' is not among the skipped storage statuses.
  it('keeps the first eligible row of an id and skips what is not the owner’s finished file', () => {
    const ids = assets(
      [
        'not a row',
        null,
        row({ intent_id: '' }),
        row({ intent_id: 'a', user: OTHER }),
        row({ intent_id: 'a', status: 'committing' }),
        row({ intent_id: 'a', storage_status: 'terminating' }),
        row({ intent_id: 'a', file_name: 'first' }),
        row({ intent_id: 'a', file_name: 'second' }),
        row({ intent_id: 'b', storage_status: 'deleted' }),
        row({ intent_id: 'c', storage_status: 'deleting' }),
      ],
      OWNER,
    ).map((r) => `${r.intentId}:${r.fileName}`);
    expect(ids).toEqual(['a:first', 'c:a.txt']);
  });

  // An address of spaces trims to nothing, and the reader returns before looking at any row.
  it.each([
    ['not a list', { intents: [] }, OWNER],
    ['an empty owner', [row({})], '  '],
  ])('gives nothing for %s', (_name, intents, owner) => {
    expect(assets(intents, owner)).toEqual([]);
  });

  // Only the leading digits count: '12.5' gives the run '12' and passes, '0.5' gives '0' and does
  // not. The number 7 is turned into text first, while null becomes empty text and has no run.
  it.each([
    ['0', false],
    ['', false],
    ['0010', true],
    ['12.5', true],
    ['0.5', false],
    ['abc', false],
    [7, true],
    [null, false],
  ])('positiveWei(%j) is %s', (value, expected) => {
    expect(positiveWei(value)).toBe(expected);
  });

  // '12.5' is chosen because its leading digits are positive, then dropped because it is not all
  // digits. The locked 900 is not tried after that, so the fee is empty.
  it.each([
    ['a positive paid fee', { paid_fee_wei: ' 500 ', locked_fee_wei: '900' }, '500'],
    ['paid 0, locked positive', { paid_fee_wei: '0', locked_fee: '900' }, '900'],
    ['paid fee under its short name', { paid_fee: '42' }, '42'],
    ['a paid fee with a decimal point: locked not consulted', { paid_fee_wei: '12.5', locked_fee_wei: '900' }, ''],
    ['neither positive', { paid_fee_wei: '0', locked_fee_wei: '0' }, ''],
  ])('intentFeeWei: %s', (_name, fees, expected) => {
    expect(intentFeeWei(readIntentView(fees))).toBe(expected);
    const [record] = assets([row(fees)], OWNER);
    // An empty fee leaves feeWei off the record.
    expect(record?.feeWei).toBe(expected === '' ? undefined : expected);
  });
});

describe('sealed names of the owner’s files, from the devnet gateway', () => {
  let devnet: Devnet;
  const keys = new Map<string, Buffer>();
  // Mixed case, 64 characters. The lower-casing in the authenticated data lets it match however
  // the row spells it.
  const ROOT = 'Ab'.repeat(32);
  beforeAll(async () => {
    devnet = await startDevnet();
    for (const id of ['f1', 'f2', 'f3', 'f4']) keys.set(id, randomBytes(32));
    const tampered = sealIndependently('budget.xlsx', keys.get('f3') as Buffer, ROOT);
    // slice(4) removes the 'enc:' prefix before decoding.
    const flipped = Buffer.from(tampered.slice(4), 'base64');
    // Bytes 0 to 11 are the nonce and the eleven letters of the name fill bytes 12 to 22, so byte
    // 20 is ciphertext. One changed bit there makes the GCM tag check fail.
    flipped[20] = (flipped[20] as number) ^ 1;
    // One row per case: f1 has its root with 0x, f2 has none, f3 is altered, f4 is plain, and x9
    // belongs to another owner and must not appear.
    devnet.control.seed({
      intents: [
        row({
          intent_id: 'f1',
          file_name: sealIndependently('年度报告.pdf', keys.get('f1') as Buffer, ROOT),
          file_root: `0x${ROOT}`,
          encryption: {},
        }),
        row({ intent_id: 'f2', file_name: sealIndependently('photo.jpg', keys.get('f2') as Buffer, ROOT), encryption: {} }),
        row({ intent_id: 'f3', file_name: `enc:${flipped.toString('base64')}`, file_root: ROOT, encryption: {} }),
        row({ intent_id: 'f4', file_name: 'public.txt' }),
        row({ intent_id: 'x9', user: OTHER, file_name: 'not mine' }),
      ],
    });
  });
  afterAll(() => devnet.close());

  async function chainRecords() {
    return readChainAssets((await new ChainApi(devnet.url).listUserIntents(OWNER)).intents, OWNER);
  }

  it('opens each sealed name for the owner; a tampered one shows its intent id', async () => {
    const records = await chainRecords();
    expect(records.map((r) => r.intentId)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(records.filter((r) => isSealedName(r.fileName)).map((r) => r.intentId)).toEqual(['f1', 'f2', 'f3']);
    const recovered: string[] = [];
    const resolver = createIntentNameResolver({
      // Records each key recovery, so the test can tell a cached answer from a new attempt.
      recoverDataKeyBase64: async (id) => {
        recovered.push(id);
        return (keys.get(id) as Buffer).toString('base64');
      },
      // f2 carries no root on its row: the intent supplies it.
      loadIntent: async (id) => ({ fileRoot: id === 'f2' ? ROOT : '' }),
    });
    const names = await Promise.all(
      records.map((r) => resolver.resolve({ intentId: r.intentId, fileName: r.fileName, fileRoot: r.fileRoot })),
    );
    expect(names).toEqual(['年度报告.pdf', 'photo.jpg', 'f3', 'public.txt']);
    // Sorted because the attempts run at the same time and their order is not part of the
    // contract. f4 is missing since a plain name needs no key.
    expect([...recovered].sort()).toEqual(['f1', 'f2', 'f3']);

    // Opened names are cached, the tampered one is not retried.
    const again = await Promise.all(
      records.map((r) => resolver.resolve({ intentId: r.intentId, fileName: r.fileName, fileRoot: r.fileRoot })),
    );
    expect(again).toEqual(names);
    // Still three after the second round: f1 and f2 come from the name cache and f3 from the set
    // of failed ids.
    expect(recovered).toHaveLength(3);
  });

  // The first failure is remembered, so unlocking alone changes nothing: the second request
  // answers 'f1' without asking for the key. Only clear drops that memory, and the call count goes
  // from 1 to 2.
  it('shows the intent id while the wallet is locked and retries only after clear', async () => {
    const [record] = await chainRecords();
    const request = { intentId: 'f1', fileName: record?.fileName ?? '', fileRoot: record?.fileRoot };
    let locked = true;
    let calls = 0;
    const resolver = createIntentNameResolver({
      recoverDataKeyBase64: async () => {
        calls++;
        if (locked) throw new Error('keyring_locked');
        return (keys.get('f1') as Buffer).toString('base64');
      },
    });
    expect(await resolver.resolve(request)).toBe('f1');
    locked = false;
    expect(await resolver.resolve(request)).toBe('f1');
    expect(calls).toBe(1);
    resolver.clear();
    expect(await resolver.resolve(request)).toBe('年度报告.pdf');
    expect(calls).toBe(2);
  });
});

describe('the name resolver', () => {
  // The prefix alone makes this count as sealed; the tests using it do not need it to open.
  const SEALED = 'enc:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

  it('answers plain names at once, the id for an empty one', async () => {
    const resolver = createIntentNameResolver({ recoverDataKeyBase64: () => Promise.reject(new Error('unused')) });
    expect(await resolver.resolve({ intentId: ' i1 ', fileName: ' notes.md ' })).toBe('notes.md');
    expect(await resolver.resolve({ intentId: ' i1 ', fileName: '  ' })).toBe('i1');
    // Without an id there is no key to ask for and no id to show, so the sealed text itself comes
    // back.
    expect(await resolver.resolve({ intentId: '', fileName: SEALED })).toBe(SEALED);
  });

  it('takes a plain local name without recovering a key, and caches it', async () => {
    let calls = 0;
    const resolver = createIntentNameResolver({ recoverDataKeyBase64: async () => `${calls++}` });
    expect(await resolver.resolve({ intentId: 'i1', fileName: SEALED, localName: ' mine.txt ' })).toBe('mine.txt');
    // This request brings no local name, so the answer can only come from the cache filled by the
    // one before.
    expect(await resolver.resolve({ intentId: 'i1', fileName: SEALED })).toBe('mine.txt');
    expect(calls).toBe(0);
  });

  // A sealed local name is passed over and the resolver goes on to recover a key, hence one call.
  // Opening then fails, and the id is shown.
  it('does not take a local name that is itself sealed', async () => {
    let calls = 0;
    const resolver = createIntentNameResolver({
      recoverDataKeyBase64: async () => {
        calls++;
        return 'not base64!';
      },
    });
    expect(await resolver.resolve({ intentId: 'i1', fileName: SEALED, localName: SEALED })).toBe('i1');
    expect(calls).toBe(1);
  });

  it('joins simultaneous requests for one file into one key recovery', async () => {
    // A placeholder until the recovery callback runs and swaps in the real resolve function.
    let release = (_key: string): void => undefined;
    let calls = 0;
    const resolver = createIntentNameResolver({
      recoverDataKeyBase64: () => {
        calls++;
        return new Promise<string>((resolve) => {
          release = resolve;
        });
      },
    });
    const first = resolver.resolve({ intentId: 'i1', fileName: SEALED });
    const second = resolver.resolve({ intentId: 'i1', fileName: SEALED });
    // resolve hands back the stored promise itself, so the second caller gets the same object and
    // not merely an equal result.
    expect(second).toBe(first);
    // Key recovery starts only after the file root has been awaited, not inside resolve. Releasing
    // earlier would call the placeholder and leave the promise pending for good.
    await expect.poll(() => calls).toBe(1);
    release(Buffer.alloc(32).toString('base64'));
    expect(await first).toBe('i1');
    expect(calls).toBe(1);
  });

  // The name was sealed without a root, so the empty root that replaces the failed lookup still
  // authenticates, and the file opens normally.
  it('keeps a loadIntent failure from failing the name: the root stays empty', async () => {
    const dataKey = randomBytes(32);
    const resolver = createIntentNameResolver({
      recoverDataKeyBase64: async () => dataKey.toString('base64'),
      loadIntent: async () => {
        throw new Error('gateway down');
      },
    });
    expect(await resolver.resolve({ intentId: 'i1', fileName: sealIndependently('rootless.txt', dataKey, '') })).toBe('rootless.txt');
  });

  // Three spaces decrypt correctly but trim to nothing, and the id takes their place. It is cached
  // as the name, not recorded as a failure.
  it('gives the id for a name that opens to nothing', async () => {
    const dataKey = randomBytes(32);
    const resolver = createIntentNameResolver({ recoverDataKeyBase64: async () => dataKey.toString('base64') });
    expect(await resolver.resolve({ intentId: 'i1', fileName: sealIndependently('   ', dataKey, 'ab'), fileRoot: 'AB' })).toBe('i1');
  });

  it('lets an attempt that outlives clear leave the fresh caches alone', async () => {
    let fail = (_error: Error): void => undefined;
    let calls = 0;
    const dataKey = randomBytes(32);
    const sealed = sealIndependently('late.txt', dataKey, '');
    const resolver = createIntentNameResolver({
      recoverDataKeyBase64: () => {
        calls++;
        // Only the first recovery hangs until the test rejects it; later ones succeed at once.
        if (calls > 1) return Promise.resolve(dataKey.toString('base64'));
        return new Promise<string>((_resolve, reject) => {
          fail = reject;
        });
      },
    });
    const stale = resolver.resolve({ intentId: 'i1', fileName: sealed });
    // Waits until the recovery has begun, because fail does nothing before that.
    await expect.poll(() => calls).toBe(1);
    // Clearing while the attempt is still running is the point: its rejection then lands in the
    // old set of failures.
    resolver.clear();
    fail(new Error('keyring_locked'));
    expect(await stale).toBe('i1');
    // Had the late failure reached the fresh set, this would answer 'i1' without a second
    // recovery.
    expect(await resolver.resolve({ intentId: 'i1', fileName: sealed })).toBe('late.txt');
    expect(calls).toBe(2);
  });
});
