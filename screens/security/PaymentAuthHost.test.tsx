// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { ATTEMPTS_KEY, LOCK_KEY } from '../../app/lock/pin.ts';
import { PAY_AUTH_KEY, QUICK_PAY_KEY } from '../../app/lock/prefs.ts';
import { PaymentAuthCancelled } from '../../app/payment/gate.ts';
import { OpQueue } from '../../app/op-queue/op-queue.ts';
import { PaymentAuthHost } from './PaymentAuthHost.tsx';
import { clickBackdrop, errorText, pressEnter, renderIn, settled, testEnv, type } from './testing.tsx';

/**
 * Runs the host against a real OpQueue built on the test environment's gate, so that a queued
 * payment meets the policy, the prompt and the dialog before its body runs. The helper pay queues
 * an operation under a fingerprint and turns its outcome into text, while ran records the bodies
 * that really executed, in order. answerWith plays the user at the dialog. The host is rendered
 * before anything is queued, because mounting is what installs its prompt and policy on the gate.
 */
function setup(data: Record<string, string> = {}, pin: string | null = 'abcd') {
  const env = testEnv({ ...(pin !== null && { pin }), data });
  const queue = new OpQueue(env.gate);
  // Strict mode as the app's root has it: the dialog frame's effects run twice when it mounts.
  const view = renderIn(
    env,
    <StrictMode>
      <PaymentAuthHost locale="en" />
    </StrictMode>,
  );
  const ran: string[] = [];
  /** Queues a paying operation; its outcome is "ran" or the refusal's message. */
  const pay = (fingerprint: string) =>
    queue
      .run(async () => void ran.push(fingerprint), undefined, { authFingerprint: fingerprint })
      .then(
        () => 'ran',
        (error: unknown) => (error instanceof PaymentAuthCancelled ? `cancelled: ${error.message}` : `failed: ${String(error)}`),
      );
  return { env, queue, view, ran, pay };
}

/**
 * Gives null when no dialog is shown, so absence can be asserted; field throws instead.
 */
const dialog = () => screen.queryByRole('dialog');
const field = () => screen.getByPlaceholderText('PIN');

/**
 * The gate asks asynchronously, so the dialog may not exist yet when pay returns; typing before it
 * appears would throw.
 */
async function answerWith(pin: string) {
  await waitFor(() => expect(dialog()).not.toBeNull());
  type(field(), pin);
  pressEnter(field());
  await settled();
}

describe('PaymentAuthHost', () => {
  it.each([
    ['payment verification off', { [PAY_AUTH_KEY]: '0' }, 'abcd'],
    ['no PIN', {}, null],
  ])('opens no dialog with %s', async (_, data, pin) => {
    const { pay } = setup(data, pin);
    expect(await pay('send:a:b:1')).toBe('ran');
    expect(dialog()).toBeNull();
  });

  it('skips the dialog inside the quick-pay window for the same fingerprint only', async () => {
    const { env, pay } = setup({ [QUICK_PAY_KEY]: '5' });
    const first = pay('send:a:b:1');
    await answerWith('  abcd  ');
    expect(await first).toBe('ran');
    // A minute after the approval the window is still open, so the same fingerprint runs without a
    // prompt.
    env.clock.advance(60_000);
    expect(await pay('send:a:b:1')).toBe('ran');
    expect(dialog()).toBeNull();
    // Differs from the approved fingerprint in one part only, which is enough to bring the dialog
    // back within the same window.
    const other = pay('send:a:c:1');
    await waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await other).toBe('cancelled: Payment verification cancelled.');
  });

  it('asks for two queued operations in turn, one dialog at a time', async () => {
    const { pay, ran } = setup();
    const one = pay('send:a:b:1');
    const two = pay('send:a:b:2');
    await answerWith('abcd');
    expect(await one).toBe('ran');
    // The second operation has not run yet: the first approval does not carry over to it, and it
    // gets a dialog of its own.
    expect(ran).toEqual(['send:a:b:1']);
    await answerWith('abcd');
    expect(await two).toBe('ran');
    expect(ran).toEqual(['send:a:b:1', 'send:a:b:2']);
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
  });

  // The three-character entry is refused for its length before it is verified, so no attempt is
  // stored; zzzz is long enough, gets verified and counts.
  it.each([
    ['abc', 'PIN must be at least 4 digits.', false],
    ['zzzz', 'Incorrect PIN.', true],
  ])('keeps the dialog open for %j: %s', async (pin, message, counted) => {
    const { env, pay } = setup();
    // Left pending on purpose, since neither entry answers the prompt.
    void pay('send:a:b:1');
    await answerWith(pin);
    expect(errorText()).toBe(message);
    expect(dialog()).not.toBeNull();
    expect(env.store.data.has(ATTEMPTS_KEY)).toBe(counted);
  });

  it('opens with the focus in the PIN entry, ignores Escape and answers false on the backdrop', async () => {
    const { pay } = setup();
    const op = pay('send:a:b:1');
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('type')).toBe('password');
    expect(field().getAttribute('inputmode')).toBe('numeric');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).not.toBeNull();
    clickBackdrop();
    expect(await op).toBe('cancelled: Payment verification cancelled.');
    expect(dialog()).toBeNull();
  });

  it('answers false when the PIN was cleared while the dialog waited', async () => {
    const { env, pay } = setup();
    const op = pay('send:a:b:1');
    await waitFor(() => expect(dialog()).not.toBeNull());
    // Removed only once the dialog is up, as without a PIN beforehand there would be no prompt.
    // The host reads the lock config again on submit, finds none and refuses rather than approves.
    env.store.data.delete(LOCK_KEY);
    type(field(), 'abcd');
    pressEnter(field());
    expect(await op).toBe('cancelled: Payment verification cancelled.');
  });

  it('keeps an open dialog over a locale switch and cancels in the new language', async () => {
    const { view, pay } = setup();
    const op = pay('send:a:b:1');
    await waitFor(() => expect(screen.queryByText('Payment verification')).not.toBeNull());
    // The StrictMode wrapper is repeated so that React updates the mounted host; another root
    // element would remount it and refuse the open request. The locale change reinstalls the
    // prompt, yet the waiting answer lives in a ref and survives.
    view.rerender(
      <StrictMode>
        <PaymentAuthHost locale="zh" />
      </StrictMode>,
    );
    expect(screen.queryByText('支付验证')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await op).toBe('cancelled: 已取消支付验证。');
  });

  it('fails a request open at unmount, lets the queue move on, and refuses payments afterwards', async () => {
    const { view, queue, pay } = setup();
    const open = pay('send:a:b:1');
    const next = pay('send:a:b:2');
    await waitFor(() => expect(dialog()).not.toBeNull());
    view.unmount();
    expect(await open).toBe('cancelled: Payment verification cancelled.');
    // The first request is refused by the host's unmount clean-up, this one by the gate itself,
    // which has no prompt left to ask with.
    expect(await next).toBe('cancelled: Payment verification cancelled.');
    // Skips the gate with auth off, which shows that the queue still runs work after the refusals.
    expect(await queue.run(async () => 'unpaid', undefined, { auth: false })).toBe('unpaid');
  });
});
