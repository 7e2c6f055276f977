// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AgentManageDialog, type AgentManageDialogProps } from './AgentManageDialog.tsx';

/**
 * Complete idle props with new spies on each call. Overrides are spread last and so win; tests
 * keep the returned object to inspect its spies afterwards.
 */
function props(over: Partial<AgentManageDialogProps> = {}): AgentManageDialogProps {
  return {
    title: 'Renew Agent Key',
    rows: [{ label: 'Key', value: 'Agent Key #2', mono: true }],
    inputLabel: 'Extend by (days)',
    value: '30',
    onValue: vi.fn(),
    note: 'Extends the current expiry.',
    busy: false,
    busyLabel: 'Working…',
    confirmLabel: 'Extend',
    cancelLabel: 'Cancel',
    onConfirm: vi.fn(),
    onCancel: vi.fn(),
    ...over,
  };
}

describe('AgentManageDialog', () => {
  // The value prop stays at 30 throughout, since nothing renders again with the new text; the test
  // checks only what is reported.
  it('focuses its input, reports each change and confirms on Enter', () => {
    const p = props();
    render(<AgentManageDialog {...p} />);
    const input = screen.getByLabelText('Extend by (days)');
    // Focus has to end on the input, not on the dialog card, so that the user can type at once.
    expect(document.activeElement).toBe(input);
    // The new text must differ from the current 30, because React drops a change event that leaves
    // the value as it was.
    fireEvent.change(input, { target: { value: '45' } });
    expect(p.onValue).toHaveBeenCalledWith('45');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(p.onConfirm).toHaveBeenCalledOnce();
  });

  // An empty error counts as no error, so it must not leave an empty alert behind.
  it.each([
    ['', false],
    ['Enter a whole number of days', true],
  ])('error %j shown: %s', (error, shown) => {
    render(<AgentManageDialog {...props({ error })} />);
    expect(screen.queryByRole('alert') !== null).toBe(shown);
  });

  it('while busy: input and buttons disabled, Enter, Escape and the backdrop do nothing', () => {
    const p = props({ busy: true });
    render(<AgentManageDialog {...p} />);
    const input = screen.getByLabelText('Extend by (days)') as HTMLInputElement;
    expect(input.disabled).toBe(true);
    // The event is sent straight to the disabled input, so it is the dialog's own busy check that
    // has to stop it.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    // Cancel comes first and keeps its label, while the confirm button swaps its label for the
    // busy one; the spinner adds no text.
    expect(screen.getAllByRole('button').map((b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([
      [true, 'Cancel'],
      [true, 'Working…'],
    ]);
    expect(p.onConfirm).not.toHaveBeenCalled();
    expect(p.onCancel).not.toHaveBeenCalled();
  });

  it('cancels on Escape and the backdrop when idle', () => {
    const p = props();
    render(<AgentManageDialog {...p} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    // One call for Escape and one for the backdrop press.
    expect(p.onCancel).toHaveBeenCalledTimes(2);
  });
});
