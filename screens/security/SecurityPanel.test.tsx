// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ATTEMPTS_KEY, hasPinConfigured, isStartupLockEnabled, LOCK_KEY, STARTUP_KEY, verifyPin } from '../../app/lock/pin.ts';
import { PAY_AUTH_KEY, QUICK_PAY_KEY } from '../../app/lock/prefs.ts';
import { changeStartupLock, removePin, setPin, type SecurityEnv as ShellSecurityEnv } from '../../app/lock/security.ts';
import { createSignerRegistry } from '../../app/state/signers.ts';
import { SecurityPanel, type SecurityPanelProps } from './SecurityPanel.tsx';
import { errorText, pressEnter, renderIn, settled, testEnv, type, type TestEnv } from './testing.tsx';

/** The panel under a stand-in for the shell: its state and callbacks over the real security actions. */
function Shell({ env, shell, lockNow }: { env: TestEnv; shell: ShellSecurityEnv; lockNow: () => void }) {
  // The stored flags are read once, on mount. Later changes reach the panel only through the
  // callbacks below, so a test has to seed its data before rendering.
  const [hasPin, setHasPin] = useState(() => hasPinConfigured(env.store));
  const [startupLocked, setStartupLocked] = useState(() => isStartupLockEnabled(env.store));
  const [clipboardWatch, setClipboardWatch] = useState(false);
  return (
    <SecurityPanel
      locale="en"
      hasPin={hasPin}
      startupLocked={startupLocked}
      clipboardWatch={clipboardWatch}
      onStartupLock={async (on) => {
        // The real action runs before the flag changes; if it rejects, the switch keeps its old
        // position.
        await changeStartupLock(shell, on);
        setStartupLocked(on);
      }}
      onVerifyPin={(pin) => verifyPin(env, pin)}
      onSetPin={async (pin) => {
        // A refused write rejects here, before either flag changes, and the rejection reaches the
        // dialog that called.
        await setPin(shell, pin);
        setHasPin(true);
        // Setting a PIN also turns the start-up lock on, which the tests confirm through the
        // stored "1".
        setStartupLocked(true);
      }}
      onClearPin={async (pin) => {
        const cleared = await removePin(shell, pin);
        // A wrong PIN yields false and leaves both flags alone, so the panel still shows its rows
        // as having a PIN.
        if (cleared) {
          setHasPin(false);
          setStartupLocked(false);
        }
        // The dialog needs this answer to choose between closing and showing "Incorrect PIN."
        return cleared;
      }}
      onLockNow={lockNow}
      onClipboardWatch={setClipboardWatch}
      onPrefsChanged={() => env.gate.resetWindow()}
    />
  );
}

function setup(options: { pin?: string; data?: Record<string, string> } = {}) {
  // Both host calls succeed, so the tests can tell from the calls alone whether the key file was
  // touched.
  const unprotectKeyfile = vi.fn(async () => true);
  const protectKeyfile = vi.fn(async () => true);
  const env = testEnv({ ...options, bridge: { protectKeyfile, unprotectKeyfile } });
  // The spread copies references, so the shell's actions and the assertions work on one store; a
  // later failWrites on it affects both.
  const shell: ShellSecurityEnv = { ...env, registry: createSignerRegistry(false) };
  const lockNow = vi.fn();
  renderIn(env, <Shell env={env} shell={shell} lockNow={lockNow} />);
  return { env, lockNow, unprotectKeyfile, protectKeyfile };
}

/**
 * Climbs from the title text to its row. The class is on plain rows and button rows alike, so the
 * result can be searched or clicked.
 */
const row = (title: string) => screen.getByText(title).closest('.sec-row') as HTMLElement;
const dialog = () => screen.getByRole('dialog');

/**
 * Fills only the named entries and presses Enter in the one given last, which need not be among
 * them. Entries left out keep their earlier text, which lets a test retry by retyping one field.
 */
async function submitIn(placeholders: Record<string, string>, last: string) {
  for (const [placeholder, text] of Object.entries(placeholders)) type(within(dialog()).getByPlaceholderText(placeholder), text);
  pressEnter(within(dialog()).getByPlaceholderText(last));
  await settled();
}

describe('SecurityPanel rows', () => {
  const noop = () => undefined;
  // Fixed props with callbacks that do nothing, for checking what is drawn from the two flags
  // without any shell state.
  const props = (hasPin: boolean, startupLocked: boolean): SecurityPanelProps => ({
    locale: 'en',
    hasPin,
    startupLocked,
    clipboardWatch: false,
    onStartupLock: noop,
    onVerifyPin: async () => true,
    onSetPin: async () => undefined,
    onClearPin: async () => true,
    onLockNow: noop,
    onClipboardWatch: noop,
    onPrefsChanged: noop,
  });

  // The columns after the flags are the PIN row's description, the verification switches, and
  // whether the clear and lock buttons appear. Lock now needs both a PIN and the start-up lock, so
  // only the last row has it.
  it.each([
    [false, false, 'Not set · tap to set', [false], false, false],
    [true, false, 'Set · applies everywhere', [false, true], true, false],
    [true, true, 'Set · applies everywhere', [true, true], true, true],
  ])('hasPin %s, start-up lock %s', (hasPin, startupLocked, pinDesc, switches, clear, lockNow) => {
    renderIn(testEnv(), <SecurityPanel {...props(hasPin, startupLocked)} />);
    expect(screen.getByText(pinDesc)).toBeTruthy();
    // Without a PIN the two verification rows ask for one; the clipboard switch is always there.
    expect(screen.queryAllByText('Set a wallet password first')).toHaveLength(hasPin ? 0 : 2);
    const states = screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked') === 'true');
    // The appended false is the clipboard switch. Without a PIN, [false, false] loses its first
    // item and one switch remains; with a PIN and no start-up lock the full [false, true, false]
    // is expected. Payment verification counts as on although nothing was stored for it.
    expect(states).toEqual([...switches, false].slice(hasPin ? 0 : 1));
    expect(screen.queryByRole('button', { name: 'Clear wallet password' }) !== null).toBe(clear);
    expect(screen.queryByRole('button', { name: 'Lock now' }) !== null).toBe(lockNow);
    expect(within(row('Quick pay')).getByText('Off')).toBeTruthy();
  });
});

describe('SecurityPanel setting the PIN', () => {
  // The second column is the payment key's stored value afterwards. Coming from the payment row
  // writes "1"; coming from the PIN row leaves the key absent, which reads as undefined.
  it.each([
    ['Payment verification', '1'],
    ['Wallet password', undefined],
  ])('from the %s row stores start-up "1" and payment verification %s', async (title, pay) => {
    const { env, protectKeyfile } = setup();
    // Without a PIN the payment row is itself a button, so a click anywhere on it opens the same
    // dialog as the PIN row.
    fireEvent.click(row(title));
    expect(screen.getByText('Set wallet password')).toBeTruthy();
    // The padded " 2468 " matches "2468" because the entries are trimmed before they are compared
    // and saved.
    await submitIn({ 'Choose a PIN (at least 4 digits)': ' 2468 ', 'Confirm PIN': '2468' }, 'Confirm PIN');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await verifyPin(env, '2468')).toBe(true);
    expect(protectKeyfile).toHaveBeenCalledWith('2468');
    expect(env.store.data.get(STARTUP_KEY)).toBe('1');
    expect(env.store.data.get(PAY_AUTH_KEY)).toBe(pay);
    expect(screen.getByText('Set · applies everywhere')).toBeTruthy();
  });

  // The current PIN is right in each row, so a refusal can only come from the new entries. In the
  // last row all entries are valid but Enter is pressed in the first field, which does not submit,
  // hence the empty message.
  it.each([
    [{ 'Current PIN': '1357', 'New PIN': 'abc', 'Confirm PIN': 'abc' }, 'Confirm PIN', 'PIN must be at least 4 digits.'],
    [{ 'Current PIN': '1357', 'New PIN': 'abcd', 'Confirm PIN': 'abce' }, 'New PIN', 'The two PINs do not match.'],
    [{ 'Current PIN': '1357', 'New PIN': 'abcd', 'Confirm PIN': 'abcd' }, 'Current PIN', ''],
  ])('changing refuses %j (Enter in %s) before verifying anything', async (fields, enterIn, message) => {
    const { env } = setup({ pin: '1357' });
    const stored = env.store.data.get(LOCK_KEY);
    fireEvent.click(row('Wallet password'));
    await submitIn(fields, enterIn);
    expect(errorText()).toBe(message);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(env.store.data.get(LOCK_KEY)).toBe(stored);
    // No attempts record means the current PIN was never put to a counted check.
    expect(env.store.data.has(ATTEMPTS_KEY)).toBe(false);
  });

  it('shows the worded failure of a refused PIN write and stays open', async () => {
    const { env } = setup();
    fireEvent.click(row('Wallet password'));
    // Switched on only after the dialog is open, so the failing write is the one that saves the
    // PIN.
    env.store.failWrites = true;
    await submitIn({ 'Choose a PIN (at least 4 digits)': '2468', 'Confirm PIN': '2468' }, 'Confirm PIN');
    // The text of the thrown error is shown as it is, not replaced by a general message.
    expect(errorText()).toBe('injected write failure');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('changing with a blank current entry says "Incorrect PIN." without counting', async () => {
    const { env } = setup({ pin: '1357' });
    fireEvent.click(row('Wallet password'));
    expect(screen.getByText('Change wallet password')).toBeTruthy();
    // Spaces alone count as no entry, so the answer is the wrong-PIN text but no attempt is
    // recorded.
    await submitIn({ 'Current PIN': '  ', 'New PIN': '2468', 'Confirm PIN': '2468' }, 'New PIN');
    expect(errorText()).toBe('Incorrect PIN.');
    expect(env.store.data.has(ATTEMPTS_KEY)).toBe(false);
    // The new PIN and its confirmation still hold "2468" from the step before; only the current
    // entry is replaced, this time by a wrong PIN.
    await submitIn({ 'Current PIN': '1358' }, 'New PIN');
    expect(errorText()).toBe('Incorrect PIN.');
    // A wrong PIN empties the current entry so that it can be typed again.
    expect(within(dialog()).getByPlaceholderText('Current PIN')).toHaveProperty('value', '');
    // Success here proves that the failed tries kept the two new entries, as only the current PIN
    // is typed again.
    await submitIn({ 'Current PIN': ' 1357 ' }, 'Confirm PIN');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await verifyPin(env, '2468')).toBe(true);
  });
});

describe('SecurityPanel guarded switches', () => {
  it.each([
    ['Launch verification', 'Turn off launch verification?', STARTUP_KEY],
    ['Payment verification', 'Confirm it is you', PAY_AUTH_KEY],
  ])('%s off needs the PIN first', async (label, title, key) => {
    const { env, unprotectKeyfile } = setup({ pin: '1357' });
    // Compared after the wrong PIN, so the check also holds for a key that has no stored value
    // yet.
    const before = env.store.data.get(key);
    fireEvent.click(screen.getByRole('switch', { name: label }));
    expect(screen.getByText(title)).toBeTruthy();
    await submitIn({ PIN: '0000' }, 'PIN');
    expect(errorText()).toBe('Incorrect PIN.');
    expect(env.store.data.get(key)).toBe(before);
    expect(unprotectKeyfile).not.toHaveBeenCalled();
    await submitIn({ PIN: '1357' }, 'PIN');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.store.data.get(key)).toBe('0');
    expect(screen.getByRole('switch', { name: label }).getAttribute('aria-checked')).toBe('false');
    // Turning off launch verification has the host unwrap the key file once; payment verification
    // is only a stored preference and leaves the file alone.
    expect(unprotectKeyfile).toHaveBeenCalledTimes(key === STARTUP_KEY ? 1 : 0);
  });

  it.each([
    ['Launch verification', STARTUP_KEY],
    ['Payment verification', PAY_AUTH_KEY],
  ])('%s on needs no PIN', (label, key) => {
    // Both keys start at "0" so that one click on either switch means turning it on.
    const { env } = setup({ pin: '1357', data: { [STARTUP_KEY]: '0', [PAY_AUTH_KEY]: '0' } });
    fireEvent.click(screen.getByRole('switch', { name: label }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The launch switch stores its value through an asynchronous action, so the check is repeated
    // until "1" appears; returning the promise makes the test wait for it.
    return vi.waitFor(() => expect(env.store.data.get(key)).toBe('1'));
  });
});

describe('SecurityPanel quick pay', () => {
  // 45 is kept as stored although it is not offered, while 100 is cut to 60. Neither equals one of
  // the choices, so no button is pressed.
  it.each([
    ['45', '45 min without checks'],
    ['100', '60 min without checks'],
  ])('stored %s shows %s and marks no choice', (stored, shown) => {
    setup({ data: { [QUICK_PAY_KEY]: stored } });
    expect(within(row('Quick pay')).getByText(shown)).toBeTruthy();
    fireEvent.click(row('Quick pay'));
    expect(within(dialog()).queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });

  // "Off" is written as an explicit "0"; the key is not removed.
  it.each([
    ['5 min without checks', '5'],
    ['Off', '0'],
  ])('picking %s stores %s and closes', (label, stored) => {
    const { env } = setup({ data: { [QUICK_PAY_KEY]: '15' } });
    fireEvent.click(row('Quick pay'));
    // The stored 15 is one of the choices, so exactly one button is marked before the pick.
    expect(within(dialog()).getByRole('button', { pressed: true }).textContent).toBe('15 min without checks');
    fireEvent.click(within(dialog()).getByRole('button', { name: label }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.store.data.get(QUICK_PAY_KEY)).toBe(stored);
    expect(within(row('Quick pay')).getByText(label)).toBeTruthy();
  });

  it('closes on Escape without storing anything', () => {
    const { env } = setup({ data: { [QUICK_PAY_KEY]: '15' } });
    fireEvent.click(row('Quick pay'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The seeded "15" does not count as a write, so an empty list shows that opening and
    // dismissing stored nothing.
    expect(env.store.writes).toEqual([]);
  });
});

describe('SecurityPanel clearing the PIN', () => {
  it('needs the current PIN, then shows the rows without a PIN and forgets the payment preferences', async () => {
    // Both preferences are seeded away from their defaults, so their later absence shows that
    // clearing the PIN removed them.
    const { env, lockNow } = setup({ pin: '1357', data: { [PAY_AUTH_KEY]: '0', [QUICK_PAY_KEY]: '30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Lock now' }));
    expect(lockNow).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear wallet password' }));
    // Enter on an empty field must not use up an attempt, unlike the wrong PIN tried next.
    pressEnter(within(dialog()).getByPlaceholderText('Current PIN'));
    await settled();
    expect(env.store.data.has(ATTEMPTS_KEY)).toBe(false);
    await submitIn({ 'Current PIN': '0000' }, 'Current PIN');
    expect(errorText()).toBe('Incorrect PIN.');
    await submitIn({ 'Current PIN': ' 1357 ' }, 'Current PIN');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.store.data.has(LOCK_KEY)).toBe(false);
    expect(env.store.data.has(PAY_AUTH_KEY)).toBe(false);
    expect(env.store.data.has(QUICK_PAY_KEY)).toBe(false);
    expect(screen.getByText('Not set · tap to set')).toBeTruthy();
    expect(within(row('Quick pay')).getByText('Off')).toBeTruthy();
    // With the PIN gone there is nothing to unlock with, so the lock button goes too.
    expect(screen.queryByRole('button', { name: 'Lock now' })).toBeNull();
  });
});
