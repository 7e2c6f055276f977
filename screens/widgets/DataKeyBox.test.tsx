// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretClipboard } from '../../app/clipboard/copy.ts';
import { DataKeyBox } from './DataKeyBox.tsx';
import { StorageOrderId } from './StorageOrderId.tsx';

/**
 * The masked form keeps the first 16 of these characters, q2Vx0S3JzqVxW6k0, and puts the bullets
 * after them.
 */
const KEY = 'q2Vx0S3JzqVxW6k0kE8q7sK3mR0xYp3g5bJ2l1uTq9A=';

/**
 * Gathers what leaves by either plain road, so an empty array proves that a secret went neither
 * through writeText nor through the copy command.
 */
let plainWrites: string[];
beforeEach(() => {
  vi.useFakeTimers();
  plainWrites = [];
  // Must stay configurable: the property is defined again before each test and once more inside
  // the fallback test, and redefining a fixed property throws.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void plainWrites.push(text) },
    configurable: true,
  });
  // Reports success and leaves a marker instead of the text, which tells this road apart from
  // writeText in plainWrites.
  Object.defineProperty(document, 'execCommand', {
    value: () => {
      plainWrites.push('(copy command)');
      return true;
    },
    configurable: true,
  });
});
afterEach(() => vi.useRealTimers());

/**
 * The async act lets the promise chain of the copy settle, so the mark or error set after its
 * await is rendered before the test goes on.
 */
async function click(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('DataKeyBox', () => {
  it('hides the key behind eight bullets until revealed, and hides it again', () => {
    render(<DataKeyBox locale="en" dataKey={KEY} bridge={null} />);
    const value = () => document.querySelector('code')?.textContent;
    expect(value()).toBe('q2Vx0S3JzqVxW6k0••••••••');
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(value()).toBe(KEY);
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(value()).toBe('q2Vx0S3JzqVxW6k0••••••••');
  });

  // The mask does not pad a short key: 'abc' gives its 3 characters plus the 8 bullets.
  it('shows a key shorter than 16 characters whole, followed by the bullets', () => {
    render(<DataKeyBox locale="en" dataKey="abc" bridge={null} />);
    expect(document.querySelector('code')?.textContent).toBe('abc••••••••');
  });

  // The box is never revealed here, so the recorded text shows that the copy takes the dataKey
  // prop and not the masked text on screen.
  it('copies the whole key, hidden or not, through the host’s secret clipboard only', async () => {
    const secret: string[] = [];
    const bridge: SecretClipboard = { copySecret: async (text) => (secret.push(text), true) };
    render(<DataKeyBox locale="en" dataKey={KEY} bridge={bridge} />);
    await click('Copy');
    expect(secret).toEqual([KEY]);
    expect(plainWrites).toEqual([]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // Matches COPY_MARK_MS, the default, because the box passes no markMs of its own.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  // Each row is another way for a secret copy to fail. All four must end alike, with the rejected
  // promise turned into the failure text and no fallback to a plain road.
  it.each([
    ['no bridge', null],
    ['a bridge without the secret clipboard', {}],
    ['a host that refuses', { copySecret: async () => false }],
    ['a failing host', { copySecret: async () => Promise.reject(new Error('gone')) }],
  ] as [string, SecretClipboard | null][])('with %s: no mark, no plain copy, the failure text for 5 s', async (_name, bridge) => {
    render(<DataKeyBox locale="en" dataKey={KEY} bridge={bridge} />);
    await click('Copy');
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
    expect(plainWrites).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('The request failed. Please try again.');
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('StorageOrderId', () => {
  it('shows "—" and no button without a value', () => {
    render(<StorageOrderId locale="en" value="" />);
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('copies to the plain clipboard and shows Copied for 1.5 s', async () => {
    render(<StorageOrderId locale="en" value="intent-42" />);
    await click('Copy');
    expect(plainWrites).toEqual(['intent-42']);
    // 1499 ms is the last moment of the mark and 1 ms more reaches STORAGE_ORDER_MARK_MS; with the
    // 2000 ms default the final check would fail.
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('falls back to the copy command when the clipboard refuses', async () => {
    // Replaces the working clipboard from beforeEach with one that rejects, leaving the copy
    // command as the road that can succeed.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('NotAllowedError')) },
      configurable: true,
    });
    render(<StorageOrderId locale="en" value="intent-42" />);
    await click('Copy');
    expect(plainWrites).toEqual(['(copy command)']);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });
});
