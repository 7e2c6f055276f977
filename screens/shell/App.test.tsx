// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../app/i18n/catalog.ts';
import { LOCK_KEY, STARTUP_KEY } from '../../app/lock/pin.ts';
import { CLIPBOARD_KEY } from '../../app/lock/prefs.ts';
import { createPaymentAuth } from '../../app/payment/auth.ts';
import { OpQueue } from '../../app/op-queue/op-queue.ts';
import type { ShellEnv } from '../../app/shell/env.ts';
import type { ShellBridge } from '../../app/state/bridge.ts';
import { STORAGE_KEY } from '../../app/state/defaults.ts';
import { createSignerRegistry } from '../../app/state/signers.ts';
import { fakeCipher, fakeHost, memoryStore, type MemoryStore } from '../../app/state/testing.ts';
import { checkForUpdate } from '../../app/update/check.ts';
import type { UpdateInfo } from '../../app/update/types.ts';
import { App } from './App.tsx';

// The screens stand in as small doubles: the gate and the shell are what is tested here.
vi.mock('./screens.ts', async () => {
  // React is loaded inside the factory because vi.mock is hoisted above the imports, so nothing
  // bound at the top of the module can be relied on here.
  const { useState } = await import('react');
  // A double draws only its name, plus the tab and share id when those props are strings. An empty
  // string still counts: a share id of '' gives an empty data-share attribute, while a missing one
  // gives no attribute.
  const stub = (name: string) => (props: Record<string, unknown>) => (
    <section
      data-screen={name}
      data-tab={typeof props['tab'] === 'string' ? props['tab'] : undefined}
      data-share={typeof props['openShareId'] === 'string' ? props['openShareId'] : undefined}
    />
  );
  return {
    Dashboard: stub('Dashboard'),
    WalletsView: stub('WalletsView'),
    ReceivingKeyCard: stub('ReceivingKeyCard'),
    UploadView: stub('UploadView'),
    // Health and ownership are written out as text so the tests can read them back: no health
    // reads 'none', and ownership that is not known yet reads 'null', apart from 'true' and
    // 'false'. Each asset becomes a button that hands the whole asset, not its id, to onSelect.
    DataView: (props: {
      assets: { id: string }[];
      health: { status?: unknown } | null;
      ownedByMe: boolean | null;
      onSelect(asset: unknown): void;
    }) => (
      <section data-screen="DataView" data-health={String(props.health?.status ?? 'none')} data-owned={String(props.ownedByMe)}>
        {props.assets.map((asset) => (
          <button key={asset.id} type="button" onClick={() => props.onSelect(asset)}>
            select {asset.id}
          </button>
        ))}
      </section>
    ),
    UploadTasksView: stub('UploadTasksView'),
    CollectionsView: stub('CollectionsView'),
    SharesView: stub('SharesView'),
    NetworkView: stub('NetworkView'),
    MiningView: stub('MiningView'),
    AgentKeysView: stub('AgentKeysView'),
    StakingView: stub('StakingView'),
    // Two callbacks are reachable as buttons: one to lock by hand, the other to change the
    // language, which the update tests use to set off a second check.
    SettingsView: (props: { onLockNow(): void; onLanguage(language: string): void }) => (
      <section data-screen="SettingsView">
        <button type="button" onClick={props.onLockNow}>
          lock now
        </button>
        <button type="button" onClick={() => props.onLanguage('zh')}>
          chinese
        </button>
      </section>
    ),
    // The button only reports that set-up is done and stores no PIN. A test that clicks it has to
    // put the record under LOCK_KEY first.
    PinSetupScreen: (props: { onDone(): void }) => (
      <section data-screen="PinSetupScreen">
        <button type="button" onClick={props.onDone}>
          pin stored
        </button>
      </section>
    ),
    // Always sends the same PIN and prints the message of a rejected onUnlock into the alert. A
    // refused unlock must therefore reject; a promise that merely resolved would leave the alert
    // empty.
    LockScreen: (props: { onUnlock(pin: string): Promise<void> }) => {
      const [error, setError] = useState('');
      return (
        <section data-screen="LockScreen">
          <button type="button" onClick={() => props.onUnlock('1234').catch((e: Error) => setError(e.message))}>
            unlock
          </button>
          <p role="alert">{error}</p>
        </section>
      );
    },
    // An empty marker, so that shown() can tell whether the payment prompt host is mounted next to
    // the page.
    PaymentAuthHost: () => <span data-screen="PaymentAuthHost" />,
    OpDialog: () => null,
    ConfirmDialog: () => null,
  };
});
// Keeps fading and gone apart: data-visible turns 'false' while the element is still mounted, and
// the element is missing once the splash has been removed. It carries no data-screen, so shown()
// does not count it.
vi.mock('./SplashScreen.tsx', () => ({
  SplashScreen: ({ visible }: { visible: boolean }) => <div data-testid="splash" data-visible={String(visible)} />,
}));

// Any record with a text salt and hash and iterations above 0 is a PIN; the doubles never hash it.
const PIN_RECORD = JSON.stringify({ salt: 'c2FsdHNhbHRzYWx0c2FsdA==', hash: 'aGFzaA==', iterations: 10 });
/**
 * Reaches the app only through the page query of the environment, so a request to this origin
 * proves that the query was honoured.
 */
const GATEWAY = 'http://gw.devnet.test';
/**
 * 64 hex digits, that is 32 bytes, written without a 0x prefix.
 */
const WALLET_KEY = '11'.repeat(32);
// The address of private key 0x11…11 (secp256k1), as other tools derive it.
const WALLET_ADDRESS = '0x19E7E376E7C213B7E7e7e46cc70A5dD086DAff2A';

/**
 * What a test holds on to: env goes to App, while store, host, bridge and fetched are the same
 * live objects the app works on, so they can be read after each step.
 */
interface Harness {
  env: ShellEnv;
  store: MemoryStore;
  host: ReturnType<typeof fakeHost>;
  bridge: ShellBridge & Record<string, unknown>;
  fetched: string[];
  deepLink: (link: string) => void;
}

/**
 * Builds the environment for one App but does not render it, so a test can still change the store
 * or the host before the app mounts. With no options there is no PIN, no wallet, a Linux host and
 * an unprotected key file.
 */
function harness(
  options: {
    update?: ShellEnv['checkForUpdate'];
    pin?: boolean;
    startup?: '0' | '1';
    platform?: string;
    protectKeyfile?: boolean;
    keyfileProtected?: boolean;
    unlockKeyfile?: boolean;
    clipboard?: string[];
    wallet?: boolean;
  } = {},
): Harness {
  const store = memoryStore();
  if (options.pin === true) store.data.set(LOCK_KEY, PIN_RECORD);
  // Absent and '0' are different cases: with a PIN stored, a missing preference means the start-up
  // lock is on, and only '0' turns it off. The key is therefore left unset unless a test asks for
  // it.
  if (options.startup !== undefined) store.data.set(STARTUP_KEY, options.startup);
  if (options.wallet === true) {
    // The private key is stored sealed, as 'safe:' followed by the fake cipher's text, so the
    // wallet can be opened only by way of the host double.
    const wallet = { id: 'w1', name: 'Main', address: WALLET_ADDRESS, privateKey: `safe:${fakeCipher(WALLET_KEY)}`, createdAt: 1 };
    store.data.set(STORAGE_KEY, JSON.stringify({ wallets: [wallet], selectedWalletId: 'w1' }));
  }
  const host = fakeHost();
  // Holds the app's one deep-link listener. It is null before the app subscribes and again after
  // it unsubscribes.
  let onLink: ((link: string) => void) | null = null;
  const clipboard = options.clipboard ?? [];
  // The host double's members are spread first, so those below win over any of the same name. With
  // protectKeyfile set to false the method is missing altogether instead of answering false, which
  // is how a host that cannot wrap its key file is modelled.
  const bridge = {
    ...host.bridge,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    appVersion: async () => '0.1.0',
    setBackdrop: async () => true,
    // A protected key file starts out locked and an unprotected one counts as unlocked. The answer
    // depends on the options alone and stays the same after unlockKeyfile has been called.
    keyfileStatus: async () => ({ protected: options.keyfileProtected === true, unlocked: options.keyfileProtected !== true }),
    // Only an explicit false refuses; leaving the option out lets the unlock succeed.
    unlockKeyfile: async () => options.unlockKeyfile !== false,
    unprotectKeyfile: async () => true,
    // Each read takes the next text off the list, so the list is a script of successive clipboard
    // contents. Once it is used up, reads give an empty string.
    readClipboardText: async () => clipboard.shift() ?? '',
    onDeepLink: (callback: (link: string) => void) => {
      onLink = callback;
      return () => {
        onLink = null;
      };
    },
    onNotificationNavigate: () => () => undefined,
    ...(options.protectKeyfile === false ? {} : { protectKeyfile: async () => true }),
  } as ShellBridge & Record<string, unknown>;
  const fetched: string[] = [];
  // Every URL is noted before it is answered, so fetched also shows requests whose answer is a
  // bare '{}'. Nothing here fails: an unknown path gets status 200 with an empty object.
  const fetchImpl = (async (input: string | URL | Request) => {
    const url = String(input);
    fetched.push(url);
    if (url.endsWith('/status'))
      return new Response(JSON.stringify({ chain_id: 'quelra-testnet', height: 42, active_miners: 6 }), { status: 200 });
    if (url.includes('version.json')) return new Response('{}', { status: 200 });
    return new Response('{}', { status: 200 });
  }) as typeof fetch;
  // One gate serves both the queue and env.paymentAuth, so queued operations and the payment
  // prompt share the same authorisation state.
  const gate = createPaymentAuth(store);
  // The gateway is URL-encoded into the page query, so its '://' becomes '%3A%2F%2F'. Unless a
  // test passes its own update function the real check runs, and its request shows up in fetched.
  const env: ShellEnv = {
    store,
    bridge,
    registry: createSignerRegistry(true),
    queue: new OpQueue(gate),
    paymentAuth: gate,
    // Date is looked up at each call, so the app's clock moves together with the fake timers.
    now: () => Date.now(),
    fetchImpl,
    pageQuery: `?gateway=${encodeURIComponent(GATEWAY)}`,
    checkForUpdate: options.update ?? checkForUpdate,
  };
  // onLink is read when a link is sent, not when the harness is built, so the listener App
  // registers later is found. With no listener the link is dropped.
  return { env, store, host, bridge, fetched, deepLink: (link) => onLink?.(link) };
}

/**
 * Names of the mounted doubles in document order. Comparing the whole list with one name proves
 * that nothing else is mounted behind a lock or set-up screen.
 */
const shown = () => [...document.querySelectorAll('[data-screen]')].map((el) => el.getAttribute('data-screen'));
/**
 * Moves the clock by 0 ms: timers already due run and pending promise chains get to settle, inside
 * act so that React applies the updates. Longer delays such as the splash or the idle lock are not
 * touched.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  // Only these timers and Date are faked. Promises keep running natively, so async code settles
  // without the clock having to move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Reads that do not take the shell's network fail here instead of leaving the machine.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed: no network in this test')));
});
// The global fetch is restored as well, since one group below puts its own gateway in its place.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the gate', () => {
  // Each row gives harness options and the view expected at start. A PIN with the lock switched
  // off still leads to the lock screen when the key file is wrapped, as the wallets cannot be
  // opened without it.
  it.each([
    ['no PIN on Linux', {}, 'shell'],
    ['no PIN on macOS, the host can wrap its key file', { platform: 'darwin' }, 'PinSetupScreen'],
    ['no PIN on macOS, a host that cannot wrap', { platform: 'darwin', protectKeyfile: false }, 'shell'],
    ['a PIN with the start-up lock on (absent preference)', { pin: true }, 'LockScreen'],
    ['a PIN with the start-up lock on', { pin: true, startup: '1' }, 'LockScreen'],
    ['a PIN with the start-up lock off', { pin: true, startup: '0' }, 'shell'],
    ['a PIN, the lock off, but the key file PIN-wrapped', { pin: true, startup: '0', keyfileProtected: true }, 'LockScreen'],
    ['no PIN, the preference on: no lock without a PIN', { startup: '1' }, 'shell'],
  ] as const)('%s', async (_, options, view) => {
    const h = harness({ ...options, wallet: true });
    render(<App env={h.env} />);
    await flush();
    const screens = shown();
    // The shell mounts other doubles beside the page, so Dashboard only has to be among them. The
    // lock and set-up screens must stand alone.
    if (view === 'shell') expect(screens).toContain('Dashboard');
    else expect(screens).toEqual([view]);
  });

  // The hooks run above the gate in Shell, so background work starts while the lock screen is
  // shown. Wallets are the exception: the host gets no unlockWallet call and the registry stays
  // locked.
  it('behind the lock, gateways, the chain poll and the update check run, and no wallet is opened', async () => {
    const h = harness({ pin: true, wallet: true });
    render(<App env={h.env} />);
    await flush();
    expect(shown()).toEqual(['LockScreen']);
    // A lower bound, because /status is asked for more than once at start and the exact number is
    // not what matters here.
    expect(h.fetched.filter((u) => u === `${GATEWAY}/status`).length).toBeGreaterThanOrEqual(2);
    expect(h.fetched).toContain(`${GATEWAY}/fee-market`);
    expect(h.fetched.some((u) => u.endsWith('/desktop/version.json'))).toBe(true);
    expect(h.host.calls).not.toContain('unlockWallet');
    expect(h.env.registry.locked).toBe(true);
  });

  // Follows the whole unlock path: the button calls onUnlock, the host accepts, the stored key is
  // opened, and only then does the gate let the shell through.
  it('passing the lock screen opens the wallets in the host and shows the shell with the payment prompt host', async () => {
    const h = harness({ pin: true, wallet: true });
    render(<App env={h.env} />);
    await flush();
    fireEvent.click(screen.getByText('unlock'));
    await flush();
    expect(shown()).toEqual(expect.arrayContaining(['Dashboard', 'PaymentAuthHost']));
    // The registry keeps its signers under the lower-case address, while the constant is in mixed
    // case.
    expect(h.env.registry.signers.has(WALLET_ADDRESS.toLowerCase())).toBe(true);
  });

  // The refusal comes back as a rejected onUnlock, whose message the double shows in its alert.
  // The registry has to stay locked, so a failed unlock leaves no wallet half opened.
  it('an unlock the host refuses keeps the lock screen with the keyring text, and opens nothing', async () => {
    const h = harness({ pin: true, wallet: true, unlockKeyfile: false });
    render(<App env={h.env} />);
    await flush();
    fireEvent.click(screen.getByText('unlock'));
    await flush();
    expect(shown()).toEqual(['LockScreen']);
    expect(screen.getByRole('alert').textContent).toBe(t('en', 'err_keyring_locked'));
    expect(h.env.registry.locked).toBe(true);
  });

  // With no PIN nobody presses unlock, so opening the wallets has to be part of the start itself.
  it('without a lock the stored wallets are handed to the host at start', async () => {
    const h = harness({ wallet: true });
    render(<App env={h.env} />);
    await flush();
    expect(h.env.registry.locked).toBe(false);
    expect(h.env.registry.signers.has(WALLET_ADDRESS.toLowerCase())).toBe(true);
  });

  // The harness leaves the start-up preference unset, so the '1' found at the end was written by
  // the app when set-up finished. The PIN record goes in before the click because the double does
  // not store one.
  it('PIN set-up done turns the start-up lock on and shows the shell', async () => {
    const h = harness({ platform: 'darwin' });
    render(<App env={h.env} />);
    await flush();
    h.store.data.set(LOCK_KEY, PIN_RECORD);
    fireEvent.click(screen.getByText('pin stored'));
    await flush();
    expect(shown()).toContain('Dashboard');
    expect(h.store.data.get(STARTUP_KEY)).toBe('1');
  });
});

describe('the idle lock', () => {
  // Leaves the start-up preference absent, which counts as on, and passes the lock screen once.
  // The idle time starts from there, since flush moves the clock by 0 ms.
  const unlockedWithLock = async () => {
    const h = harness({ pin: true, wallet: true });
    render(<App env={h.env} />);
    await flush();
    fireEvent.click(screen.getByText('unlock'));
    await flush();
    return h;
  };

  // Checks both sides of the limit: at 599,999 ms the page is still there, and 1 ms later, at ten
  // minutes, it is locked. Signers must be gone from the host and the registry alike; hiding the
  // page would not be enough.
  it('locks after 600,000 ms without input, not at 599,999 ms, and empties the keyring', async () => {
    const h = await unlockedWithLock();
    await act(() => vi.advanceTimersByTimeAsync(599_999));
    expect(shown()).toContain('Dashboard');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toEqual(['LockScreen']);
    expect(h.host.calls).toContain('lockAllWallets');
    expect(h.env.registry.signers.size).toBe(0);
  });

  // A key at 599,999 ms moves the deadline to 1,199,999 ms. Another 599,999 ms of silence ends at
  // 1,199,998 ms, still unlocked, and the next millisecond locks.
  it('input on the window arms it again', async () => {
    await unlockedWithLock();
    await act(() => vi.advanceTimersByTimeAsync(599_999));
    fireEvent.keyDown(window, { key: 'a' });
    await act(() => vi.advanceTimersByTimeAsync(599_999));
    expect(shown()).toContain('Dashboard');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toEqual(['LockScreen']);
  });

  // Waits 1,200,000 ms, twice the limit, in the two set-ups without a start-up lock. The idle lock
  // needs both a PIN and the preference.
  it.each([
    ['no PIN', { startup: '1' as const }],
    ['the start-up lock off', { pin: true, startup: '0' as const }],
  ])('is not armed with %s', async (_, options) => {
    const h = harness({ ...options, wallet: true });
    render(<App env={h.env} />);
    await act(() => vi.advanceTimersByTimeAsync(1_200_000));
    expect(shown()).toContain('Dashboard');
    expect(h.host.calls).not.toContain('lockAllWallets');
  });
});

describe('notices', () => {
  const FOREIGN = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

  // The clipboard script has four texts. The first raises the notice; the three focus events after
  // it are there to meet the same address again, the user's own address and a text that is not an
  // address, and none of them may bring the notice back.
  it('one notice per foreign clipboard address over many focus events, cleared after 5 s', async () => {
    const h = harness({ wallet: true, clipboard: [FOREIGN, FOREIGN, WALLET_ADDRESS, 'bob.zor'] });
    // The watch is opt-in, so the preference is stored before the app mounts.
    h.store.data.set(CLIPBOARD_KEY, '1');
    render(<App env={h.env} />);
    await flush();
    // Gives '' for a missing notice as well as for an empty one.
    const notice = () => document.querySelector('.notice-text')?.textContent ?? '';
    // The address is shortened to its first six and last four characters.
    const expected = t('en', 'clipboard_address_found').replace('{address}', '0x5aAe...eAed');
    fireEvent.focus(window);
    await flush();
    expect(notice()).toBe(expected);
    // 4,999 ms and then 1 ms more: the notice lasts the full 5,000 ms and is gone exactly then.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(notice()).toBe(expected);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(notice()).toBe('');
    for (let i = 0; i < 3; i++) {
      fireEvent.focus(window);
      await flush();
      expect(notice()).toBe('');
    }
  });

  // A foreign address is waiting on the clipboard, so the missing notice is due to the preference
  // and not to an empty clipboard.
  it('the clipboard watch is off unless switched on', async () => {
    const h = harness({ wallet: true, clipboard: [FOREIGN] });
    render(<App env={h.env} />);
    await flush();
    fireEvent.focus(window);
    await flush();
    expect(document.querySelector('.notice-text')).toBeNull();
  });

  // The host is made unavailable before the first render, so the save at start already fails. The
  // stored text must come out character for character as it went in: a failed save may not replace
  // it with a partial or unsealed one.
  it('a failed save says why and keeps the state in memory', async () => {
    const h = harness();
    h.host.available = false;
    h.store.data.set(STORAGE_KEY, JSON.stringify({ language: 'en' }));
    render(<App env={h.env} />);
    await flush();
    expect(document.querySelector('.notice-text')?.textContent).toBe(
      t('en', 'state_save_failed').replace('{reason}', t('en', 'err_keyring_unavailable')),
    );
    expect(h.store.data.get(STORAGE_KEY)).toBe(JSON.stringify({ language: 'en' }));
  });

  // Looks at both sides: requests go to the query's gateway, while the saved state keeps another
  // URL. Otherwise opening one link would change the gateway for later starts.
  it('the gateway of the page query is used but never stored', async () => {
    const h = harness();
    render(<App env={h.env} />);
    await flush();
    const stored = JSON.parse(h.store.data.get(STORAGE_KEY) ?? '{}') as { chainUrl: string };
    expect(stored.chainUrl).not.toBe(GATEWAY);
    expect(h.fetched).toContain(`${GATEWAY}/status`);
  });
});

describe('deep links and navigation', () => {
  // The share id comes from the path and the key from the fragment. A link with a key alone opens
  // the same tab with an empty id, which shows as '' and not as a missing attribute.
  it.each([
    ['quelra://open/share/abc#key=s3cret', 'abc'],
    ['quelra://open#key=only-code', ''],
  ])('%s opens the shares tab', async (link, shareId) => {
    const h = harness();
    render(<App env={h.env} />);
    await flush();
    act(() => h.deepLink(link));
    await flush();
    expect(document.querySelector('[data-screen="SharesView"]')?.getAttribute('data-share')).toBe(shareId);
    expect(document.querySelector('.page-title')?.textContent).toBe('Sharing');
    // The key may not surface anywhere in the rendered page, be it text or attribute.
    expect(document.body.innerHTML).not.toContain('s3cret');
  });

  // Neither a link of the right scheme without share or key, nor text that is no link, may move
  // the route away from the start page.
  it('a link without a share or a key changes nothing', async () => {
    const h = harness();
    render(<App env={h.env} />);
    await flush();
    act(() => h.deepLink('quelra://open/settings'));
    act(() => h.deepLink('no link at all'));
    await flush();
    expect(shown()).toContain('Dashboard');
  });

  // The start-up lock is off, so the app opens unlocked; locking by hand must work all the same.
  // The route lives in the shell's state above the gate, which is why the settings page is back
  // after unlocking.
  it('locking from the settings page comes back to the same page after unlocking', async () => {
    const h = harness({ pin: true, startup: '0' });
    render(<App env={h.env} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByText('lock now'));
    await flush();
    expect(shown()).toEqual(['LockScreen']);
    fireEvent.click(screen.getByText('unlock'));
    await flush();
    expect(shown()).toContain('SettingsView');
  });
});

describe('the splash', () => {
  // Three states in order: visible up to 2,500 ms, then mounted but not visible for a 450 ms fade,
  // then unmounted at 2,950 ms. Dropping it at 2,500 ms would cut the fade off.
  it('shows over the shell for 2500 ms, then fades and goes', async () => {
    const h = harness();
    render(<App env={h.env} />);
    await flush();
    const splash = () => screen.queryByTestId('splash')?.getAttribute('data-visible') ?? 'gone';
    expect(splash()).toBe('true');
    await act(() => vi.advanceTimersByTimeAsync(2_499));
    expect(splash()).toBe('true');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(splash()).toBe('false');
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(splash()).toBe('gone');
  });
});

describe('once-only tasks', () => {
  // Strict mode runs mount effects twice in development, so a start task without a guard of its
  // own would ask the host to decrypt twice.
  it('under strict mode the stored files are opened once and their secrets merged', async () => {
    const h = harness();
    const asset = {
      id: 'a1',
      intentId: 'i1',
      fileName: 'f.bin',
      fileSize: 1,
      access: 'private',
      cidMode: 'unique',
      storageClass: 'standard',
      duration: 1,
      status: 'active',
      createdAt: 1,
      updatedAt: 1,
    };
    // The secret fields are sealed together as one JSON text in the asset's secrets field, while
    // the other fields are stored in the open.
    const sealed = `safe:${fakeCipher(JSON.stringify({ dataKeyBase64: 'S0VZ' }))}`;
    h.store.data.set(STORAGE_KEY, JSON.stringify({ assets: [{ ...asset, secrets: sealed }] }));
    render(
      <StrictMode>
        <App env={h.env} />
      </StrictMode>,
    );
    await flush();
    expect(h.host.calls.filter((c) => c === 'decryptSecret')).toHaveLength(1);
    // Saved sealed again: the opened key is in memory only.
    const stored = JSON.parse(h.store.data.get(STORAGE_KEY) ?? '{}') as { assets: { secrets?: string; dataKeyBase64?: string }[] };
    // Secrets opened into memory must not leak into the saved state: the plain field is absent
    // there and only the sealed text is present.
    expect(stored.assets[0]?.dataKeyBase64).toBeUndefined();
    expect(stored.assets[0]?.secrets).toMatch(/^safe:/);
    // The host was handed the plain JSON to seal, which shows that the secret was opened, merged
    // and sealed again on saving.
    expect(h.host.sealed).toContain(JSON.stringify({ dataKeyBase64: 'S0VZ' }));
  });
});

describe('the stored files page', () => {
  // A valid 20-byte address that is not the wallet's, so the local file counts as someone else's.
  const OTHER = `0x${'22'.repeat(20)}`;
  const intent = (id: string, user: string) => ({ intent_id: id, user, status: 'finalized', file_name: `${id}.bin`, file_size: 10 });
  // Keyed by intent id: the fake gateway lists the values and also looks single intents up by key.
  // Only i-chain belongs to the wallet.
  const intents: Record<string, object> = { 'i-local': intent('i-local', OTHER), 'i-chain': intent('i-chain', WALLET_ADDRESS) };
  // Points at i-local through intentId while having its own id, so i-chain remains without a local
  // record in both cases.
  const local = {
    id: 'a1',
    intentId: 'i-local',
    fileName: 'i-local.bin',
    fileSize: 10,
    access: 'public',
    cidMode: 'shared',
    storageClass: 'standard',
    duration: 1,
    status: 'active',
    createdAt: 1,
    updatedAt: 1,
  };
  // The gateway lists both intents for the wallet; each one's health names it.
  const gateway = (async (input: string | URL | Request) => {
    // Routes on the path alone, so origin and query play no part. An id without an intent falls
    // through to the empty object at the end.
    const path = new URL(String(input)).pathname;
    // The status repeats the id from the path: '/intents/i-chain/health' answers 'health of
    // i-chain'. A read made for the wrong file would thus be visible in the result.
    const health = /^\/intents\/([^/]+)\/health$/.exec(path);
    if (health !== null) return Response.json({ status: `health of ${health[1]}`, available_shards: 6, total_shards: 6 });
    if (path === '/user-intents') return Response.json({ intents: Object.values(intents) });
    const one = /^\/intents\/([^/]+)$/.exec(path);
    if (one !== null && one[1] !== undefined && intents[one[1]] !== undefined) return Response.json(intents[one[1]]);
    if (path === '/status') return Response.json({ chain_id: 'quelra-testnet', height: 42, active_miners: 6 });
    return Response.json({});
  }) as typeof fetch;

  // The second case is the harder one: a local record with another owner sits next to the chain
  // file. Mixing the two up would show the health of i-local or an ownership of false.
  it.each([
    ['alone', []],
    ['beside a local record', [local]],
  ])('a file known only from the chain (%s) shows its own health and ownership', async (_, assets) => {
    const h = harness({ wallet: true });
    // The harness has already stored the wallet, so the assets are added to that state.
    // Overwriting it would leave no wallet to own the file.
    const stored = JSON.parse(h.store.data.get(STORAGE_KEY) ?? '{}') as object;
    h.store.data.set(STORAGE_KEY, JSON.stringify({ ...stored, assets }));
    // Both ways out are replaced, because reads that bypass the environment's fetch would meet the
    // rejecting stub from beforeEach.
    vi.stubGlobal('fetch', gateway);
    render(<App env={{ ...h.env, fetchImpl: gateway }} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Data' }));
    // The chain's list comes in over a few turns of the fake gateway.
    const chainOnly = () => screen.queryByRole('button', { name: 'select chain:i-chain' });
    // Stops as soon as the button appears and gives up after 20 turns, so a list that never
    // arrives fails the test instead of hanging it.
    for (let turn = 0; turn < 20 && chainOnly() === null; turn++) await flush();
    fireEvent.click(chainOnly() as HTMLElement);
    const view = () => document.querySelector('[data-screen="DataView"]');
    // 'null' means ownership is still unknown; the wait ends on either answer, and the checks
    // below decide whether it was the right one.
    for (let turn = 0; turn < 20 && view()?.getAttribute('data-owned') === 'null'; turn++) await flush();
    expect(view()?.getAttribute('data-health')).toBe('health of i-chain');
    expect(view()?.getAttribute('data-owned')).toBe('true');
  });
});

describe('the automatic update check', () => {
  const RELEASE: UpdateInfo = { version: '0.2.0', url: 'https://releases.quelra.net/desktop/' };

  // The version comes from the host asynchronously, so the check must wait for it; asking early
  // would record another first entry. Dismissing hides only the current answer: the language
  // change asks a second time and the same release is offered again.
  it('shows an answer once the version is known; dismissed, it returns with a language change', async () => {
    const asked: string[] = [];
    const h = harness({
      update: async (version, platform, arch) => {
        asked.push(`${version} ${platform} ${arch}`);
        return RELEASE;
      },
    });
    render(<App env={h.env} />);
    await flush();
    expect(asked).toEqual(['0.1.0 linux x64']);
    expect(document.querySelector('.update-version')?.textContent).toBe('v0.2.0');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(document.querySelector('.update-box')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByText('chinese'));
    await flush();
    expect(asked).toHaveLength(2);
    expect(document.querySelector('.update-version')?.textContent).toBe('v0.2.0');
  });

  // The flag is read at each call, so the first check succeeds and the one after the language
  // change throws. The earlier offer must survive, and no notice bar may report the failure.
  it('a failed check shows nothing and keeps what was shown', async () => {
    let fail = false;
    const h = harness({
      update: async () => {
        if (fail) throw new Error('manifest unreachable');
        return RELEASE;
      },
    });
    render(<App env={h.env} />);
    await flush();
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByText('chinese'));
    await flush();
    expect(document.querySelector('.update-version')?.textContent).toBe('v0.2.0');
    expect(document.querySelector('.notice-bar')).toBeNull();
  });
});

describe('the mining monitor', () => {
  // Strict mode mounts twice, yet one read is allowed at the start. The next is due at 15,000 ms:
  // none at 14,999 ms, one more a millisecond later.
  it("reads the selected wallet's miner record at once, then every 15 s while no miner runs", async () => {
    const h = harness({ wallet: true });
    render(
      <StrictMode>
        <App env={h.env} />
      </StrictMode>,
    );
    await flush();
    // Compares the whole URL, with the address in the mixed case it was stored in. The harness
    // answers it with an empty object, so no miner is reported as running.
    const reads = () => h.fetched.filter((url) => url === `${GATEWAY}/miners/${WALLET_ADDRESS}`).length;
    expect(reads()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(14_999));
    expect(reads()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(reads()).toBe(2);
  });
});
