// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { opStepsCommon, runOpFlow, type OpFlow, type OpPhase } from '../../app/dialogs/op-flow.ts';
import { OpDialog } from './OpDialog.tsx';

/**
 * Builds a complete record with fresh spies for confirm and close. The overrides are spread last,
 * so a test can replace any field, the spies included. Each call returns a new object, which
 * matters because OpDialog tells records apart by identity and not by content.
 */
function flowOf(phase: OpPhase, over: Partial<OpFlow> = {}): OpFlow {
  return {
    title: 'Renew storage',
    rows: [{ label: 'File', value: 'a.txt' }],
    note: 'Renews for 90 days',
    steps: opStepsCommon('en'),
    confirmLabel: 'Renew',
    phase,
    onConfirm: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
}

const backdrop = () => screen.getByTestId('modal-backdrop');
/**
 * Sent to the window because Modal listens for keydown there, whatever has the focus.
 */
const escape = () => fireEvent.keyDown(window, { key: 'Escape' });
/**
 * The press has to come before the click: Modal takes a click as a backdrop click only when the
 * press before it also landed on the backdrop itself.
 */
const backdropClick = () => {
  fireEvent.mouseDown(backdrop());
  fireEvent.click(backdrop());
};
/**
 * The marks in document order, so the array lines up with the order of the record's steps.
 */
const marks = () => screen.getAllByRole('listitem').map((li) => li.getAttribute('data-mark'));

describe('OpDialog', () => {
  it('renders nothing and listens for no key without a flow', () => {
    const add = vi.spyOn(window, 'addEventListener');
    const { container } = render(<OpDialog flow={null} locale="en" />);
    expect(container.innerHTML).toBe('');
    // Only keydown registrations count here; listeners added to the window for other event types
    // would not make the test fail.
    expect(add.mock.calls.filter(([type]) => type === 'keydown')).toEqual([]);
    add.mockRestore();
  });

  // Each row pairs a phase with whether it can be dismissed. A phase in which the operation is
  // waiting or under way must ignore both ways out.
  it.each([
    ['confirm', true],
    ['queued', false],
    ['running', false],
    ['done', true],
    ['failed', true],
  ] as const)('in %s, Escape and the backdrop close: %s', (phase, closes) => {
    const flow = flowOf(phase, { detail: 'Queued — 1 operation(s) ahead', message: 'Renewed' });
    render(<OpDialog flow={flow} locale="en" />);
    escape();
    backdropClick();
    // Two calls, one from Escape and one from the backdrop. The close spy leaves the record in
    // place, so the dialog is still there for the second attempt.
    expect(flow.onClose).toHaveBeenCalledTimes(closes ? 2 : 0);
  });

  it('counts a press begun inside the card and released on the backdrop as no backdrop click', () => {
    const flow = flowOf('done', { message: 'Renewed' });
    render(<OpDialog flow={flow} locale="en" />);
    // The press lands on the message inside the card, so the click on the backdrop that follows is
    // not taken as a dismissal. The last click fails the other half of the check: its target is
    // the card and not the backdrop.
    fireEvent.mouseDown(screen.getByText('Renewed'));
    fireEvent.click(backdrop());
    fireEvent.click(screen.getByRole('dialog'));
    expect(flow.onClose).not.toHaveBeenCalled();
  });

  // Each row gives the phase, the texts that must be found and the button labels in order. An
  // empty list means the phase offers no button at all.
  it.each([
    ['confirm', ['File', 'a.txt', 'Renews for 90 days'], ['Cancel', 'Renew']],
    ['queued', ['Queued — 2 operation(s) ahead', 'Talking to the chain — please keep this window open.'], []],
    ['running', ['Reading chain context', '2 of 6 shards', 'Talking to the chain — please keep this window open.'], []],
    ['done', ['Renewed'], ['Done']],
    ['failed', ['Insufficient funds'], ['Done']],
  ] as const)('shows the %s phase', (phase, texts, buttons) => {
    const detail = phase === 'queued' ? 'Queued — 2 operation(s) ahead' : '2 of 6 shards';
    const message = phase === 'failed' ? 'Insufficient funds' : 'Renewed';
    // The same detail, message and current step go in for every phase; each body picks the ones it
    // shows, so leftover values of another phase do no harm.
    render(<OpDialog flow={flowOf(phase, { detail, message, current: 'context' })} locale="en" />);
    expect(screen.getByRole('dialog', { name: 'Renew storage' })).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The query form returns an empty array when there is no button, where the get form would
    // throw, so the waiting phases can be compared with an empty list.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('shows the failure in the error style and a warning icon', () => {
    const { container } = render(<OpDialog flow={flowOf('failed', { message: 'Insufficient funds' })} locale="en" />);
    expect(screen.getByRole('alert').className).toContain('q-modal-error');
    expect(container.querySelector('[data-icon="warning"]')).not.toBeNull();
  });

  // Steps before the current one are done and those after it are pending. With the two common
  // steps, a current of sign gives done and active. An id that is not in the list, like a missing
  // one, leaves both pending.
  it.each([
    ['context', ['active', 'pending']],
    ['sign', ['done', 'active']],
    ['transfer', ['pending', 'pending']],
    [undefined, ['pending', 'pending']],
  ] as const)('marks the steps with current %s', (current, expected) => {
    const flow = flowOf('running', current === undefined ? {} : { current });
    render(<OpDialog flow={flow} locale="en" />);
    expect(marks()).toEqual(expected);
  });

  // The default record has no cancel callback, so the first render has no button. The second
  // render also switches the locale, which shows that the label follows it while the callback
  // comes from the record.
  it('offers the cancel button while running only when the producer gave one', () => {
    const onCancel = vi.fn();
    const { rerender } = render(<OpDialog flow={flowOf('running')} locale="en" />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<OpDialog flow={flowOf('running', { onCancel })} locale="zh" />);
    fireEvent.click(screen.getByRole('button', { name: '取消上传' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('runs the operation once on a double click, the producer holding its flow in state', async () => {
    // The promise never settles, so the flow stays in its running phase and the checks after the
    // clicks cannot race with an outcome.
    const operation = vi.fn(() => new Promise<string>(() => undefined));
    function Producer() {
      const [flow, setFlow] = useState<OpFlow | null>(null);
      const open = () =>
        setFlow(
          flowOf('confirm', {
            onClose: () => setFlow(null),
            onConfirm: () => {
              void runOpFlow(setFlow, 'en', { operation, doneMessage: () => 'ok', failedMessage: () => 'no' });
            },
          }),
        );
      return (
        <>
          <button type="button" onClick={open}>
            open
          </button>
          <OpDialog flow={flow} locale="en" />
        </>
      );
    }
    render(<Producer />);
    fireEvent.click(screen.getByText('open'));
    const confirm = screen.getByRole('button', { name: 'Renew' });
    // Both clicks reach the button before React draws the running phase.
    act(() => {
      // Both clicks meet the same record, still in its confirm phase, so only the ref that
      // OpDialog sets during the first one can stop the second.
      confirm.click();
      confirm.click();
    });
    expect(operation).toHaveBeenCalledOnce();
    // The step list is drawn only in the running phase, so finding marks also proves that the
    // phase moved on; no listed step is current yet.
    expect(marks()).toEqual(['pending', 'pending']);
    escape();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // The confirm spy never replaces the record, so the dialog stays in its confirm phase with both
  // buttons showing. That leaves the pressed-record guard as the only thing that can hold back the
  // second confirm, Escape and the cancel button.
  it('ignores a second confirm and a close of the record whose confirm was pressed', () => {
    const flow = flowOf('confirm');
    render(<OpDialog flow={flow} locale="en" />);
    const confirm = screen.getByRole('button', { name: 'Renew' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    escape();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(flow.onConfirm).toHaveBeenCalledOnce();
    expect(flow.onClose).not.toHaveBeenCalled();
  });

  // The two records have equal fields but are different objects. Pressing confirm on the first
  // must not lock the second.
  it('confirms a new record again', () => {
    const first = flowOf('confirm');
    const second = flowOf('confirm');
    const { rerender } = render(<OpDialog flow={first} locale="en" />);
    fireEvent.click(screen.getByRole('button', { name: 'Renew' }));
    rerender(<OpDialog flow={second} locale="en" />);
    fireEvent.click(screen.getByRole('button', { name: 'Renew' }));
    expect(first.onConfirm).toHaveBeenCalledOnce();
    expect(second.onConfirm).toHaveBeenCalledOnce();
  });

  it('stops listening for Escape once the flow runs', () => {
    const confirmFlow = flowOf('confirm');
    // The copy shares the close spy with the first record, so one assertion covers both. Confirm
    // was never pressed, so it is the phase and not the pressed-record guard that has to stop
    // Escape.
    const running = { ...confirmFlow, phase: 'running' as const };
    const { rerender } = render(<OpDialog flow={confirmFlow} locale="en" />);
    rerender(<OpDialog flow={running} locale="en" />);
    escape();
    expect(confirmFlow.onClose).not.toHaveBeenCalled();
  });
});
