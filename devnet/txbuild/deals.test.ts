import { describe, expect, it } from 'vitest';
import { createState } from '../gateway/state.ts';
import { applyDeal, cancellationPenalty } from './deals.ts';

const OWNER = `0x${'11'.repeat(20)}`;
const STRANGER = `0x${'22'.repeat(20)}`;
const ZOR = 10n ** 18n;

function stateWith(intent: Record<string, unknown>) {
  const state = createState();
  state.now = () => 1_000;
  state.intents.set('i1', {
    intent_id: 'i1',
    user: OWNER,
    file_name: 'a.bin',
    file_root: 'r1',
    key_hash: 'kh',
    locked_fee: String(10n * ZOR),
    status: 'pending',
    committed_segments: 0,
    ...intent,
  });
  return state;
}

describe('devnet deals', () => {
  it.each([
    { locked: 10n * ZOR, committed: 3, bps: 2_000n, min: 0n, penalty: 2n * ZOR },
    { locked: 10n * ZOR, committed: 0, bps: 2_000n, min: 0n, penalty: 0n },
    { locked: 100n, committed: 1, bps: 2_000n, min: 50n, penalty: 50n },
    { locked: 30n, committed: 1, bps: 2_000n, min: 50n, penalty: 30n },
  ])('penalty of $locked with $committed committed', ({ locked, committed, bps, min, penalty }) => {
    expect(cancellationPenalty(locked, committed, bps, min)).toBe(penalty);
  });

  it('termination of an unfinished intent records what was paid and refunded', () => {
    const state = stateWith({ committed_segments: 3 });
    applyDeal(state, 'MsgTerminateDeal', { owner: OWNER, intent_id: 'i1', reason: 'user_delete' }, 'tx');
    expect(state.intents.get('i1')).toMatchObject({ status: 'terminated', paid_fee: String(2n * ZOR), refunded_fee: String(8n * ZOR) });
  });

  it('a stranger changes nothing; renewal and top-up change the owner intent', () => {
    const state = stateWith({ status: 'finalized' });
    applyDeal(state, 'MsgRenewDeal', { owner: STRANGER, intent_id: 'i1', duration_seconds: '100' }, 'tx');
    expect(state.intents.get('i1')?.['expires_at_unix']).toBeUndefined();
    applyDeal(state, 'MsgRenewDeal', { owner: OWNER, intent_id: 'i1', duration_seconds: '100' }, 'tx');
    applyDeal(state, 'MsgPermanentFundTopUp', { owner: OWNER, intent_id: 'i1', amount: '5' }, 'tx');
    applyDeal(state, 'MsgPermanentFundTopUp', { owner: OWNER, intent_id: 'i1', amount: '7' }, 'tx');
    expect(state.intents.get('i1')).toMatchObject({ expires_at_unix: 1_100, duration_seconds: 100, permanent_fund_balance: '12' });
    applyDeal(state, 'MsgRenewDeal', { owner: OWNER, intent_id: 'i1', duration_seconds: '0' }, 'tx');
    expect(state.intents.get('i1')).toMatchObject({ expires_at_unix: 0, storage_class: 'permanent' });
  });

  it('a created collection lists an appended owner file with the record id', () => {
    const state = stateWith({ status: 'finalized' });
    applyDeal(state, 'MsgCreateCollection', { owner: OWNER, name: 'Docs', description: '' }, 'tx1');
    const [id] = [...state.collections.keys()];
    state.records.push({ record_id: 'rec9', collection_id: id, intent_id: 'i1', txhash: 'tx2' });
    applyDeal(state, 'MsgAppendRecord', { owner: OWNER, collection: id, intent_id: 'i1', kind: 'file', key: '' }, 'tx2');
    applyDeal(state, 'MsgAppendRecord', { owner: STRANGER, collection: id, intent_id: 'i1', kind: 'file', key: '' }, 'tx3');
    expect(state.collectionFiles.get(id ?? '')).toEqual([
      { intent_id: 'i1', file_name: 'a.bin', file_root: 'r1', kind: 'file', encrypted: true, record_id: 'rec9' },
    ]);
  });
});
