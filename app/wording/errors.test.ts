/*
 * Pins the two steps that turn a failure into a line for the user: `describeError` reduces any
 * thrown value to text, and `friendlySendError` rewords chain rejections. Expected texts are
 * mostly read from the catalogs, so a changed wording does not break the tests but a changed key
 * does. Many rows sit just outside a pattern, to show what must pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { networkError, timeoutError, httpError } from '../../client/http/api-error.ts';
import { describeError, friendlySendError } from './errors.ts';
import { en } from '../i18n/en.ts';
import { zh } from '../i18n/zh.ts';

describe('describeError', () => {
  // A code counts only as the whole trimmed message, so the row ending in ": extra" is returned as
  // it stands. The offline pattern runs before a JSON body is opened, which is why the body with
  // "upstream timed out" becomes the offline text. "err_1" escapes that pattern because a letter
  // must follow the underscore. A body is unwrapped only for a top-level string "error"; a nested
  // or non-string one leaves the whole text, and a blank one counts as an empty answer.
  it.each([
    // coded errors, the whole trimmed message
    [new Error('  keyring_unavailable  '), en.err_keyring_unavailable],
    [new Error('keyring_encrypt_failed'), en.err_keyring_encrypt_failed],
    [new Error('keyring_locked'), en.err_keyring_locked],
    [new Error('account_not_on_chain'), en.wallet_err_chain_unknown_account],
    [new Error('transfer_to_self'), en.transfer_to_self],
    [new Error('transfer_not_owner'), en.transfer_not_owner],
    [new Error('transfer_not_finalized'), en.transfer_not_finalized],
    [new Error('transfer_listed_on_market'), en.transfer_listed_on_market],
    [new Error('transfer_key_unrecoverable'), en.transfer_key_unrecoverable],
    [new Error('transfer_key_mismatch'), en.transfer_key_mismatch],
    [new Error('transfer_recipient_not_ready'), en.transfer_recipient_not_ready],
    [new Error('transfer_bad_address'), en.transfer_bad_address],
    ['transfer_bad_address', en.transfer_bad_address],
    [new Error('keyring_unavailable: extra'), 'keyring_unavailable: extra'],
    // network failures
    [new TypeError('Failed to fetch'), en.err_offline],
    [new Error('NetworkError when attempting to fetch resource.'), en.err_offline],
    [new Error('net::ERR_CONNECTION_REFUSED'), en.err_offline],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), en.err_offline],
    [new Error('Load failed'), en.err_offline],
    [new Error('The operation was aborted.'), en.err_offline],
    [new Error('request timed out after 15000 ms'), en.err_offline],
    [new Error('{"error":"upstream timed out"}'), en.err_offline],
    [new Error('err_1 is not offline'), 'err_1 is not offline'],
    [networkError('http://127.0.0.1:9/status', new TypeError('fetch failed')), en.err_offline],
    [timeoutError('http://127.0.0.1:9/status', 15_000), en.err_offline],
    [httpError(500, '{"error":"status store unavailable"}', 'http://127.0.0.1:9/status'), 'status store unavailable'],
    // JSON bodies
    [new Error('{"error":"intent not found"}'), 'intent not found'],
    [new Error('  {"code": 5, "error": "  bad \\"quoted\\" id "}  '), 'bad "quoted" id'],
    [new Error('{"message":"no error member"}'), '{"message":"no error member"}'],
    [new Error('{"error":{"nested":"x"}}'), '{"error":{"nested":"x"}}'],
    [new Error('{"detail":{"error":"inner"}}'), '{"detail":{"error":"inner"}}'],
    [new Error('{not json}'), '{not json}'],
    // plain texts and empties
    [new Error('  plain failure  '), 'plain failure'],
    [42, '42'],
    [new Error(''), en.err_unknown],
    [undefined, en.err_unknown],
    [null, en.err_unknown],
    [new Error('{"error":"   "}'), en.err_unknown],
  ])('%s -> %s', (error, text) => {
    // The input need not be an Error: a string, a number, null and undefined also go through.
    expect(describeError(error, 'en')).toBe(text);
  });

  it('uses the fallback only for an empty answer, and the locale of the call', () => {
    expect(describeError(new Error(''), 'en', 'Upload failed')).toBe('Upload failed');
    // An empty fallback counts as none, so the user still gets a non-empty line.
    expect(describeError(new Error(''), 'en', '')).toBe(en.err_unknown);
    // Any text of the error's own beats the fallback.
    expect(describeError(new Error('boom'), 'en', 'Upload failed')).toBe('boom');
    expect(describeError(new Error('keyring_locked'), 'zh')).toBe(zh.err_keyring_locked);
    expect(describeError(new Error('Failed to fetch'), 'zh')).toBe(zh.err_offline);
  });
});

describe('friendlySendError', () => {
  // A JSON body is opened first, then the broadcast prefix is cut, then the rejection prefix, so a
  // text carrying both ends as "memo too long". The rejection prefix needs a numeric code, hence
  // "code x" stays. The spendable balance pattern wants a space on each side of the gap, so the
  // phrase with a single space between "balance" and "smaller" does not match.
  it.each([
    ['tx rejected (code 5): insufficient funds: 10 < 20', en.wallet_err_chain_insufficient],
    ['TX REJECTED (CODE 13):   spendable balance 1zor is smaller than 2zor', en.wallet_err_chain_insufficient],
    ['spendable balance smaller than', 'spendable balance smaller than'],
    ['agent quota exceeds uint64 wei range', en.ak_err_limit_over],
    ['signer is not the current intent owner', en.share_err_not_owner],
    ['tx already seen in mempool', en.wallet_err_chain_duplicate],
    ['Sequence mismatch: expected 4', en.wallet_err_chain_sequence],
    ['incorrect account sequence', en.wallet_err_chain_sequence],
    ['unknown address cosmos1xyz', en.wallet_err_chain_unknown_account],
    ['account cosmos1xyz does not exist', en.wallet_err_chain_unknown_account],
    ['pubKey does not match signer address', en.wallet_err_chain_pubkey],
    ['INVALID PUBKEY', en.wallet_err_chain_pubkey],
    ['{"error":"tx rejected (code 11): out of gas"}', 'out of gas'],
    ['tx/broadcast failed:   gateway said no', 'gateway said no'],
    ['tx/broadcast failed: tx rejected (code 3): memo too long', 'memo too long'],
    ['tx rejected (code x): kept', 'tx rejected (code x): kept'],
    ['  nothing to change  ', 'nothing to change'],
  ])('%j -> %s', (text, worded) => {
    // Text that matches no rejection pattern comes back cleaned, not replaced by a general
    // message.
    expect(friendlySendError(text, 'en')).toBe(worded);
  });

  it('words in the given locale', () => {
    // Matching is done on the chain's English text; the locale selects only the wording returned.
    expect(friendlySendError('insufficient funds', 'zh')).toBe(zh.wallet_err_chain_insufficient);
  });
});
