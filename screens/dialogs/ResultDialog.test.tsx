// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ResultOutcome } from '../../app/dialogs/op-flow.ts';
import { ResultDialog } from './ResultDialog.tsx';

/**
 * Renders the dialog without a separate copy label, so the tests find the copy button under the
 * hash label. The two spies are returned for counting calls.
 */
function show(outcome: ResultOutcome, copied = false) {
  const onCopy = vi.fn();
  const onClose = vi.fn();
  const { container } = render(
    <ResultDialog outcome={outcome} hashLabel="Transaction hash" copied={copied} onCopy={onCopy} closeLabel="Done" onClose={onClose} />,
  );
  return { onCopy, onClose, container };
}

describe('ResultDialog', () => {
  // The last row sets both flags and expects success: a pending flag has no effect once the
  // outcome is ok. Only a plain failure uses the error style; a pending outcome does not.
  it.each([
    [{ ok: true }, 'success', false],
    [{ ok: false, pending: true }, 'pending', false],
    [{ ok: false }, 'failure', true],
    [{ ok: true, pending: true }, 'success', false],
  ] as const)('%j shows the %s icon; message in the error style: %s', (flags, icon, errorStyle) => {
    const { container } = show({ ...flags, title: 'Transfer', message: 'Sent 1 ZOR' });
    expect(container.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
    expect(screen.getByText('Sent 1 ZOR').className.includes('q-modal-error')).toBe(errorStyle);
  });

  it('without a hash shows no hash line', () => {
    show({ ok: false, pending: true, title: 'Transfer', message: 'Broadcast' });
    expect(screen.queryByText('Transaction hash')).toBeNull();
    // Comparing the whole button list shows that the copy button disappears together with the
    // hash.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Done']);
  });

  it('with a hash shows it with a copy button; Escape and the backdrop always close', () => {
    const { onCopy, onClose } = show({ ok: true, title: 'Transfer', message: 'Sent', hash: '0xfeed' }, true);
    expect(screen.getByText('0xfeed').className).toBe('q-mono');
    const copy = screen.getByRole('button', { name: 'Transaction hash' });
    // The helper was called with copied set, so the button must draw the check icon in place of
    // the copy icon.
    expect(copy.querySelector('svg')?.getAttribute('class')).toContain('lucide-check');
    fireEvent.click(copy);
    expect(onCopy).toHaveBeenCalledOnce();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // One call each from Escape, the backdrop and the close button. The spy does not remove the
    // dialog, so all three can be tried in a row.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
