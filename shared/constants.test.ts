/*
 * Recomputes the address from its ASCII label with viem, so an edited constant, a changed label or
 * a wrong checksum case fails here.
 */
import { getAddress, keccak256, toHex } from 'viem';
import { describe, expect, it } from 'vitest';
import { UPLOAD_VERIFYING_CONTRACT } from './constants.ts';

describe('UPLOAD_VERIFYING_CONTRACT', () => {
  it('is the documented keccak-256 label address in checksummed form', () => {
    const hash = keccak256(toHex('quelra.upload-authorisation.verifying-contract'));
    expect(UPLOAD_VERIFYING_CONTRACT).toBe(getAddress(`0x${hash.slice(-40)}`));
  });
});
