/*
 * Checks the tables that turn codes into catalog texts and what is shown for a code they lack. An
 * unknown asset status or stop reason is shown as it is, while an unknown transaction type becomes
 * "Other activity". The distribution cases pass raw replies through readIntentHealth first, so
 * they cover the reader and the label together.
 */
import { describe, expect, it } from 'vitest';
import { readIntentHealth } from '../../client/api/data-replies.ts';
import {
  ASSET_STATUS_KEYS,
  CODED_ERRORS,
  TX_TYPE_KEYS,
  assetStatusLabel,
  distributionLabel,
  distributionStopReason,
  txTypeLabel,
} from './labels.ts';

describe('tables', () => {
  // Adding or removing a row means changing these counts. The 55 transaction types share 44
  // message keys, because several codes, such as send and evm_transfer, lead to the same text.
  it('hold the listed rows', () => {
    expect(Object.keys(CODED_ERRORS)).toHaveLength(12);
    expect(Object.keys(ASSET_STATUS_KEYS)).toHaveLength(7);
    expect(Object.keys(TX_TYPE_KEYS)).toHaveLength(55);
    expect(new Set(Object.values(TX_TYPE_KEYS)).size).toBe(44);
  });
});

describe('assetStatusLabel', () => {
  // 'constructor' is a member every plain object inherits, so a lookup that did not check for own
  // keys would find a function instead of falling back to the status.
  it.each([
    ['en', 'local', 'Local record'],
    ['en', 'active', 'Stored'],
    ['en', 'deleted', 'Terminated'],
    ['en', 'error', 'Upload failed'],
    ['zh', 'transferred', '已转让'],
    ['en', 'archived', 'archived'],
    ['en', 'constructor', 'constructor'],
  ] as const)('%s %s -> %s', (locale, status, label) => {
    expect(assetStatusLabel(locale, status)).toBe(label);
  });
});

describe('txTypeLabel', () => {
  // Codes are matched with their case. MsgRegisterEncryptionKey has its own row, but only
  // msgTransferIntent is listed, so the capitalised form falls through to the general label.
  it.each([
    ['send', 'Transfer'],
    ['transfer', 'Transfer'],
    ['evm_transfer', 'Transfer'],
    ['msgRegisterEncryptionKey', 'Register encryption key'],
    ['MsgRegisterEncryptionKey', 'Register encryption key'],
    ['MsgTransferIntent', 'Other activity'],
    ['msgCompensateDataLoss', 'Data loss compensation'],
    ['toString', 'Other activity'],
    ['unheard_of', 'Other activity'],
    [undefined, 'Other activity'],
    [null, 'Other activity'],
  ])('%s -> %s', (type, label) => {
    expect(txTypeLabel('en', type)).toBe(label);
  });
});

describe('distributionLabel', () => {
  // Both spellings of the field are accepted and the reason is trimmed before the key is built. A
  // reason that is not text counts as none.
  it.each([
    [{ distribution_stop_reason: 'owner_deleted' }, 'en', 'Deleted by owner'],
    [{ distributionStopReason: 'governance_freeze' }, 'en', 'Frozen by governance'],
    [{ distribution_stop_reason: ' billing_expired ' }, 'zh', '存储期限已到期'],
    [{ distribution_stop_reason: 'moon_phase' }, 'en', 'moon_phase'],
    [{ distribution_stop_reason: '' }, 'en', ''],
    [{ distribution_stop_reason: 7 }, 'en', ''],
    [{}, 'en', ''],
  ] as const)('%j in %s -> %j', (reply, locale, label) => {
    expect(distributionLabel(locale, readIntentHealth(reply))).toBe(label);
  });

  it('reads the stop reason or none', () => {
    expect(distributionStopReason(readIntentHealth({ distribution_stop_reason: 'upload_expired' }))).toBe('upload_expired');
    expect(distributionStopReason(undefined)).toBeNull();
    expect(distributionLabel('en', null)).toBe('');
  });
});
