// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadBlob } from './blob.ts';

// Puts back the spied URL functions and the anchor's `click`, which are shared by the whole page
// environment.
afterEach(() => vi.restoreAllMocks());

describe('downloadBlob', () => {
  it('follows one temporary link to a Blob of the parts, under the name, and revokes it right after', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:app/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: Array<{ href: string; download: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
      // The link must still be live when it is clicked. A revoke placed before the click would
      // throw here, and the error would pass through `downloadBlob` to the test.
      expect(revoke).not.toHaveBeenCalled();
    });
    const parts = [new Uint8Array([1, 2]), new Uint8Array([3])];
    downloadBlob('a b.txt', parts);
    expect(clicks).toEqual([{ href: 'blob:app/1', download: 'a b.txt' }]);
    expect(revoke).toHaveBeenCalledWith('blob:app/1');
    expect([...new Uint8Array(await (made[0] as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
    // The link is appended to the page for the click, so it has to be taken out again.
    expect(document.querySelector('a')).toBeNull();
  });
});
