// Staking rewards as the devnet keeps them: a withdrawal pays a validator's pending reward to the
// delegator and clears it; `accrueStakingRewards` lets delegations earn as time passes (the demo
// runs it on a timer, tests call it when they want rewards to grow).
import type { RecordedMessage } from '../chain/ledger.ts';
import { parseAddress } from '../chain/ledger.ts';
import { bech32 } from '@scure/base';
import { credit, type DevnetState, type JsonRecord } from './state.ts';

/** Reward per delegated wei per second, as a divisor: about 0.86 % a day. */
const ACCRUAL_DIVISOR = 10_000_000n;

const sameValidator = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Applies a reward withdrawal the ledger accepted. */
export function applyStakingMessage(state: DevnetState, message: Pick<RecordedMessage, 'typeUrl' | 'fields'>): void {
  if (!message.typeUrl.endsWith('.MsgWithdrawDelegatorReward')) return;
  const delegator = parseAddress(String(message.fields['delegator'] ?? ''));
  const validator = String(message.fields['validator'] ?? '');
  if (delegator === null) return;
  const owed = state.rewards.filter((r) => r.delegator === delegator && sameValidator(r.validator, validator));
  const total = owed.reduce((sum, r) => sum + BigInt(r.amountWei), 0n);
  if (total > 0n) credit(state, delegator, total);
  state.rewards = state.rewards.filter((r) => !owed.includes(r));
}

/** Adds `seconds` of rewards to every current delegation. */
export function accrueStakingRewards(state: DevnetState, seconds: number): void {
  const whole = BigInt(Math.max(0, Math.floor(seconds)));
  for (const d of state.chain.delegations) {
    const earned = (BigInt(d.amountWei) * whole) / ACCRUAL_DIVISOR;
    if (earned === 0n) continue;
    const row = state.rewards.find((r) => r.delegator === d.delegator && sameValidator(r.validator, d.validator));
    if (row) row.amountWei = (BigInt(row.amountWei) + earned).toString();
    else state.rewards.push({ delegator: d.delegator, validator: d.validator, amountWei: earned.toString() });
  }
}

const valoper = (fill: number) => bech32.encode('cosmosvaloper', bech32.toWords(new Uint8Array(20).fill(fill)));
const ZOR = 10n ** 18n;

/** Three validators for offline trial: two active (one of them in consensus), one inactive. */
export const DEMO_VALIDATORS: readonly JsonRecord[] = [
  {
    operator_address: valoper(0x11),
    owner_address: '',
    status: 'active',
    consensus: true,
    self_stake: (500_000n * ZOR).toString(),
    delegated_stake: (1_200_000n * ZOR).toString(),
    commission_rate_bps: 500,
    availability_score_bps: 9990,
    produced_blocks: 18_204,
  },
  {
    operator_address: valoper(0x22),
    owner_address: '',
    status: 'active',
    consensus: false,
    self_stake: (150_000n * ZOR).toString(),
    delegated_stake: (80_000n * ZOR).toString(),
    commission_rate_bps: 1000,
    availability_score_bps: 9875,
    produced_blocks: 3_310,
  },
  {
    operator_address: valoper(0x33),
    owner_address: '',
    status: 'inactive',
    consensus: false,
    self_stake: (20_000n * ZOR).toString(),
    delegated_stake: '0',
    commission_rate_bps: 2000,
    availability_score_bps: 7200,
    produced_blocks: 12,
  },
];
