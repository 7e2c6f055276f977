// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog.tsx';

/**
 * Complete idle props with fresh spies; overrides come last and win. One row is fixed-width and
 * one is not, so both styles can be compared.
 */
function props(over: Partial<ConfirmDialogProps> = {}): ConfirmDialogProps {
  return {
    title: 'Delete wallet',
    rows: [
      { label: 'Wallet name', value: 'Main' },
      { label: 'Address', value: '0xabc', mono: true },
    ],
    note: 'This cannot be undone.',
    confirmLabel: 'Delete',
    cancelLabel: 'Cancel',
    busyLabel: 'Deleting…',
    busy: false,
    onConfirm: vi.fn(),
    onCancel: vi.fn(),
    ...over,
  };
}

const escape = () => fireEvent.keyDown(window, { key: 'Escape' });
/**
 * Press and click both land on the backdrop, which is what a real dismissing click does.
 */
const backdropClick = () => {
  const backdrop = screen.getByTestId('modal-backdrop');
  fireEvent.mouseDown(backdrop);
  fireEvent.click(backdrop);
};

describe('ConfirmDialog', () => {
  it('shows rows, the note and the two buttons; a fixed-width row is marked', () => {
    const p = props();
    render(<ConfirmDialog {...p} />);
    expect(screen.getByRole('dialog', { name: 'Delete wallet' })).toBeTruthy();
    expect(screen.getByText('0xabc').className).toBe('q-mono');
    // A row without the mono flag gets an empty class, not a different one.
    expect(screen.getByText('Main').className).toBe('');
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Confirming does not close the dialog by itself, so Cancel is still there to be clicked.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(p.onConfirm).toHaveBeenCalledOnce();
    expect(p.onCancel).toHaveBeenCalledOnce();
  });

  // Destructive changes the style and the icon only; the label stays Delete in both cases. The
  // icon is matched by part of its class, so a longer class such as lucide-trash-2 also passes.
  it.each([
    [false, 'q-btn-primary', 'lucide-send'],
    [true, 'q-btn-danger', 'lucide-trash'],
  ])('destructive %s draws the confirm button as %s with %s', (destructive, style, icon) => {
    render(<ConfirmDialog {...props({ destructive })} />);
    const confirm = screen.getByRole('button', { name: 'Delete' });
    expect(confirm.className).toContain(style);
    expect(confirm.querySelector('svg')?.getAttribute('class')).toContain(icon);
  });

  it('with an empty row list shows only the title, the note and the buttons', () => {
    render(<ConfirmDialog {...props({ rows: [] })} />);
    const card = screen.getByRole('dialog');
    // No rows means no list element at all, not an empty one.
    expect(card.querySelector('dl')).toBeNull();
    // The exact text fixes the order of title, note, Cancel and Delete, and fails on any stray
    // text. The icons contribute none.
    expect(card.textContent).toBe('Delete wallet' + 'This cannot be undone.' + 'Cancel' + 'Delete');
  });

  it('while busy ignores Escape and the backdrop and disables both buttons; afterwards Escape works again', () => {
    const p = props({ busy: true });
    const { rerender } = render(<ConfirmDialog {...p} />);
    escape();
    backdropClick();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    // Index 1 is the confirm button, as Cancel is rendered first.
    expect(buttons[1]?.textContent).toBe('Deleting…');
    expect(buttons[1]?.querySelector('.q-spin')).not.toBeNull();
    expect(p.onCancel).not.toHaveBeenCalled();

    // Same spies, only busy changes, so the dialog has to pick up the new dismissal rule without
    // being mounted again.
    rerender(<ConfirmDialog {...p} busy={false} />);
    escape();
    backdropClick();
    // Both calls come from after the rerender, since the count was still zero before it.
    expect(p.onCancel).toHaveBeenCalledTimes(2);
  });

  it('takes other keys and clicks inside the card for no dismissal', () => {
    const p = props();
    render(<ConfirmDialog {...p} />);
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.mouseDown(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('dialog'));
    // The press starts on text in the card and the click lands on the backdrop, as when a text
    // selection is dragged too far. That must not cancel the dialog.
    fireEvent.mouseDown(screen.getByText('Main'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(p.onCancel).not.toHaveBeenCalled();
  });

  // Escape is heard on window, which outlives the dialog; a listener left behind would still call
  // onCancel after unmount.
  it('stops listening when it goes away', () => {
    const p = props();
    const { unmount } = render(<ConfirmDialog {...p} />);
    unmount();
    escape();
    expect(p.onCancel).not.toHaveBeenCalled();
  });
});

describe('keyboard in a dialog', () => {
  // A synthetic Tab moves no focus by itself, so every move seen here is made by the dialog's own
  // key handling.
  it('starts on the card and cycles Tab through its enabled buttons', () => {
    render(<ConfirmDialog {...props()} />);
    const card = screen.getByRole('dialog');
    const [cancel, confirm] = screen.getAllByRole('button') as [HTMLElement, HTMLElement];
    expect(document.activeElement).toBe(card);
    // Going backwards from the card itself wraps to the last button.
    fireEvent.keyDown(card, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    // Forwards from the last button wraps to the first instead of leaving the dialog.
    fireEvent.keyDown(card, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    confirm.focus();
    fireEvent.keyDown(card, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
  });

  it('keeps the focus on the card while every control is disabled, and gives it back on close', () => {
    // The button must be in the document before focus is called, since a detached element cannot
    // take focus.
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const { unmount } = render(<ConfirmDialog {...props({ busy: true })} />);
    const card = screen.getByRole('dialog');
    // With both buttons disabled there is nothing to move to, so Tab must leave the focus where it
    // is.
    fireEvent.keyDown(card, { key: 'Tab' });
    expect(document.activeElement).toBe(card);
    unmount();
    expect(document.activeElement).toBe(opener);
    // The test added this element itself, so unmounting the dialog does not remove it.
    opener.remove();
  });
});
