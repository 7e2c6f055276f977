/*
 * Pins the order of the send form's checks, the transfer handed to the confirmation, and the quick
 * amounts. The cases start from one form that would pass and override a few fields, so a refusal
 * comes from the overrides. Amounts are bigint wei, which lets the limits be tested to a single
 * wei.
 */
import { describe, expect, it, vi } from 'vitest';
import { prepareNativeTransfer, prepareTokenSend, quickAmounts, type NativeSendForm } from './transfer-rules.ts';

const ME = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const YOU = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const ZOR = 10n ** 18n;
/**
 * 0.01 ZOR, so the default balance of 10 ZOR covers an amount of at most 9.99.
 */
const FEE = ZOR / 100n;

function form(over: Partial<NativeSendForm> = {}): NativeSendForm {
  return {
    walletAddress: ME,
    hasKey: true,
    recipient: YOU.toLowerCase(),
    amount: '1',
    balanceWei: 10n * ZOR,
    feeTotalWei: FEE,
    contactName: () => undefined,
    lookup: async () => null,
    ...over,
  };
}

describe('prepareNativeTransfer', () => {
  // Several rows carry two faults to show which check wins: the amount with 19 decimals is finer
  // than one wei and is reported even though no balance is loaded. With a balance equal to the
  // fee, one wei more is needed, so the send is refused.
  it.each<[string, Partial<NativeSendForm>, string]>([
    ['no key before anything', { hasKey: false, amount: 'x', recipient: '' }, 'wallet_err_no_key'],
    ['a bad amount before the balance', { amount: '1.0000000000000000001', balanceWei: null }, 'wallet_err_amount'],
    ['zero', { amount: '0' }, 'wallet_err_amount'],
    ['no account loaded', { balanceWei: null, recipient: '' }, 'wallet_err_insufficient'],
    ['amount plus fee above the balance', { amount: '10', recipient: '' }, 'wallet_err_insufficient'],
    ['balance equal to the fee', { balanceWei: FEE, amount: '0.000000000000000001' }, 'wallet_err_insufficient'],
    ['an empty recipient', { recipient: '  ' }, 'wallet_err_recipient'],
    ['a bad name', { recipient: '-bad' }, 'wallet_err_recipient_name'],
    ['an unknown name', { recipient: 'nobody.zor' }, 'wallet_err_recipient_name'],
    ['itself in another case', { recipient: ME.toUpperCase().replace('0X', '0x') }, 'wallet_err_same'],
  ])('refuses %s', async (_what, over, error) => {
    const lookup = vi.fn(async () => null);
    expect(await prepareNativeTransfer(form({ lookup, ...over }))).toEqual({ ok: false, error });
  });

  it('stores the amount in wei, the checksummed recipient and its contact or name-service name', async () => {
    // 9.99 plus the 0.01 fee equals the 10 ZOR balance exactly; only a smaller balance is refused.
    expect(await prepareNativeTransfer(form({ amount: '9.99' }))).toEqual({
      ok: true,
      pending: { to: YOU, amount: ((999n * ZOR) / 100n).toString() },
    });
    // The lookup answers in lower case, yet the pending transfer holds the checksummed address and
    // the completed name bob.zor.
    const byName = form({ recipient: 'bob', lookup: async () => YOU.toLowerCase() });
    expect(await prepareNativeTransfer(byName)).toEqual({ ok: true, pending: { to: YOU, amount: ZOR.toString(), name: 'bob.zor' } });
    const contact = form({
      recipient: 'bob',
      lookup: async () => YOU.toLowerCase(),
      // Matches only the checksummed form, so this also shows that the contact lookup gets the
      // resolved address; its name wins over bob.zor.
      contactName: (a) => (a === YOU ? 'Bobby' : undefined),
    });
    expect(await prepareNativeTransfer(contact)).toMatchObject({ pending: { name: 'Bobby' } });
  });
});

describe('prepareTokenSend', () => {
  // Token sends have no separate check for a blank recipient, so it reaches the resolver and gets
  // the name error, unlike in the native form.
  it.each<[string, Partial<NativeSendForm>, string]>([
    ['no key', { hasKey: false }, 'wallet_err_no_key'],
    ['a signed amount', { amount: '+1' }, 'wallet_err_amount'],
    ['a bare point', { amount: '1.' }, 'wallet_err_amount'],
    ['zero with decimals', { amount: '0.000' }, 'wallet_err_amount'],
    ['an empty recipient', { recipient: '' }, 'wallet_err_recipient_name'],
    ['itself', { recipient: ME }, 'wallet_err_same'],
  ])('refuses %s', async (_what, over, error) => {
    expect(await prepareTokenSend(form(over))).toEqual({ ok: false, error });
  });

  it('keeps the amount as typed, more decimals than any token included', async () => {
    // Only the outer spaces go; all 22 decimals stay, because no token decimals are known at this
    // step.
    expect(await prepareTokenSend(form({ amount: ' 0.1234567890123456789012 ' }))).toEqual({
      ok: true,
      pending: { to: YOU, amount: '0.1234567890123456789012' },
    });
  });
});

describe('quickAmounts', () => {
  it('splits the spendable balance exactly, Max first', () => {
    // The spendable part is 3 ZOR and 1 wei. Max keeps the odd wei, while 20 % of it is a fifth of
    // a wei and is lost in the integer division, giving 0.6.
    const q = quickAmounts(3n * ZOR + FEE + 1n, FEE);
    expect(q.enabled).toBe(true);
    expect(q.amounts).toEqual([
      { percent: 100, value: '3.000000000000000001' },
      { percent: 20, value: '0.6' },
      { percent: 50, value: '1.5' },
      { percent: 80, value: '2.4' },
    ]);
  });

  // A balance equal to the fee leaves nothing to spend, and a null balance is treated the same
  // way.
  it.each([[FEE], [FEE - 1n], [null]])('is disabled for a balance of %s against the fee', (balance) => {
    expect(quickAmounts(balance, FEE).enabled).toBe(false);
  });
});
