// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { probeChainId, testChainUrl } from '../../app/network/status.ts';
import type { SecurityBridge } from '../security/env.tsx';
import { renderIn, testEnv } from '../security/testing.tsx';
import { SettingsView, type SettingsViewProps } from './SettingsView.tsx';
import type { UpdateCheck } from './AboutTab.tsx';

/** A gateway that answers every status read with `body` (or fails), counting the reads. */
function gateway(body: unknown) {
  // Holds the requested URLs in call order. The array is returned as is, so a test sees reads made
  // after `gateway` returned.
  const reads: string[] = [];
  const fetchImpl = (async (input: RequestInfo | URL) => {
    reads.push(String(input));
    // Throwing inside the async function rejects its promise, which is how a real fetch reports a
    // network failure. The read has been recorded by then, so failed attempts count too.
    if (body instanceof Error) throw body;
    // A new Response is built for each read because a response body can be consumed only once.
    return new Response(JSON.stringify(body), { status: 200 });
  }) as typeof fetch;
  return { reads, fetchImpl };
}

/**
 * Renders the page with harmless defaults, on the network tab unless overridden. The returned
 * mocks are the ones created here, so a test that overrides one of these callbacks must watch its
 * own function instead.
 */
function setup(overrides: Partial<SettingsViewProps> = {}, bridge: SecurityBridge | null = null) {
  const onChainUrl = vi.fn();
  const onSwitchNetwork = vi.fn();
  const onLanguage = vi.fn();
  const onAppearance = vi.fn();
  const props: SettingsViewProps = {
    tab: 'network',
    chainUrl: 'http://127.0.0.1:9/rpc',
    network: 'testnet',
    locale: 'en',
    language: 'system',
    appearance: 'light',
    appVersion: '',
    hasPin: false,
    startupLocked: false,
    clipboardWatch: false,
    onSwitchNetwork,
    onChainUrl,
    onLanguage,
    onAppearance,
    // Placeholder answers for tests that never start a connection test; a test that presses an
    // enabled Save & test button replaces at least the probe.
    testChainUrl: async () => 'unused',
    probeChainId: async () => 'unused',
    onStartupLock: () => undefined,
    onVerifyPin: async () => true,
    onSetPin: async () => undefined,
    onClearPin: async () => true,
    onLockNow: () => undefined,
    onClipboardWatch: () => undefined,
    onPrefsChanged: () => undefined,
    ...overrides,
  };
  const view = renderIn(testEnv({ bridge }), <SettingsView {...props} />);
  // Each patch is laid over the props from `setup`, not over the previous patch. A change made in
  // one rerender is therefore undone by the next unless it is repeated.
  const rerender = (patch: Partial<SettingsViewProps>) => view.rerender(<SettingsView {...props} {...patch} />);
  return { props, onChainUrl, onSwitchNetwork, onLanguage, onAppearance, rerender };
}

const urlField = () => screen.getByLabelText('Chain Node URL') as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: /Save & test/ });
/**
 * Gives null when no status line is rendered, so tests can assert its absence as well as its text.
 */
const result = () => screen.queryByRole('status')?.textContent ?? null;

describe('SettingsView network tab: Save & test', () => {
  it.each([
    ['another chain', { chain_id: 'other-1', height: 42 }, 'Reachable, but this is not a Quelra node (chain_id=other-1) — not saved.', 1],
    ['no chain id', { height: 42 }, 'Reachable, but this is not a Quelra node (chain_id=—) — not saved.', 1],
    [
      'the main network',
      { chain_id: 'quelra-mainnet', height: 42 },
      'That endpoint is not the expected network: wanted quelra-testnet, got quelra-mainnet. Kept the previous connection.',
      1,
    ],
    [
      'an unreachable gateway',
      new TypeError('Failed to fetch'),
      "Couldn't reach the node, or the request was cut short. Check your connection, or set a working node address in Settings and retry.",
      1,
    ],
  ])('refuses %s and stores nothing', async (_, body, message, readCount) => {
    const gw = gateway(body);
    // The real probe and test functions run here with only fetch replaced, so the expected
    // messages cover their handling of the gateway's answer as well as the page's.
    const { onChainUrl } = setup({
      probeChainId: (url) => probeChainId(url, { fetchImpl: gw.fetchImpl }),
      testChainUrl: (url) => testChainUrl(url, 'en', { fetchImpl: gw.fetchImpl }),
    });
    fireEvent.change(urlField(), { target: { value: '  https://gw.example/rpc  ' } });
    fireEvent.click(saveButton());
    // The press clears the old result and the new one arrives after awaited work, so the text has
    // to be waited for.
    await waitFor(() => expect(result()).toBe(message));
    // A lower bound, so a row still passes if the endpoint is read more than once before the
    // refusal.
    expect(gw.reads.length).toBeGreaterThanOrEqual(readCount);
    // Checked after the message has appeared. The page shows it only once `saveAndTest` has
    // resolved, so a store made during that call would already be recorded.
    expect(onChainUrl).not.toHaveBeenCalled();
    expect(result() === message && screen.getByRole('status').className).toContain('q-tone-danger');
  });

  it('stores a test-network gateway after two status reads in turn and says so', async () => {
    const gw = gateway({ chain_id: 'quelra-testnet', height: 42 });
    const { onChainUrl } = setup({
      probeChainId: (url) => probeChainId(url, { fetchImpl: gw.fetchImpl }),
      testChainUrl: (url) => testChainUrl(url, 'en', { fetchImpl: gw.fetchImpl }),
    });
    fireEvent.change(urlField(), { target: { value: ' https://gw.example/rpc ' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(result()).toBe('Connected · quelra-testnet · height 42'));
    expect(screen.getByRole('status').className).toContain('q-tone-success');
    // The entry was typed with a space on each side; the stored URL must be the trimmed one.
    expect(onChainUrl).toHaveBeenCalledWith('https://gw.example/rpc');
    // Compares the whole list, which fixes both the number of reads and their address: two, each
    // with "/status" added to the trimmed URL.
    expect(gw.reads).toEqual(['https://gw.example/rpc/status', 'https://gw.example/rpc/status']);
  });

  it('does nothing for a blank entry', () => {
    // This probe would name the test network, so the missing call is due to the blank entry and
    // not to a refusal.
    const probe = vi.fn(async () => 'quelra-testnet');
    setup({ probeChainId: probe });
    fireEvent.change(urlField(), { target: { value: '   ' } });
    expect(saveButton()).toHaveProperty('disabled', true);
    fireEvent.click(saveButton());
    expect(probe).not.toHaveBeenCalled();
  });

  it('keeps its result over a tab change, and the entry follows only a changed chain URL', async () => {
    // A foreign chain id gives a quick refusal, which is enough to have a result worth keeping.
    const { rerender } = setup({ probeChainId: async () => 'other-1' });
    fireEvent.change(urlField(), { target: { value: 'https://typed.example' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(result()).not.toBeNull());
    rerender({ tab: 'about' });
    // The about tab shows the update result, which is still null, so no status line may appear
    // although the connection result is kept.
    expect(result()).toBeNull();
    rerender({ tab: 'network' });
    expect(result()).toContain('chain_id=other-1');
    // Rerendering with the same chain URL must not run the effect that resets the entry, so the
    // typed text survives both tab changes.
    expect(urlField().value).toBe('https://typed.example');
    // Only now does the chain URL differ from the one before, and the typed text gives way to it.
    rerender({ tab: 'network', chainUrl: 'https://switched.example/rpc' });
    expect(urlField().value).toBe('https://switched.example/rpc');
  });

  it('offers the test network and shows the main network disabled with its gateway as tooltip', () => {
    const { onSwitchNetwork } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Testnet' }));
    expect(onSwitchNetwork).toHaveBeenCalledWith('testnet');
    const main = screen.getByRole('button', { name: 'Mainnet · coming soon' });
    expect(main).toHaveProperty('disabled', true);
    expect(main.getAttribute('title')).toBe('https://gateway.quelra.net/rpc');
  });
});

describe('SettingsView general tab', () => {
  it('lists the languages with fixed native names and reports picks', () => {
    // Starting in Chinese shows the difference between the labels: the system entry is translated,
    // while "English" stays as it is.
    const { onLanguage, onAppearance, rerender } = setup({ tab: 'general', locale: 'zh' });
    const options = within(screen.getByRole('combobox'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(options).toEqual(['跟随系统', '中文', 'English']);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'en' } });
    expect(onLanguage).toHaveBeenCalledWith('en');
    // The locale is patched to English because the button names looked up next are the English
    // ones.
    rerender({ tab: 'general', locale: 'en', appearance: 'dark' });
    expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'System' }));
    expect(onAppearance).toHaveBeenCalledWith('system');
  });
});

describe('SettingsView about tab', () => {
  it('without a bridge shows "—" and "web" and keeps the check disabled', () => {
    // No bridge and an empty version are the defaults of `setup`, which is why nothing more is
    // passed here.
    setup({ tab: 'about' });
    expect(screen.getByText('Version: — · web')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Check for updates/ })).toHaveProperty('disabled', true);
  });

  // The rows cover the three endings of `checkUpdate`. Finding nothing newer counts as a success;
  // only the rejected promise gets the danger tone.
  it.each([
    ['a newer release', async () => ({ version: '0.2.0' }), 'Version v0.2.0 is available; download it from the sidebar.', 'q-tone-success'],
    ['none newer', async () => null, 'You are on the latest version.', 'q-tone-success'],
    [
      'an unreadable manifest',
      async () => Promise.reject(new Error('HTTP 503')),
      'Update check failed (manifest unreachable).',
      'q-tone-danger',
    ],
  ])('tells %s', async (_, answer: () => Promise<{ version: string } | null>, message, tone) => {
    const check = vi.fn<UpdateCheck>(answer);
    // The bridge double carries just the two platform facts, which is allowed because every bridge
    // method may be missing.
    setup({ tab: 'about', appVersion: '0.1.0', checkForUpdate: check }, { platform: 'linux', arch: 'x64' });
    expect(screen.getByText('Version: v0.1.0 · linux')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Check for updates/ }));
    await waitFor(() => expect(result()).toBe(message));
    expect(screen.getByRole('status').className).toContain(tone);
    // The check gets the bare version, without the "v" that the page puts before it.
    expect(check).toHaveBeenCalledWith('0.1.0', 'linux', 'x64');
  });
});
