// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentCopyCommand, type CopyRoutes, type SecretClipboard } from '../../app/clipboard/copy.ts';
import { useCopy, type CopyOptions } from './useCopy.ts';

/**
 * Puts the hook's results on the page so that tests can read them. The routes replace every road,
 * so the undefined bridge argument never leads to a lookup of the page's own bridge.
 */
function Probe({ routes, options, locale = 'en' }: { routes: CopyRoutes; options: CopyOptions; locale?: 'zh' | 'en' }) {
  const copier = useCopy(locale, undefined, routes);
  return (
    <div>
      <button type="button" onClick={() => void copier.copy('the text', options)}>
        copy
      </button>
      <span data-testid="mark">{copier.isCopied(options.key) ? 'copied' : 'idle'}</span>
      <p data-testid="error">{copier.error}</p>
    </div>
  );
}

/**
 * With no bridge and no copy command, success can come only from writeText.
 */
const plainOk = (): CopyRoutes => ({ bridge: null, clipboard: { writeText: async () => undefined }, copyCommand: null });
/**
 * Both plain roads would succeed here, so a secret that wrongly fell back to one of them would
 * show up as a copied mark.
 */
const secretRoutes = (bridge: SecretClipboard | null): CopyRoutes => ({
  bridge,
  clipboard: { writeText: async () => undefined },
  copyCommand: () => true,
});

/**
 * The hook sets its state only after awaiting the copy, so the async act is needed to let that
 * promise settle before the checks.
 */
async function press(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByText('copy'));
  });
}
const mark = () => screen.getByTestId('mark').textContent;
const error = () => screen.getByTestId('error').textContent;
/**
 * Timer callbacks change state, and act makes sure the result is rendered before it is read.
 */
const advance = (ms: number): void => {
  act(() => vi.advanceTimersByTime(ms));
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useCopy', () => {
  it.each([
    ['a plain text', plainOk(), {}, 2000],
    ['the storage order number', plainOk(), { markMs: 1500 }, 1500],
    ['a secret the host took', secretRoutes({ copySecret: async () => true }), { secret: true }, 2000],
  ] as const)('marks %s as copied for its time', async (_name, routes, options, ms) => {
    render(<Probe routes={routes} options={options} />);
    await press();
    expect(mark()).toBe('copied');
    // Checks both sides of the limit: the mark still stands 1 ms before its time and is gone
    // exactly on it.
    advance(ms - 1);
    expect(mark()).toBe('copied');
    advance(1);
    expect(mark()).toBe('idle');
    expect(error()).toBe('');
  });

  // Covers a missing method, a missing bridge, a false answer and a rejected call; the hook must
  // treat all of them as the same refusal.
  it.each([
    ['the host lacks the secret clipboard', secretRoutes({})],
    ['no bridge', secretRoutes(null)],
    ['the host answers false', secretRoutes({ copySecret: async () => false })],
    ['the host call fails', secretRoutes({ copySecret: async () => Promise.reject(new Error('gone')) })],
  ])('a refused secret when %s: no mark, the failure text for 5 s', async (_name, routes) => {
    render(<Probe routes={routes} options={{ secret: true }} />);
    await press();
    expect(mark()).toBe('idle');
    expect(error()).toBe('The request failed. Please try again.');
    // 4999 ms plus 1 ms reaches COPY_ERROR_MS, the moment the text must vanish.
    advance(4999);
    expect(error()).toBe('The request failed. Please try again.');
    advance(1);
    expect(error()).toBe('');
  });

  // Checks only that some text appears and that it is not the English one, so rewording the
  // translation does not break the test.
  it('shows the failure text in the page’s language', async () => {
    render(<Probe routes={secretRoutes({})} options={{ secret: true }} locale="zh" />);
    await press();
    expect(error()).not.toBe('');
    expect(error()).not.toBe('The request failed. Please try again.');
  });

  it('a press during the copied time copies again and starts a further timer', async () => {
    const writes: string[] = [];
    const routes: CopyRoutes = { bridge: null, clipboard: { writeText: async (t) => void writes.push(t) }, copyCommand: null };
    render(<Probe routes={routes} options={{}} />);
    await press();
    // The first mark would end at 2000 ms. The second press at 1500 ms cancels that timer and
    // starts a new one ending at 3500 ms, so the mark still stands at 1500 + 1999 = 3499 ms.
    advance(1500);
    await press();
    advance(1999);
    expect(mark()).toBe('copied');
    advance(1);
    expect(mark()).toBe('idle');
    expect(writes).toEqual(['the text', 'the text']);
  });

  it('a successful copy after a refusal clears the failure text', async () => {
    // The bridge reads this variable at each call, so one and the same bridge can refuse first and
    // accept later.
    let accept = false;
    render(<Probe routes={secretRoutes({ copySecret: async () => accept })} options={{ secret: true }} />);
    await press();
    expect(error()).not.toBe('');
    // The error's 5 s have not passed at this point, so it is the successful copy that clears the
    // text, not the timer.
    accept = true;
    await press();
    expect(error()).toBe('');
    expect(mark()).toBe('copied');
  });

  it('leaves no timer behind when the page goes away', async () => {
    const { unmount } = render(<Probe routes={plainOk()} options={{}} />);
    await press();
    unmount();
    // The pending 2000 ms mark timer must be cleared by the hook's unmount cleanup.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('documentCopyCommand', () => {
  it('copies the selected text of a hidden field and removes the field', () => {
    const seen: string[] = [];
    // Takes its snapshot while the command runs, the only time the temporary field exists: the
    // command name, the number of textareas and the focused field's value.
    const exec = vi.fn((command: string) => {
      const field = document.activeElement as HTMLTextAreaElement | null;
      seen.push(`${command}:${document.querySelectorAll('textarea').length}:${field?.value ?? ''}`);
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    expect(documentCopyCommand(document)('0x1234')).toBe(true);
    expect(seen).toEqual(['copy:1:0x1234']);
    // The field must be gone once the call returns, or repeated copies would pile up textareas in
    // the page.
    expect(document.querySelectorAll('textarea').length).toBe(0);
  });
});
