/*
 * Checks that a teardown decides whether a late answer is used, and that failed or absent reads
 * are silent.
 */
import { describe, expect, it } from 'vitest';
import { untilTornDown } from './late-result.ts';

describe('untilTornDown', () => {
  it.each([
    { name: 'an answer before the teardown is used', tearDownFirst: false, used: [7] },
    { name: 'an answer after the teardown is dropped', tearDownFirst: true, used: [] },
  ])('$name', async ({ tearDownFirst, used }) => {
    let answer: (value: number) => void = () => undefined;
    const seen: number[] = [];
    // The promise executor runs synchronously, so answer is already the real resolve when this
    // line ends.
    const tearDown = untilTornDown(new Promise<number>((resolve) => (answer = resolve)), (value) => seen.push(value));
    if (tearDownFirst) tearDown();
    answer(7);
    // One microtask turn is enough, because the value's handler was queued before this
    // continuation.
    await Promise.resolve();
    expect(seen).toEqual(used);
  });

  it('leaves everything as it was when the read fails or there is nothing to read', async () => {
    const seen: unknown[] = [];
    untilTornDown(Promise.reject(new Error('down')), (value) => seen.push(value));
    untilTornDown(undefined, (value) => seen.push(value));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
