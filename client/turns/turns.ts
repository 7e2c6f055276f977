// Long work on the caller's thread (the page, or the event loop), such as verifying a large
// gateway-built transaction or the roots of a download's plan, is written as steps: a generator
// that yields between slices of work. One driver runs the steps straight through; the other gives
// the thread back between them whenever a slice of time has gone, so no single stretch blocks
// rendering or I/O. The turns themselves also pace the upload's shard requests.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { concat, fromBase64 } from '../encoding/bytes.ts';

/** Work that yields between slices and ends with a T. */
export type Steps<T = void> = Generator<void, T, void>;

/** Longest stretch the turn-taking driver runs before it gives the thread back. */
export const TURN_BUDGET_MS = 8;

/**
 * Bytes hashed, and base64 characters (whole quads) decoded, between two yields: small, because
 * before the engine has optimised them these loops run tens of times slower than afterwards.
 */
export const HASH_SLICE_BYTES = 8 * 1024;
export const BASE64_SLICE_CHARS = 16 * 1024;

export function runToEnd<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * A macrotask boundary, so timers, I/O and rendering run in between: a message on a fresh channel
 * (browsers, workers and Node alike, without the clamping of nested timers), closed once received
 * so it never holds the process open.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * A turn that waits behind rendering and input where the platform ranks its tasks (the page): bulk
 * work taken in many small turns then never holds a frame back. Elsewhere a plain turn.
 */
export function backgroundTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return nextTurn();
  return (scheduler as TaskScheduler).postTask(() => undefined, { priority: 'background' });
}

/** Runs the steps, and gives the thread back once more at the end so the caller's next work starts a fresh stretch. */
export async function runInTurns<T>(steps: Steps<T>, budgetMs: number = TURN_BUDGET_MS): Promise<T> {
  let since = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) {
      await nextTurn();
      return step.value;
    }
    if (performance.now() - since >= budgetMs) {
      await nextTurn();
      since = performance.now();
    }
  }
}

/**
 * Standard base64 decoded in slices of whole quads. Only the last slice may hold padding, so the
 * text is refused exactly when decoding it in one piece would refuse it, and the bytes are the same.
 */
export function* fromBase64Steps(text: string): Steps<Uint8Array> {
  if (text.length <= BASE64_SLICE_CHARS) return fromBase64(text);
  const parts: Uint8Array[] = [];
  for (let start = 0; start < text.length; start += BASE64_SLICE_CHARS) {
    const slice = text.slice(start, start + BASE64_SLICE_CHARS);
    if (start + BASE64_SLICE_CHARS < text.length && slice.includes('=')) throw new Error('padding inside base64 text');
    parts.push(fromBase64(slice));
    yield;
  }
  return concat(parts);
}

/** Keccak-256 of the bytes, absorbed a slice at a time. */
export function* keccak256Steps(bytes: Uint8Array): Steps<Uint8Array> {
  const hash = keccak_256.create();
  for (let start = 0; start < bytes.length; start += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(start, start + HASH_SLICE_BYTES));
    yield;
  }
  return hash.digest();
}
