// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { readAccountTokens, readAccountTxs, readTxDetail } from '../../client/api/account-replies.ts';
import type { ChainApi } from '../../client/api/chain-api.ts';
import { readAccount, readFeeMarket, readStatus } from '../../client/api/chain-replies.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import { renderIn, testEnv, type } from '../security/testing.tsx';
import type { WalletServices } from './services.ts';
import { WalletsView, type WalletsViewProps } from './WalletsView.tsx';

/**
 * One ZOR in base units, as a bigint: 7n * ZOR goes out in a reply as a decimal string and must
 * come back on screen as "7ZOR".
 */
const ZOR = 10n ** 18n;
/**
 * The three addresses keep their mixed-case checksum spelling. Several tests type them in lower
 * case and expect this exact spelling back, and one changes the case of the last letter of A to
 * make the checksum wrong.
 */
const A = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const B = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const PAYEE = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Builds a wallet record whose name equals its id. The extra fields are spread last, so they can
 * add to the defaults or replace them, as the phrase tests do with mnemonic and seedId.
 */
const wallet = (id: string, address: string, extra: Partial<WalletRecord> = {}): WalletRecord => ({
  id,
  name: id,
  address,
  privateKey: 'safe:k',
  createdAt: 1,
  ...extra,
});

/**
 * A promise whose outcome the test decides from outside, so that a reply can be held back until
 * something else has happened on the page.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. That
 * is why the two variables can be declared with "!" and no starting value.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A gateway whose account reads answer by address unless a test holds them back. */
function fakeApi(balances: Record<string, bigint>, over: Partial<Record<keyof ChainApi, unknown>> = {}) {
  // The replies pass through the same reader functions as gateway data, so the view gets parsed
  // shapes and not raw JSON. An address missing from balances reads as 0. Entries in over are
  // spread last and replace the default method of that name.
  const api = {
    getAccount: vi.fn(async (address: string) => readAccount({ address, balance: (balances[address] ?? 0n).toString(), tx_count: 1 })),
    listAccountTokens: vi.fn(async () => readAccountTokens({ tokens: [] })),
    listAccountTxs: vi.fn(async () => readAccountTxs({ transactions: [] })),
    getFeeMarket: vi.fn(async () =>
      readFeeMarket({ suggested_gas_price_wei: '1', fee_schedule: { service_fees: { transfer: { wei: '1000' } } } }),
    ),
    getTx: vi.fn(async () => readTxDetail({})),
    getStatus: vi.fn(async () => readStatus({ chain_id: 'quelra-testnet' })),
    ...over,
  };
  // The type keeps the mock side as well as ChainApi, so a test can hand the object to the view
  // and still ask how often a method was called. Just the methods listed above, plus those in
  // over, exist at run time.
  return api as typeof api & ChainApi;
}

function services(over: Partial<WalletServices> = {}): WalletServices {
  // The default queue runs an action at once and passes its result through. The send tests put a
  // spy here instead, which lets them count submissions without running the action.
  return {
    queue: { run: (action) => action() },
    gate: { assert: () => undefined },
    // An empty object is enough for a signer because no test here gets as far as signing: where a
    // send is confirmed, the replaced queue does not call its action.
    signer: async () => ({}) as TxSigner,
    // By default no name resolves, which is what makes the contact "nobody.zor" fail although it
    // is well formed.
    lookupName: async () => null,
    fetchKv: async () => ({ entries: {} }),
    bridge: null,
    revealPhrase: async () => PHRASE,
    // A fixed clock, so tests can compare the whole stored token or contact, added_at included.
    nowSeconds: () => 1_800_000_000,
    ...over,
  };
}

/**
 * Each call creates new callbacks, services and empty lists. A test that rerenders must pass its
 * own api and wallets again, otherwise the view would see them change along with the prop under
 * test.
 */
function props(over: Partial<WalletsViewProps>): WalletsViewProps {
  return {
    tab: 'account',
    onOpenTab: vi.fn(),
    api: fakeApi({}),
    locale: 'en',
    chainUrl: 'http://gw.test',
    wallets: [],
    selectedWalletId: undefined,
    walletName: 'Main Wallet',
    onWalletName: vi.fn(),
    importKey: '',
    onImportKey: vi.fn(),
    busy: '',
    onSelect: vi.fn(),
    onCreate: vi.fn(),
    onImport: vi.fn(),
    onFaucet: vi.fn(),
    onDeriveSubAddress: vi.fn(),
    onRenameWallet: vi.fn(),
    onDeleteWallet: vi.fn(),
    onPinConfigured: vi.fn(),
    customTokens: [],
    onAddToken: vi.fn(),
    onRemoveToken: vi.fn(),
    contacts: [],
    onAddContact: vi.fn(),
    onRenameContact: vi.fn(),
    onRemoveContact: vi.fn(),
    services: services(),
    ...over,
  };
}

/**
 * Queries the document on each call, so it can be polled inside waitFor. It gives an empty string
 * while no balance element is rendered.
 */
const balanceText = () => document.querySelector('.q-balance')?.textContent ?? '';

describe('WalletsView loads', () => {
  it('shows empty states and reads nothing without wallets', () => {
    const api = fakeApi({});
    renderIn(testEnv(), <WalletsView {...props({ api })} />);
    // The message is expected in two places at once, so a single-match query would throw here.
    expect(screen.getAllByText('No wallet yet')).toHaveLength(2);
    expect(api.getAccount).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: /Claim test coins/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('drops a load that answers after the selected wallet changed', async () => {
    // Wallet a's account read stays pending on this promise while wallet b answers at once with 7
    // ZOR. The two balances differ, so the screen tells which reply was used.
    const late = deferred<unknown>();
    const api = fakeApi(
      {},
      { getAccount: vi.fn(async (address: string) => (address === A ? late.promise : readAccount({ balance: (7n * ZOR).toString() }))) },
    );
    const wallets = [wallet('a', A), wallet('b', B)];
    const view = renderIn(testEnv(), <WalletsView {...props({ api, wallets, selectedWalletId: 'a' })} />);
    // The selection moves to b while a's read is still open. The same api and wallets are passed,
    // so the selected id is the change that matters.
    view.rerender(<WalletsView {...props({ api, wallets, selectedWalletId: 'b' })} />);
    await waitFor(() => expect(balanceText()).toBe('7ZOR'));
    // The reply for a, 1 ZOR, arrives after b's balance is on screen. Resolving inside act lets
    // the pending handlers and any render finish first, so a stale write would already show when
    // the balance is compared again.
    await act(async () => late.resolve(readAccount({ balance: (1n * ZOR).toString() })));
    expect(balanceText()).toBe('7ZOR');
  });

  it('marks a partial load when a watched token cannot be read, even if every gateway read worked', async () => {
    // The gateway methods answer normally here and just the contract storage read for the watched
    // token throws. The notice must therefore count custom token failures too, not merely those of
    // the gateway.
    const fetchKv = vi.fn(async () => {
      throw new Error('kv down');
    });
    const customTokens = [{ address: PAYEE, name: '', symbol: 'USDQ', decimals: 6, added_at: 1 }];
    renderIn(
      testEnv(),
      <WalletsView {...props({ api: fakeApi({ [A]: ZOR }), wallets: [wallet('a', A)], customTokens, services: services({ fetchKv }) })} />,
    );
    await screen.findByText(/Some data \(tokens \/ activity \/ fee market\) could not be loaded/);
  });
});

describe('WalletsView balance poll', () => {
  it('reads every 10 s while visible, skips while hidden, and reads at once when shown again', async () => {
    // The fake clock has to be in place before the render, because the poll's timer is created
    // while the view mounts. A real timer would not react to the advances below.
    vi.useFakeTimers();
    let hidden = false;
    // The getter reads the local variable on each access, so flipping hidden changes what the page
    // sees. It must be configurable, or the cleanup could not remove it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    try {
      const getAccount = vi.fn(async (address: string) => readAccount({ address, balance: ZOR.toString() }));
      const api = fakeApi({}, { getAccount });
      renderIn(testEnv(), <WalletsView {...props({ api, wallets: [wallet('a', A)] })} />);
      // Advancing by 0 ms lets the first load settle without reaching a poll tick.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      const reads = () => getAccount.mock.calls.length;
      // The count after the first load is the baseline, so the test does not depend on how many
      // reads that load makes. From here one tick adds 1, and the return to the page adds 1 more.
      const afterLoad = reads();
      await act(async () => vi.advanceTimersByTimeAsync(10_000));
      expect(reads()).toBe(afterLoad + 1);
      hidden = true;
      // 30 seconds cover three poll periods, and the count must still be afterLoad + 1.
      await act(async () => vi.advanceTimersByTimeAsync(30_000));
      expect(reads()).toBe(afterLoad + 1);
      hidden = false;
      // The clock moves by 0 ms after the event, so the extra read must come from the event itself
      // and not from the next 10 s tick.
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(reads()).toBe(afterLoad + 2);
    } finally {
      // Runs even when an expectation fails. Left in place, the fake timers would stall the waits
      // of later tests, and the override would go on answering for visibilityState.
      vi.useRealTimers();
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });
});

describe('WalletsView receive plate', () => {
  it('draws the selected address, and closes when the code cannot be drawn', async () => {
    // Drawing works for A and rejects for any other text, so changing the selection is enough to
    // reach the failure path.
    const draw = vi.fn(async (text: string) => (text === A ? 'data:image/png;base64,AA==' : Promise.reject(new Error('too long'))));
    const wallets = [wallet('a', A), wallet('b', B)];
    const view = renderIn(testEnv(), <WalletsView {...props({ wallets, selectedWalletId: 'a', drawCode: draw })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Receive' }));
    expect((await screen.findByAltText('Receive')).getAttribute('src')).toBe('data:image/png;base64,AA==');
    // The plate is open with A's code when b is selected. The new drawing fails, so the plate must
    // close; leaving A's image up would show a payment code for the wrong wallet.
    view.rerender(<WalletsView {...props({ wallets, selectedWalletId: 'b', drawCode: draw })} />);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Hide code' })).toBeNull());
    expect(screen.queryByAltText('Receive')).toBeNull();
    // Exactly one drawing per address, in order of selection: the renders in between must not draw
    // again.
    expect(draw.mock.calls.map((c) => c[0])).toEqual([A, B]);
  });
});

describe('WalletsView phrase reveal', () => {
  const phraseWallet = wallet('p', A, { mnemonic: 'safe:m', seedId: 'S' });

  // Walks the whole path from the menu to the PIN gate, whose correct PIN is 2468, and submits the
  // given one. With copySecret the host bridge offers that function; without it the bridge is an
  // empty object. The caller still has to wait for the outcome.
  async function reveal(pin: string, copySecret?: (text: string) => Promise<boolean>) {
    const writeText = vi.fn(async () => undefined);
    // The page clipboard is replaced by a spy, so a test can prove that the phrase did not go
    // there.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText, readText: vi.fn() }, configurable: true });
    const env = testEnv({ pin: '2468' });
    renderIn(
      env,
      <WalletsView
        {...props({
          api: fakeApi({ [A]: ZOR }),
          wallets: [phraseWallet],
          services: services({ bridge: copySecret ? { copySecret } : {} }),
        })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Export recovery phrase' }));
    type(screen.getByPlaceholderText('PIN'), pin);
    fireEvent.click(screen.getByRole('button', { name: 'Show keys' }));
    return { writeText };
  }

  it('refuses a wrong PIN and shows nothing', async () => {
    await reveal('1111');
    // Waiting for the alert comes first: the gate has answered by then, so the missing phrase is a
    // result and not just a matter of timing.
    await screen.findByRole('alert');
    expect(screen.queryByText(PHRASE)).toBeNull();
  });

  // The host can refuse by answering false or by rejecting. Both must end in the same error text,
  // with no fallback to the page clipboard, which other programs can read.
  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('no host'))],
  ])('copies the phrase only through the host; when that %s nothing reaches the page clipboard', async (_what, copySecret) => {
    const { writeText } = await reveal('2468', vi.fn(copySecret));
    await screen.findByText(PHRASE);
    // The search is limited to the mnemonic's region, so a Copy button elsewhere on the page
    // cannot be clicked by mistake.
    fireEvent.click(within(screen.getByRole('region', { name: 'Mnemonic (for backup)' })).getByRole('button', { name: 'Copy' }));
    await screen.findByText('The request failed. Please try again.');
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies through the host when it accepts', async () => {
    const copySecret = vi.fn(async () => true);
    await reveal('2468', copySecret);
    await screen.findByText(PHRASE);
    fireEvent.click(within(screen.getByRole('region', { name: 'Mnemonic (for backup)' })).getByRole('button', { name: 'Copy' }));
    await screen.findByText('Copied');
    expect(copySecret).toHaveBeenCalledWith(PHRASE);
  });
});

describe('WalletsView send', () => {
  it('starts one broadcast however often the confirmation is clicked', async () => {
    // The queue's promise stays open, so the first broadcast is still under way when the second
    // click arrives.
    const slot = deferred<unknown>();
    const run = vi.fn(() => slot.promise);
    const api = fakeApi({ [A]: 10n * ZOR });
    renderIn(
      testEnv(),
      <WalletsView
        {...props({
          tab: 'send',
          api,
          wallets: [wallet('a', A)],
          selectedWalletId: 'a',
          services: services({ queue: { run } as WalletServices['queue'] }),
        })}
      />,
    );
    await waitFor(() => expect(api.getFeeMarket).toHaveBeenCalled());
    type(screen.getByLabelText('Recipient'), PAYEE.toLowerCase());
    type(screen.getByLabelText('Amount (ZOR)'), '1.5');
    // The Send button is disabled until the form can be submitted, and a click on a disabled
    // button would do nothing, so the test waits for it.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const confirm = await screen.findByRole('button', { name: 'Send now' });
    // Both clicks hit the same element with no await between them. The guard must therefore work
    // at once and cannot rely on the dialog disappearing later.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    expect(run).toHaveBeenCalledTimes(1);
    // With exact set to false the text matches as a substring and ignores case, so the address may
    // sit inside a longer line. The value of an input is not text content and does not count.
    expect(screen.getByText(`${PAYEE}`, { exact: false })).toBeTruthy();
    // Rejecting the held promise ends the broadcast as a failure, which must surface as a message.
    await act(async () => slot.reject(new Error('tx/broadcast failed: {"error":"insufficient funds"}')));
    await screen.findByText('Transfer failed');
  });

  // Three refusals with separate texts: nothing entered, a malformed name, and the wallet's own
  // address. The last is typed in lower case while the wallet holds the checksummed form, so the
  // comparison must ignore case.
  it.each([
    ['', 'Enter a recipient address'],
    ['-bad', 'The recipient address or name is invalid. Check it and try again.'],
    [A.toLowerCase(), 'Cannot send to yourself'],
  ])('refuses the recipient %j with its text and sends nothing', async (recipient, text) => {
    const run = vi.fn();
    const api = fakeApi({ [A]: 10n * ZOR });
    renderIn(
      testEnv(),
      <WalletsView
        {...props({ tab: 'send', api, wallets: [wallet('a', A)], services: services({ queue: { run } as WalletServices['queue'] }) })}
      />,
    );
    await waitFor(() => expect(api.getFeeMarket).toHaveBeenCalled());
    type(screen.getByLabelText('Recipient'), recipient);
    type(screen.getByLabelText('Amount (ZOR)'), '1');
    await waitFor(() => expect(api.getAccount).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', text);
    // A refusal happens before the queue is reached, so no submission may be recorded.
    expect(run).not.toHaveBeenCalled();
  });
});

describe('WalletsView history', () => {
  const txs = [
    { tx_id: 'AAA', type: 'transfer', from: A, to: PAYEE, nonce: '1', payload: { to: PAYEE, amount: ZOR.toString() } },
    { tx_id: 'BBB', type: 'delegate', from: A, nonce: '2', payload: { validator: 'v', amount: '5' } },
  ];

  it('shows only the detail of the row expanded last, whatever order the replies come in', async () => {
    // One held reply per transaction id lets the test choose the order in which the details
    // arrive.
    const replies: Record<string, Deferred<unknown>> = { AAA: deferred(), BBB: deferred() };
    const api = fakeApi(
      { [A]: ZOR },
      {
        listAccountTxs: vi.fn(async () => readAccountTxs({ transactions: txs })),
        getTx: vi.fn((hash: string) => replies[hash]?.promise.then(readTxDetail)),
      },
    );
    renderIn(testEnv(), <WalletsView {...props({ tab: 'history', api, wallets: [wallet('a', A)] })} />);
    const rowA = await screen.findByRole('button', { name: /Sent ZOR/ });
    fireEvent.click(rowA);
    // AAA is opened first and BBB second, then the replies come as BBB, AAA. If the last reply
    // simply won, the open row would show 0xAAAA, the contract of the wrong transaction.
    fireEvent.click(screen.getByRole('button', { name: /Delegate stake.*BBB/ }));
    await act(async () => replies['BBB']?.resolve({ contract_address: '0xBBBB' }));
    await act(async () => replies['AAA']?.resolve({ contract_address: '0xAAAA' }));
    expect(screen.getByText('0xBBBB')).toBeTruthy();
    expect(screen.queryByText('0xAAAA')).toBeNull();
    expect(screen.getAllByText('Transaction detail')).toHaveLength(1);
    // The filter pill counts both listed entries, whichever row is open.
    expect(screen.getByText('All · 2')).toBeTruthy();
  });
});

describe('WalletsView lists', () => {
  // The second column drives the storage read: null or an object is returned, an Error is thrown.
  // The cases are a malformed address, a token already watched but typed in lower case, a cw721
  // contract that is refused although it has a symbol, and a failed read whose own message is
  // shown.
  it.each([
    ['0x123', null, 'Enter a valid contract address (0x + 40 hex chars)'],
    [PAYEE.toLowerCase(), null, 'That token is already on your watchlist'],
    [B, { entries: { standard: 'cw721', symbol: 'NFT' } }, 'This contract has no ERC-20 symbol and cannot be added'],
    [B, new Error('contract not found'), 'contract not found'],
  ])('refuses to watch %s', async (address, kv, text) => {
    const fetchKv = vi.fn(async () => {
      if (kv instanceof Error) throw kv;
      return kv;
    });
    const onAddToken = vi.fn();
    const customTokens = [{ address: PAYEE, name: '', symbol: 'USDQ', decimals: 6, added_at: 1 }];
    renderIn(
      testEnv(),
      <WalletsView {...props({ tab: 'tokens', wallets: [wallet('a', A)], customTokens, onAddToken, services: services({ fetchKv }) })} />,
    );
    type(screen.getByLabelText('Token contract address'), address);
    fireEvent.click(screen.getByRole('button', { name: 'Add token' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(onAddToken).not.toHaveBeenCalled();
  });

  it('watches an ERC-20 under its checksummed address', async () => {
    const onAddToken = vi.fn();
    // The reply is deliberately untidy: a lower-case address, spaces around the name and decimals
    // as text. The stored token must hold the checksummed address, "Quelra" and the number 8.
    const fetchKv = vi.fn(async () => ({ contract_address: B.toLowerCase(), entries: { symbol: 'QQ', name: ' Quelra ', decimals: '8' } }));
    renderIn(
      testEnv(),
      <WalletsView {...props({ tab: 'tokens', wallets: [wallet('a', A)], onAddToken, services: services({ fetchKv }) })} />,
    );
    type(screen.getByLabelText('Token contract address'), B.toLowerCase());
    fireEvent.click(screen.getByRole('button', { name: 'Add token' }));
    await waitFor(() =>
      expect(onAddToken).toHaveBeenCalledWith({ address: B, name: 'Quelra', symbol: 'QQ', decimals: 8, added_at: 1_800_000_000 }),
    );
  });

  // In the first case bob.zor would not resolve either, so the text shows that the name is checked
  // first. The third address is A with its last letter in the other case, which breaks the
  // checksum. The last is a valid name that the lookup does not know.
  it.each([
    ['', 'bob.zor', 'Enter a name'],
    ['Bob', 'not a name!', 'Enter a valid address (0x + 40 hex digits)'],
    ['Bob', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', 'Enter a valid address (0x + 40 hex digits)'],
    ['Bob', 'nobody.zor', 'The recipient address or name is invalid. Check it and try again.'],
  ])('refuses the contact %j at %j', async (name, address, text) => {
    const onAddContact = vi.fn();
    renderIn(testEnv(), <WalletsView {...props({ tab: 'contacts', onAddContact })} />);
    type(screen.getByRole('textbox', { name: 'Name or note' }), name);
    type(screen.getByRole('textbox', { name: 'Address or .zor name' }), address);
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', text);
    expect(onAddContact).not.toHaveBeenCalled();
  });

  it('adds a contact by name and clears the form', async () => {
    const onAddContact = vi.fn();
    // Answers for the label "bob" alone, so the typed "Bob.zor" must be lower-cased and lose its
    // suffix before the lookup.
    const lookupName = vi.fn(async (_url: string, label: string) => (label === 'bob' ? B.toLowerCase() : null));
    renderIn(testEnv(), <WalletsView {...props({ tab: 'contacts', onAddContact, services: services({ lookupName }) })} />);
    type(screen.getByRole('textbox', { name: 'Name or note' }), '  Bob ');
    type(screen.getByRole('textbox', { name: 'Address or .zor name' }), 'Bob.zor');
    fireEvent.click(screen.getByRole('button', { name: 'Add contact' }));
    await screen.findByText('Added');
    // The contact stores the resolved address in checksum form, not the typed name, and its label
    // without the surrounding spaces.
    expect(onAddContact).toHaveBeenCalledWith({ address: B, name: 'Bob', added_at: 1_800_000_000 });
    expect((screen.getByRole('textbox', { name: 'Address or .zor name' }) as HTMLInputElement).value).toBe('');
  });
});
