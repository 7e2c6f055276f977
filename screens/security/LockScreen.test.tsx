// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../app/i18n/catalog.ts';
import { ATTEMPTS_KEY } from '../../app/lock/pin.ts';
import { passLockScreen } from '../../app/lock/security.ts';
import { createSignerRegistry } from '../../app/state/signers.ts';
import { LockScreen } from './LockScreen.tsx';
import { errorText, pressEnter, renderIn, settled, testEnv, type } from './testing.tsx';

/**
 * Drives the lock screen as a user would: setup renders it over a test environment whose PIN is
 * abcd, and submit types an entry, presses Enter and waits for the work to settle. The tests then
 * look at the error line, the remaining entry, the store's writes and the unlock callback. Time
 * comes from the environment's clock, so lockouts are run down by advancing it rather than by
 * waiting.
 */
function setup(onUnlock: (pin: string) => Promise<void> = async () => undefined) {
  const env = testEnv({ pin: 'abcd' });
  const unlock = vi.fn(onUnlock);
  renderIn(env, <LockScreen locale="en" onUnlock={unlock} />);
  const field = screen.getByPlaceholderText('PIN');
  const submit = async (text: string) => {
    type(field, text);
    pressEnter(field);
    await settled();
  };
  return { env, unlock, field, submit };
}

describe('LockScreen', () => {
  it('is a masked numeric entry with the focus', () => {
    const { field } = setup();
    expect(field.getAttribute('type')).toBe('password');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(document.activeElement).toBe(field);
  });

  it('unlocks with the trimmed PIN', async () => {
    const { unlock, submit } = setup();
    await submit('  abcd  ');
    expect(unlock).toHaveBeenCalledWith('abcd');
  });

  // The button is disabled for both entries, but submit presses Enter, so it is the blank check
  // inside the handler that is exercised.
  it.each(['', '   '])('ignores a blank entry %j: nothing verified, nothing counted', async (text) => {
    const { env, unlock, submit } = setup();
    expect(screen.getByRole('button', { name: /Unlock/ })).toHaveProperty('disabled', true);
    await submit(text);
    expect(unlock).not.toHaveBeenCalled();
    // Filtered to the attempt counter, so writes under other keys make no difference here.
    expect(env.store.writes.filter((w) => w.key === ATTEMPTS_KEY)).toEqual([]);
    expect(errorText()).toBe('');
  });

  it('counts wrong PINs into one doubling lockout, told in whole seconds rounded up', async () => {
    const { env, unlock, field, submit } = setup();
    // Five wrong tries give the plain refusal; the sixth, below the loop, starts the 30 s lockout.
    for (let i = 1; i <= 5; i += 1) {
      await submit('abce');
      expect(errorText(), `attempt ${i}`).toBe('Incorrect PIN.');
      expect((field as HTMLInputElement).value).toBe('');
    }
    await submit('abce');
    expect(errorText()).toBe('Too many attempts. Try again in 30s.');

    // While the lockout runs even the right PIN is refused without being verified.
    env.clock.advance(30_000 - 29_001);
    // 999 ms have passed, so 29,001 ms remain and round up to 30 s. The write count is taken now
    // to show that the two refused entries below store nothing.
    const writes = env.store.writes.length;
    await submit('abcd');
    expect(errorText()).toBe('Too many attempts. Try again in 30s.');
    // Exactly 29,000 ms remain after this, which reads as 29 s because a whole second is not
    // rounded further.
    env.clock.advance(1);
    await submit('abcd');
    expect(errorText()).toBe('Too many attempts. Try again in 29s.');
    expect(env.store.writes.length).toBe(writes);
    expect(unlock).not.toHaveBeenCalled();

    // The waits add up to 30,000 ms (999 + 1 + 29,000), and at that very moment entries are
    // verified again. Earlier failures still count, so a single wrong PIN brings 60 s, and the
    // next one 120 s, instead of five fresh tries.
    env.clock.advance(29_000);
    await submit('abce');
    expect(errorText()).toBe('Too many attempts. Try again in 60s.');
    env.clock.advance(60_000);
    await submit('abce');
    expect(errorText()).toBe('Too many attempts. Try again in 120s.');
    env.clock.advance(120_000);
    await submit('abcd');
    expect(unlock).toHaveBeenCalledWith('abcd');
  });

  it('keeps the entry and shows the keyring text when the unlock step fails', async () => {
    // Whatever the unlock step throws, the screen answers with its own err_keyring_locked text.
    const { field, submit } = setup(async () => {
      throw new Error('The private key is still locked in the system keyring and cannot sign.');
    });
    await submit('abcd');
    expect(errorText()).toBe('The private key is still locked in the system keyring and cannot sign.');
    // Only a wrong PIN empties the entry; this one verified, so the user can retry without typing
    // it again.
    expect((field as HTMLInputElement).value).toBe('abcd');
  });

  it('stays locked with the entry kept when a darwin host cannot open its key file', async () => {
    const unlockKeyfile = vi.fn(async () => false);
    const env = testEnv({ pin: 'abcd', bridge: { platform: 'darwin', unlockKeyfile, protectKeyfile: async () => true } });
    const registry = createSignerRegistry(true);
    const unlocked = vi.fn();
    // Uses the real passLockScreen, which has to reject when the key file does not open, so that
    // unlocked() is not reached.
    const onUnlock = async (pin: string) => {
      await passLockScreen({ ...env, registry }, pin, t('en', 'err_keyring_locked'));
      unlocked();
    };
    renderIn(env, <LockScreen locale="en" onUnlock={onUnlock} />);
    const field = screen.getByPlaceholderText('PIN') as HTMLInputElement;
    type(field, ' abcd ');
    pressEnter(field);
    await settled(() => expect(unlockKeyfile).toHaveBeenCalledWith('abcd'));
    expect(errorText()).toBe('The private key is still locked in the system keyring and cannot sign.');
    // Trimming applies to the PIN passed on, not to the field, which keeps its spaces.
    expect(field.value).toBe(' abcd ');
    expect(unlocked).not.toHaveBeenCalled();
    expect(registry.locked).toBe(true);
  });

  it('clears the error line on typing', async () => {
    const { field, submit } = setup();
    await submit('wxyz');
    expect(errorText()).toBe('Incorrect PIN.');
    type(field, 'a');
    expect(errorText()).toBe('');
  });
});
