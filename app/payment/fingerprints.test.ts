/*
 * Pins the exact text of the operation fingerprints by comparing each builder's result with a
 * written-out string. The gate compares these texts when an approval is asserted, so a change in
 * field order, letter case or spacing shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  directUploadFingerprint,
  miningCapacityFingerprint,
  miningClaimFingerprint,
  miningRedeemFingerprint,
  miningRegisterFingerprint,
  queuedUploadFingerprint,
  receivingRegisterFingerprint,
  resumeFingerprint,
  shareAddressFingerprint,
  sharePasscodeFingerprint,
  transferOwnerFingerprint,
  transferFingerprint,
  erc20TransferFingerprint,
} from './fingerprints.ts';

/**
 * Mixed case, so the rows reveal which builders keep an address as given and which lower it: the
 * mining rows keep it, the two transfer rows do not.
 */
const A = '0xAbC0000000000000000000000000000000000001';
/**
 * Two entries cover the comma between files in the upload row; the queued row takes only the
 * first.
 */
const files = [
  { name: 'a.txt', size: 10 },
  { name: 'b.bin', size: 4194305 },
];

describe('operation fingerprints', () => {
  it.each([
    [miningRegisterFingerprint(A, 50_000_000_000, 300n * 10n ** 18n), `mining-register:${A}:50000000000:300000000000000000000`],
    [miningRedeemFingerprint(A), `mining-redeem:${A}`],
    [miningClaimFingerprint(A), `mining-claim:${A}`],
    [miningCapacityFingerprint(A, 1024), `mining-capacity:${A}:1024`],
    [
      directUploadFingerprint({ address: A, form: 'separate', access: 'private', durationSeconds: 31_536_000, files, textLength: 0 }),
      `upload:${A}:separate:private:31536000::a.txt:10,b.bin:4194305:0`,
    ],
    [
      queuedUploadFingerprint({ address: A, access: 'public', durationSeconds: 0, form: 'bundle', collectionId: 'c7', files: [files[0]!] }),
      `upload-queue:${A}:public:0:bundle:c7:a.txt:10`,
    ],
    [resumeFingerprint(A, 'i-9', 'a.txt', 10), `resume:${A}:i-9:a.txt:10`],
    [sharePasscodeFingerprint('i-9'), 'share-passcode:i-9'],
    [shareAddressFingerprint('i-9', '  0xDEF0 '), 'share-address:i-9:0xdef0'],
    [transferOwnerFingerprint('i-9', ' 0xDEF0'), 'transfer-owner:i-9: 0xDEF0'],
    [receivingRegisterFingerprint(A), `receiving-register:${A}`],
    [transferFingerprint(A, '0xDEF0', 10n ** 18n), `transfer:${A.toLowerCase()}:0xdef0:1000000000000000000`],
    [erc20TransferFingerprint(A, '0xC0DE', '0xDEF0', '1.50'), `erc20:${A.toLowerCase()}:0xc0de:0xdef0:1.50`],
  ])('%s', (got, want) => {
    // An absent collection id leaves an empty field, seen as "::" in the upload row, so later
    // fields keep their position.
    expect(got).toBe(want);
  });
});
