/*
 * Checks the termination dialog's figures and wording through the two pure functions of
 * terminate.ts, with no chain or network. Each case starts from one pending five-segment request
 * and overrides only what it is about, then compares gas, penalty, refund and texts with values
 * worked out by hand. The first table runs without chain parameters or a fee market, so it pins
 * the defaults; the later cases add a chain rate, a minimum fee and a fee market in turn. The last
 * block covers the message shown once the termination is done.
 */
import { describe, expect, it } from 'vitest';
import { readFeeMarket } from '../../client/api/chain-replies.ts';
import { en } from '../i18n/en.ts';
import { terminateOutcomeText, terminatePlan, type TerminateRequest } from './terminate.ts';

/**
 * One ZOR in wei, as a bigint, so the amounts stay exact.
 */
const ZOR = 10n ** 18n;
/**
 * The size is five segments of 4 MiB, in step with segmentCount. A case that changes one of them
 * shows which the plan relies on.
 */
const request = (over: Partial<TerminateRequest>): TerminateRequest => ({
  intentId: 'i1',
  fileName: 'a.bin',
  fileSize: 5 * 4 * 1024 * 1024,
  reason: 'user_delete',
  status: 'pending',
  lockedFeeWei: 10n * ZOR,
  committedSegments: 0,
  segmentCount: 5,
  ...over,
});
/**
 * Gives undefined when the row is missing, so a lost row fails the comparison.
 */
const rowValue = (rows: { label: string; value: string }[], label: string) => rows.find((r) => r.label === label)?.value;

describe('terminatePlan', () => {
  // Gas: finalized 300,000; unfinished max(300,000, 200,000 + 60,000 × committed, or all segments when none).
  // Penalty: 20% of the locked fee without a chain rate, none before any shard is committed.
  it.each([
    {
      name: 'finalized file',
      over: { status: 'finalized', committedSegments: 5 },
      gas: 300_000,
      penalty: 0n,
      refund: 0n,
      title: en.data_delete,
      note: en.data_terminate_finalized_note,
    },
    {
      name: '3 of 5 committed',
      over: { committedSegments: 3 },
      gas: 380_000,
      penalty: 2n * ZOR,
      refund: 8n * ZOR,
      title: en.data_terminate_unfinished_title,
      note: 'The upload never finished: 20% of the escrow (2 ZOR) is charged as compensation and the remaining 8 ZOR is refunded now.',
    },
    {
      name: 'nothing committed',
      over: { committedSegments: 0 },
      gas: 500_000,
      penalty: 0n,
      refund: 10n * ZOR,
      title: en.data_terminate_unfinished_title,
      note: en.data_terminate_no_shards_note,
    },
    {
      name: 'segments from the size',
      over: { committedSegments: 0, segmentCount: 0, fileSize: 4 * 1024 * 1024 + 1 },
      gas: 320_000,
      penalty: 0n,
      refund: 10n * ZOR,
      title: en.data_terminate_unfinished_title,
      note: en.data_terminate_no_shards_note,
    },
    {
      name: 'counts beyond what the size holds',
      over: { committedSegments: 1_000_000_000, segmentCount: 1_000_000_000 },
      gas: 500_000,
      penalty: 2n * ZOR,
      refund: 8n * ZOR,
      title: en.data_terminate_unfinished_title,
      note: 'The upload never finished: 20% of the escrow (2 ZOR) is charged as compensation and the remaining 8 ZOR is refunded now.',
    },
    {
      name: 'unknown status',
      over: { status: '' },
      gas: 500_000,
      penalty: 0n,
      refund: 0n,
      title: en.data_delete,
      note: en.data_terminate_confirm_note,
    },
  ])('$name', ({ over, gas, penalty, refund, title, note }) => {
    // Null for both means the default rate of 20%, no minimum and no fee hint. One byte over 4 MiB
    // makes two segments: 200,000 + 60,000 × 2 = 320,000 gas. Counts of a billion are cut to the
    // five the size allows, which gives 500,000. An empty status takes the gas of an unfinished
    // upload but neither penalty nor refund.
    const plan = terminatePlan('en', request(over), null, null);
    expect(plan.gasLimit).toBe(gas);
    expect(plan.penaltyWei).toBe(penalty);
    expect(plan.refundWei).toBe(refund);
    expect(plan.title).toBe(title);
    expect(plan.note).toBe(note);
  });

  it('uses the chain rate and minimum, and lists the rows in order', () => {
    const plan = terminatePlan(
      'en',
      request({ committedSegments: 3, deadlineUnix: 1_700_000_000, reason: 'too old' }),
      { voluntaryCancellationFeeBps: 550, minCancellationFeeWei: 0n },
      null,
    );
    // 550 basis points of 10 ZOR are 0.55 ZOR.
    expect(plan.penaltyWei).toBe((10n * ZOR * 550n) / 10_000n);
    // The note cuts 5.5% to whole percent, while the penalty above uses the full rate.
    expect(plan.note).toContain('5% of the escrow');
    // No network-fee row is expected, because the fee market is null; with one it would stand just
    // before the reason.
    expect(plan.rows.map((r) => r.label)).toEqual([
      en.data_file_label,
      en.data_size,
      en.data_upload_deadline,
      en.data_uploaded_shards,
      en.data_delete_reason,
    ]);
    expect(rowValue(plan.rows, en.data_uploaded_shards)).toBe('3/5');
    expect(rowValue(plan.rows, en.data_delete_reason)).toBe('too old');
  });

  it('a minimum fee above the rate wins, but never more than the escrow', () => {
    // 20% of 100 wei is 20, below the minimum of 50, so the minimum is charged.
    expect(
      terminatePlan(
        'en',
        request({ committedSegments: 1, lockedFeeWei: 100n }),
        { voluntaryCancellationFeeBps: 2000, minCancellationFeeWei: 50n },
        null,
      ).penaltyWei,
    ).toBe(50n);
    // 20% of 30 wei is 6, and the minimum of 50 is more than the whole escrow, so nothing is left
    // to refund.
    expect(
      terminatePlan(
        'en',
        request({ committedSegments: 1, lockedFeeWei: 30n }),
        { voluntaryCancellationFeeBps: 2000, minCancellationFeeWei: 50n },
        null,
      ).refundWei,
    ).toBe(0n);
  });

  it('a fee market adds the network-fee row and the service hint', () => {
    const market = readFeeMarket({
      suggested_gas_price_wei: '1000000000',
      fee_schedule: { service_fees: { terminate: { wei: String(ZOR) } } },
    });
    const plan = terminatePlan('en', request({ status: 'finalized' }), null, market);
    // A finalized file takes 300,000 gas; at 1,000,000,000 wei each that is 0.0003 ZOR, and the
    // service fee of 1 ZOR comes on top.
    expect(rowValue(plan.rows, en.data_terminate_network_fee)).toMatch(/^≈ 1\.0003 ZOR$/);
    // The hint is appended to the status note, so only the ending is compared.
    expect(plan.note.endsWith('The network fee includes a service fee of 1 ZOR.')).toBe(true);
    expect(rowValue(plan.rows, en.data_delete_reason)).toBe(en.data_delete_reason_user);
  });
});

describe('terminateOutcomeText', () => {
  it.each([
    { unfinished: true, refunded: 8n * ZOR, paid: 2n * ZOR, text: `${en.data_delete_ok} · Refunded 8 ZOR · Charged 2 ZOR compensation` },
    { unfinished: false, refunded: 0n, paid: 2n * ZOR, text: en.data_delete_ok },
    { unfinished: true, refunded: 0n, paid: 0n, text: en.data_delete_ok },
  ])('refunded $refunded, paid $paid', ({ unfinished, refunded, paid, text }) => {
    // In the second case 2 ZOR were paid, but the upload was not unfinished, so no compensation is
    // mentioned. In the third both amounts are zero and the plain message stands alone.
    expect(terminateOutcomeText('en', unfinished, refunded, paid)).toBe(text);
  });
});
