// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LOCK_KEY, loadLockConfig, verifyPin } from '../../app/lock/pin.ts';
import { gateView } from '../../app/shell/gate.ts';
import { PinSetupScreen } from './PinSetupScreen.tsx';
import { errorText, pressEnter, renderIn, settled, testEnv, type } from './testing.tsx';

/**
 * Mounts the first-PIN card in a test environment whose host is a darwin bridge, then drives it
 * through its two PIN entries. Each test gets its own store, host mock and done callback, so
 * assertions can tell how far a submit went: refused before storing, stored but not wrapped, or
 * finished. The wrapping answer is the parameter, which lets a test make the host agree, decline
 * or reject.
 */
function setup(protect: (pin: string) => Promise<boolean> = async () => true) {
  const protectKeyfile = vi.fn(protect);
  const env = testEnv({ bridge: { platform: 'darwin', protectKeyfile } });
  const onDone = vi.fn();
  renderIn(env, <PinSetupScreen locale="en" onDone={onDone} />);
  const [first, second] = screen.getAllByPlaceholderText('PIN') as [HTMLInputElement, HTMLInputElement];
  const fill = (a: string, b: string) => {
    type(first, a);
    type(second, b);
  };
  return { env, protectKeyfile, onDone, first, second, fill };
}

describe('PinSetupScreen', () => {
  it('stores the trimmed PIN, has the key file wrapped with it, then reports done', async () => {
    const { env, protectKeyfile, onDone, second, fill } = setup();
    // A darwin host without a PIN shows this screen alone, even unlocked.
    expect(gateView({ lockConfig: loadLockConfig(env.store), bridge: env.bridge, unlocked: true })).toBe('pin-setup');
    // Both entries carry different outer spaces but trim to "abcd", so they match, and the host
    // receives the trimmed text.
    fill('  abcd  ', 'abcd ');
    pressEnter(second);
    // The done callback is the last step of a successful submit, so once it has run the store and
    // the host mock can be read.
    await settled(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(protectKeyfile).toHaveBeenCalledWith('abcd');
    expect(await verifyPin(env, 'abcd')).toBe(true);
    // The arguments match the first gate check, so only the stored PIN can turn "pin-setup" into
    // "shell".
    expect(gateView({ lockConfig: loadLockConfig(env.store), bridge: env.bridge, unlocked: true })).toBe('shell');
  });

  // "  abc  " is seven characters but trims to three, so it is too short. In the last row the
  // entries also differ, yet the length message wins over the mismatch.
  it.each([
    ['abc', 'abc', 'PIN must be at least 4 digits.'],
    ['  abc  ', 'abc', 'PIN must be at least 4 digits.'],
    ['abcd', 'abce', 'The two PINs do not match.'],
    ['', 'abcd', 'PIN must be at least 4 digits.'],
  ])('refuses %j / %j before storing anything', async (a, b, message) => {
    const { env, protectKeyfile, onDone, second, fill } = setup();
    fill(a, b);
    pressEnter(second);
    await settled();
    expect(errorText()).toBe(message);
    expect(env.store.data.has(LOCK_KEY)).toBe(false);
    expect(protectKeyfile).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('submits on Enter in the second entry only, with the button enabled only for two filled entries', async () => {
    const { env, first, fill } = setup();
    const button = screen.getByRole('button', { name: /Set and continue/ });
    // Three spaces count as an empty entry, so the button stays disabled.
    fill('abcd', '   ');
    expect(button).toHaveProperty('disabled', true);
    fill('abcd', 'abcd');
    expect(button).toHaveProperty('disabled', false);
    pressEnter(first);
    await settled();
    expect(env.store.data.has(LOCK_KEY)).toBe(false);
  });

  it.each([
    ['answers false', async () => false],
    ['rejects', async () => Promise.reject(new Error('cannot load key'))],
  ])('keeps the PIN but stays when the host %s to wrapping', async (_, protect) => {
    const { env, onDone, second, fill } = setup(protect);
    fill('abcd', 'abcd');
    pressEnter(second);
    await settled(() => expect(errorText()).toBe('The private key is still locked in the system keyring and cannot sign.'));
    expect(onDone).not.toHaveBeenCalled();
    // The PIN was saved before the host was asked, so a failed wrap leaves it in the store.
    expect(env.store.data.has(LOCK_KEY)).toBe(true);
  });

  it('shows the keyring text when storing the PIN fails', async () => {
    const { env, protectKeyfile, second, fill } = setup();
    // Set after mounting, so the write that fails is the one made by the submit, and the host is
    // never reached.
    env.store.failWrites = true;
    fill('abcd', 'abcd');
    pressEnter(second);
    await settled(() => expect(errorText()).toBe('The private key is still locked in the system keyring and cannot sign.'));
    expect(protectKeyfile).not.toHaveBeenCalled();
  });
});
