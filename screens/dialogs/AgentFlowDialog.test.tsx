// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AgentFlow } from '../../app/dialogs/op-flow.ts';
import { AgentFlowDialog } from './AgentFlowDialog.tsx';

/**
 * 116 characters in all, 4 of prefix and 112 repeated letters. The same constant is the text
 * looked up on screen and the argument expected by onCopy, so shortening or trimming the key in
 * either place fails the test.
 */
const KEY = 'zor_' + 'A'.repeat(112);

/**
 * Renders the dialog with fresh spies and returns them, so call counts start at zero in each test.
 * The locale defaults to English and copied to false.
 */
function show(flow: AgentFlow, locale: 'zh' | 'en' = 'en', copied = false) {
  const onCopy = vi.fn();
  const onClose = vi.fn();
  render(<AgentFlowDialog flow={flow} locale={locale} copied={copied} onCopy={onCopy} onClose={onClose} />);
  return { onCopy, onClose };
}

/**
 * Makes two separate attempts to dismiss, one by Escape and one by a full press on the backdrop,
 * so a dismissible dialog adds 2 calls to onClose. The mousedown goes first because a press that
 * began inside the card does not count as a backdrop click.
 */
const dismiss = () => {
  fireEvent.keyDown(window, { key: 'Escape' });
  fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
  fireEvent.click(screen.getByTestId('modal-backdrop'));
};
/**
 * Pairs each list item's text with its data-mark, so one toEqual checks labels, marks, order and
 * the number of steps together.
 */
const steps = () => screen.getAllByRole('listitem').map((li) => [li.textContent, li.getAttribute('data-mark')]);

describe('AgentFlowDialog', () => {
  // The const assertion keeps each stage a literal type, which lets show({ stage }) accept it as a
  // flow stage.
  it.each([
    [
      'context',
      [
        ['Reading chain context', 'active'],
        ['Generating keypair locally', 'pending'],
        ['Signing, broadcasting, awaiting confirmation', 'pending'],
      ],
    ],
    [
      'sign',
      [
        ['Reading chain context', 'done'],
        ['Generating keypair locally', 'done'],
        ['Signing, broadcasting, awaiting confirmation', 'active'],
      ],
    ],
  ] as const)('in stage %s marks the steps, offers no button and cannot be dismissed', (stage, expected) => {
    const { onClose } = show({ stage });
    expect(screen.getByRole('dialog', { name: 'Creating Agent Key' })).toBeTruthy();
    expect(steps()).toEqual(expected);
    // Rules out every button, so a running flow leaves no control to close it with.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Talking to the chain — please keep this window open.')).toBeTruthy();
    dismiss();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('in stage keys, in Chinese, shows the table’s Chinese labels', () => {
    show({ stage: 'keys' }, 'zh');
    // The middle stage shows all three marks at once: the step before it is done, its own is
    // active, the one after is pending.
    expect(steps()).toEqual([
      ['读取链信息', 'done'],
      ['本机生成密钥对', 'active'],
      ['签名并广播（等待上链确认）', 'pending'],
    ]);
  });

  it('when done shows the key once with a copy button and closes by its button, Escape or the backdrop', () => {
    const { onCopy, onClose } = show({ stage: 'done', agentKey: KEY });
    expect(screen.getByRole('dialog', { name: 'Agent Key created' })).toBeTruthy();
    expect(screen.getByText(KEY).className).toBe('q-mono');
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(onCopy).toHaveBeenCalledWith(KEY);
    fireEvent.click(screen.getByRole('button', { name: 'Saved it' }));
    dismiss();
    // One call from the Saved it button, one from Escape and one from the backdrop.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('marks a copied key and copies the empty text without a key', () => {
    // The flow has no agentKey here, so the dialog falls back to the empty string and the copy
    // button still reports it.
    const { onCopy } = show({ stage: 'done' }, 'en', true);
    fireEvent.click(screen.getByRole('button', { name: 'Copied' }));
    expect(onCopy).toHaveBeenCalledWith('');
    expect(screen.getByRole('button', { name: 'Copied' }).querySelector('svg')?.getAttribute('class')).toContain('lucide-check');
  });

  it('when failed shows the error in the error style and one Done button', () => {
    const { onClose } = show({ stage: 'failed', message: 'account_not_on_chain' });
    expect(screen.getByRole('dialog', { name: 'Creation failed' })).toBeTruthy();
    expect(screen.getByRole('alert').className).toContain('q-modal-error');
    // Comparing the whole list of labels also proves that there is no second button.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Done']);
    dismiss();
    // Escape and the backdrop only; the Done button is not clicked in this test.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
