/*
 * Drives offerUpdate through a table of installer, missing-installer and page-only cases, checking
 * both the returned outcome and the exact calls made to the open callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { UPDATE_DOWNLOAD_PAGE } from './manifest.ts';
import { offerUpdate } from './offer.ts';

const INSTALLER = { version: '0.2.0', url: 'https://releases.quelra.net/desktop/Setup.exe', sha256: 'ab'.repeat(32) };

describe('offerUpdate', () => {
  it.each([
    ['an installer the host installs', INSTALLER, async () => ({ ok: true }), 'installed', null],
    [
      'an installer the host fails to install',
      INSTALLER,
      async () => Promise.reject(new Error('sha mismatch')),
      'opened',
      UPDATE_DOWNLOAD_PAGE,
    ],
    ['an installer without a host installer', INSTALLER, undefined, 'opened', INSTALLER.url],
    ['the download page', { version: '0.2.0', url: UPDATE_DOWNLOAD_PAGE }, async () => ({ ok: true }), 'opened', UPDATE_DOWNLOAD_PAGE],
  ] as const)('%s', async (_, info, install, outcome, opened) => {
    const open = vi.fn();
    expect(await offerUpdate(info, install, open)).toBe(outcome);
    // Comparing the whole call list also proves that a successful install opens nothing and that a
    // failed one opens the download page once, not the installer's URL.
    expect(open.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });
});
