// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ATTEMPTS_KEY, LOCK_KEY, STARTUP_KEY, verifyPin } from '../../app/lock/pin.ts';
import { PinGate } from './PinGate.tsx';
import { clickBackdrop, errorText, pressEnter, renderIn, settled, testEnv, type } from './testing.tsx';

/**
 * Exercises the gate in both of its modes, chosen by whether setup is given a PIN: with one it
 * verifies, without one it has the user choose. The callbacks are mocks, and the default action
 * and onPinConfigured write to a shared order list so that their sequence can be checked. The
 * parent's part of closing is not played: onCancel only records the call, so the dialog stays up
 * and further input can be tried on it.
 */
function setup(options: { pin?: string; action?: () => Promise<void> } = {}) {
  const protectKeyfile = vi.fn(async () => true);
  const env = testEnv({ ...(options.pin !== undefined && { pin: options.pin }), bridge: { protectKeyfile } });
  const order: string[] = [];
  const action = vi.fn(options.action ?? (async () => void order.push('action')));
  const onCancel = vi.fn();
  const onPinConfigured = vi.fn(() => void order.push('configured'));
  renderIn(
    env,
    <PinGate
      locale="en"
      title="Confirm it is you"
      hint="Enter your PIN"
      confirmLabel="Show keys"
      cancelLabel="Cancel"
      onCancel={onCancel}
      action={action}
      onPinConfigured={onPinConfigured}
    />,
  );
  return { env, action, onCancel, onPinConfigured, order, protectKeyfile };
}

/**
 * The placeholders tell the modes apart: this field exists only while verifying, the next two only
 * while setting up.
 */
const verifyField = () => screen.getByPlaceholderText('PIN');
const newField = () => screen.getByPlaceholderText('Choose a PIN (at least 4 digits)');
const confirmField = () => screen.getByPlaceholderText('Confirm PIN');

describe('PinGate verifying', () => {
  it('runs the action for the trimmed PIN', async () => {
    const { action } = setup({ pin: 'abcd' });
    expect(screen.getByText('Confirm it is you')).toBeTruthy();
    expect(document.activeElement).toBe(verifyField());
    type(verifyField(), '  abcd  ');
    pressEnter(verifyField());
    await settled(() => expect(action).toHaveBeenCalledTimes(1));
  });

  it('refuses a wrong PIN, empties the entry and locks on the sixth', async () => {
    const { action } = setup({ pin: 'abcd' });
    // Five refusals are plain and the sixth starts the lockout, with the entry emptied each time.
    for (let i = 1; i <= 6; i += 1) {
      type(verifyField(), 'zzzz');
      pressEnter(verifyField());
      await settled();
      expect((verifyField() as HTMLInputElement).value).toBe('');
    }
    expect(errorText()).toBe('Too many attempts. Try again in 30s.');
    // The clock has not moved, so the right PIN meets the full 30 s and is refused before the
    // action is reached.
    type(verifyField(), 'abcd');
    pressEnter(verifyField());
    await settled();
    expect(errorText()).toBe('Too many attempts. Try again in 30s.');
    expect(action).not.toHaveBeenCalled();
  });

  it('ignores a blank entry without counting it', async () => {
    const { env, action } = setup({ pin: 'abcd' });
    type(verifyField(), '   ');
    pressEnter(verifyField());
    await settled();
    expect(action).not.toHaveBeenCalled();
    expect(env.store.data.has(ATTEMPTS_KEY)).toBe(false);
  });

  it('turns to setting up when the PIN is cleared under it, which then stores start-up "0" without wrapping', async () => {
    const { env, action, protectKeyfile } = setup({ pin: 'abcd' });
    type(verifyField(), 'abcd');
    // The gate chose its mode when it mounted, so it still shows the verify form. The missing PIN
    // comes to light on submit, and the gate changes form in place without running the action.
    env.store.data.delete(LOCK_KEY);
    pressEnter(verifyField());
    await settled(() => expect(screen.getByText('Set a PIN before viewing keys')).toBeTruthy());
    expect(errorText()).toBe('');
    expect(action).not.toHaveBeenCalled();
    type(newField(), 'wxyz');
    type(confirmField(), 'wxyz');
    pressEnter(confirmField());
    await settled(() => expect(action).toHaveBeenCalledTimes(1));
    expect(env.store.data.get(STARTUP_KEY)).toBe('0');
    // Choosing a PIN here stores it but leaves the key file unwrapped.
    expect(protectKeyfile).not.toHaveBeenCalled();
  });
});

describe('PinGate setting up', () => {
  it('stores the trimmed PIN with start-up "0", reports it configured, then runs the action', async () => {
    const { env, order, protectKeyfile } = setup();
    // The spaces are deliberate: both entries are trimmed before they are compared, so this pair
    // matches. Enter is pressed in the first field to show that it submits as well as the second.
    type(newField(), '  abcd  ');
    type(confirmField(), 'abcd');
    pressEnter(newField());
    await settled(() => expect(order).toEqual(['configured', 'action']));
    expect(await verifyPin(env, 'abcd')).toBe(true);
    expect(env.store.data.get(STARTUP_KEY)).toBe('0');
    expect(protectKeyfile).not.toHaveBeenCalled();
  });

  // The first pair matches but is one character short; the second is long enough but differs in
  // its last character.
  it.each([
    ['abc', 'abc', 'PIN must be at least 4 digits.'],
    ['abcd', 'abcx', 'The two PINs do not match.'],
  ])('refuses %j / %j without storing', async (a, b, message) => {
    const { env, action } = setup();
    type(newField(), a);
    type(confirmField(), b);
    pressEnter(confirmField());
    await settled();
    expect(errorText()).toBe(message);
    expect(env.store.data.has(LOCK_KEY)).toBe(false);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('PinGate closing', () => {
  it('cancels on Escape, on the backdrop and on the cancel button, but not while busy', async () => {
    let finish = () => undefined as void;
    // Swaps finish for the promise's resolver, so the action hangs and the dialog stays busy until
    // finish is called.
    const { onCancel, action } = setup({ pin: 'abcd', action: () => new Promise<void>((done) => (finish = done)) });
    fireEvent.keyDown(window, { key: 'Escape' });
    clickBackdrop();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(3);

    type(verifyField(), 'abcd');
    pressEnter(verifyField());
    await vi.waitFor(() => expect(action).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(window, { key: 'Escape' });
    clickBackdrop();
    // Still the three calls from before: while busy, neither Escape nor the backdrop reaches
    // onCancel.
    expect(onCancel).toHaveBeenCalledTimes(3);
    // Lets the pending action end so that the last state updates settle inside the test.
    finish();
    await settled();
  });
});
