/*
 * Runs the preference functions against an in-memory store, either seeding raw strings and reading
 * them back through the getters or calling the setters and inspecting the stored text. The
 * defaults differ by preference: with nothing stored, payment verification is on, clipboard watch
 * is off and the quick-pay window is 0.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../state/testing.ts';
import {
  CLIPBOARD_KEY,
  PAY_AUTH_KEY,
  QUICK_PAY_KEY,
  isClipboardWatchEnabled,
  isPayAuthEnabled,
  lastClipboardPrompt,
  quickPayMinutes,
  setClipboardWatchEnabled,
  setLastClipboardPrompt,
  setPayAuthEnabled,
  setQuickPayMinutes,
} from './prefs.ts';

describe('payment preferences', () => {
  // Absence counts as on, but a stored value other than '1' counts as off, so even 'true' turns
  // verification off.
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('PAY_AUTH_KEY %s reads as %s', (v, want) => {
    const store = memoryStore(v === null ? {} : { [PAY_AUTH_KEY]: v });
    expect(isPayAuthEnabled(store)).toBe(want);
  });

  // '90' is cut to the cap of 60 and '7.9' is truncated to 7. 'Infinity' parses to a number but
  // fails the finite check, so it gives 0 and not the cap.
  it.each([
    [null, 0],
    ['90', 60],
    ['7.9', 7],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
    ['15', 15],
  ])('quickPayMinutes of %s is %s', (v, want) => {
    const store = memoryStore(v === null ? {} : { [QUICK_PAY_KEY]: v });
    expect(quickPayMinutes(store)).toBe(want);
  });

  it('writes whole non-negative minutes', () => {
    const store = memoryStore();
    setQuickPayMinutes(store, 15.7);
    expect(store.data.get(QUICK_PAY_KEY)).toBe('15');
    setQuickPayMinutes(store, -3);
    expect(store.data.get(QUICK_PAY_KEY)).toBe('0');
    setPayAuthEnabled(store, false);
    expect(store.data.get(PAY_AUTH_KEY)).toBe('0');
  });

  it('clipboard watch is on only for "1" and remembers the last address', () => {
    const store = memoryStore();
    expect(isClipboardWatchEnabled(store)).toBe(false);
    setClipboardWatchEnabled(store, true);
    expect(store.data.get(CLIPBOARD_KEY)).toBe('1');
    expect(isClipboardWatchEnabled(store)).toBe(true);
    expect(lastClipboardPrompt(store)).toBe('');
    setLastClipboardPrompt(store, '0xabc');
    expect(lastClipboardPrompt(store)).toBe('0xabc');
  });

  it('a failing store reads as absent and writes are ignored', () => {
    // Both seeded values differ from the defaults, so reading true and 0 below shows that the
    // failed read was taken as absence.
    const store = memoryStore({ [PAY_AUTH_KEY]: '0', [QUICK_PAY_KEY]: '30' });
    store.failReads = true;
    store.failWrites = true;
    expect(isPayAuthEnabled(store)).toBe(true);
    expect(quickPayMinutes(store)).toBe(0);
    expect(() => setQuickPayMinutes(store, 5)).not.toThrow();
  });
});
