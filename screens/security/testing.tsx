// Test doubles for the PIN screens: a memory store, a hand-driven clock, the real payment gate
// over that store, and a stored PIN whose hash comes from an independent PBKDF2.

import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fireEvent, render, screen, waitFor, type RenderResult } from '@testing-library/react';
import { expect } from 'vitest';
import type { ReactElement, ReactNode } from 'react';
import { toBase64, utf8 } from '../../client/encoding/bytes.ts';
import { LOCK_KEY } from '../../app/lock/pin.ts';
import { createPaymentAuth } from '../../app/payment/auth.ts';
import { fakeClock, memoryStore, type FakeClock, type MemoryStore } from '../../app/state/testing.ts';
import { SecurityEnvContext, type SecurityBridge, type SecurityEnv } from './env.tsx';

export interface TestEnv extends SecurityEnv {
  readonly store: MemoryStore;
  readonly clock: FakeClock;
}

/** A low-cost PIN record (10 iterations), so lockout tables stay quick. */
export function storedPin(pin: string): string {
  const salt = utf8('fixed-test-salt!');
  const hash = pbkdf2(sha256, utf8(pin), salt, { c: 10, dkLen: 32 });
  return JSON.stringify({ salt: toBase64(salt), hash: toBase64(hash), iterations: 10 });
}

export function testEnv(options: { pin?: string; bridge?: SecurityBridge | null; data?: Record<string, string> } = {}): TestEnv {
  const store = memoryStore(options.data);
  if (options.pin !== undefined) store.data.set(LOCK_KEY, storedPin(options.pin));
  const clock = fakeClock();
  const gate = createPaymentAuth(store, clock.now);
  return { store, clock, now: clock.now, gate, bridge: options.bridge ?? null };
}

/** Renders under `env`; `rerender` keeps it. */
export function renderIn(env: SecurityEnv, ui: ReactElement): RenderResult {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SecurityEnvContext.Provider value={env}>{children}</SecurityEnvContext.Provider>
  );
  return render(ui, { wrapper });
}

export function type(field: HTMLElement, value: string): void {
  fireEvent.change(field, { target: { value } });
}

export function pressEnter(field: HTMLElement): void {
  fireEvent.keyDown(field, { key: 'Enter' });
}

/** Waits until no submission runs any more (no spinner) and `check` holds. */
export async function settled(check: () => void = () => undefined): Promise<void> {
  await waitFor(() => {
    expect(document.querySelector('.q-spin')).toBeNull();
    check();
  });
}

export function errorText(): string {
  return screen
    .getAllByRole('alert')
    .map((node) => node.textContent ?? '')
    .join('');
}

/** A press that starts and ends on the backdrop of the open dialog. */
export function clickBackdrop(): void {
  const backdrop = screen.getByTestId('modal-backdrop');
  fireEvent.mouseDown(backdrop);
  fireEvent.click(backdrop);
}
