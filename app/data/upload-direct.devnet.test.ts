// The direct road against the devnet gateway and its simulated miners, signing through a fake host
// process behind the bridge with the wallet's real key; the user's cancel comes at a chosen event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChainApi } from '../../client/api/chain-api.ts';
import { minerSpecs, randomWallet, startStorageDevnet, type DevnetWallet, type StorageDevnet } from '../../devnet/miners/harness.ts';
import { TESTNET_CHAIN_ID } from '../config.ts';
import { en } from '../i18n/en.ts';
import { STORAGE_KEY } from '../state/defaults.ts';
import { fakeCipher, fakeHost, memoryStore } from '../state/testing.ts';
import { dataRig, type DataRig } from './testing.ts';
import { runDirectUpload } from './upload-direct.ts';
import type { UploadForm } from './upload-rules.ts';

let net: StorageDevnet;
let owner: DevnetWallet;

beforeAll(async () => {
  net = await startStorageDevnet(minerSpecs(6, 'dns'));
  owner = randomWallet();
  // The host signs for the application's configured network, so this devnet runs as it.
  net.devnet.control.seed({ chain_id: TESTNET_CHAIN_ID, accounts: [{ address: owner.address, balance_wei: (10n ** 24n).toString() }] });
});

afterAll(() => net.close());

/** The event of the road at which the user presses the cancel control: none, or the selection of row n. */
type CancelAt = 'never' | 'first shard' | 'bundling' | 'row 0' | 'row 1';

interface Road {
  rig: DataRig;
  run(files: File[], form: UploadForm, text: string): Promise<void>;
}

function road(cancelAt: CancelAt): Road {
  const host = fakeHost();
  const privateKey = 'safe:' + fakeCipher(owner.keyHex.slice(2));
  const store = memoryStore({ [STORAGE_KEY]: JSON.stringify({ wallets: [{ address: owner.address, privateKey }] }) });
  const cancel = () => rig.ctx.fields.uploadAbort()?.abort();
  const api = new ChainApi(net.devnet.url, {
    fetchImpl: (input, init) => {
      // Shards go to the miners' own names; the intent is on chain before the first one.
      if (cancelAt === 'first shard' && new URL(input).hostname.endsWith('.devnet.test')) cancel();
      return net.fetch(input, init);
    },
  });
  const rig = dataRig({
    wallet: { id: 'w1', name: 'w1', address: owner.address, privateKey, createdAt: 1 },
    api: () => api,
    bridge: host.bridge,
    store,
    // A file's row is selected as its upload starts.
    onSelect: (id) => {
      if (cancelAt === `row ${id.slice(id.lastIndexOf('_') + 1)}`) cancel();
    },
    onFlow: (flow) => {
      if (cancelAt === 'bundling' && flow?.detail === en.up_bundling) cancel();
    },
  });
  return { rig, run: (files, form, text) => runDirectUpload(rig.ctx, files, 'public', 86_400, form, text) };
}

const picked = (...names: string[]) => names.map((name, i) => new File([new Uint8Array(100 + i)], name));

/** A picked file whose bytes can no longer be read. */
class UnreadableFile extends File {
  override slice(): Blob {
    return { arrayBuffer: () => Promise.reject(new Error('the disk is gone')) } as unknown as Blob;
  }
}

// The rig's clock stands at 1,700,000,000,000 ms: 2023-11-14 22:13:20 UTC.
const TEXT_ROW = ['text-2023-11-14T22-13-20.txt', 'active'];

describe('direct road, cancelled or failed', () => {
  it.each([
    {
      name: "a text once its intent is on chain: the fee is locked, as a file's",
      text: 'a note',
      files: [],
      form: 'single',
      at: 'first shard',
      message: en.up_cancelled_locked,
      rows: [],
    },
    {
      name: "a text with files while bundling: the text's finished order is not the one in flight, and stays",
      text: 'about',
      files: picked('a.bin', 'b.bin'),
      form: 'bundle',
      at: 'bundling',
      message: en.up_cancelled_files,
      rows: [TEXT_ROW],
    },
    {
      name: 'a text with a file, as the file starts: the paid text stays',
      text: 'about',
      files: picked('a.bin'),
      form: 'single',
      at: 'row 0',
      message: en.up_cancelled_files,
      rows: [TEXT_ROW],
    },
    {
      name: 'a text with a file that cannot be read: the paid text stays beside the failed file',
      text: 'about',
      files: [new UnreadableFile([new Uint8Array(10)], 'gone.bin')],
      form: 'single',
      at: 'never',
      message: 'the disk is gone',
      rows: [TEXT_ROW, ['gone.bin', 'error']],
    },
    {
      name: 'a text with files, one finished: the text stays its description',
      text: 'about',
      files: picked('a.bin', 'b.bin'),
      form: 'separate',
      at: 'row 1',
      message: en.up_cancelled_files,
      rows: [['a.bin', 'active']],
    },
  ] as const)('$name', async ({ text, files, form, at, message, rows }) => {
    const { rig, run } = road(at);
    await run([...files], form, text);
    expect(rig.flow()).toMatchObject({ phase: 'failed', message });
    expect(rig.state().assets.map((a) => [a.fileName, a.status])).toEqual(rows);
    for (const row of rig.state().assets)
      if (row.status === 'active') expect(net.devnet.control.state.intents.has(row.intentId)).toBe(true);
  });
});
