// The staking page's load: validators, the redemption period, and for a wallet its delegations,
// unbonding entries, pending rewards per validator and last 100 transactions, read one after the
// other. Only the validator and delegation reads set the error line; the others read as empty.
import type { AccountTxs } from '../../client/api/account-replies.ts';
import type { StakeEntries, StakeEntry, StatusReply, ValidatorRow, ValidatorsReply } from '../../client/api/chain-replies.ts';
import { unbondingDaysFromStatus } from '../../client/amounts/amounts.ts';
import { tf, type Locale } from '../i18n/catalog.ts';
import { describeError } from '../wording/errors.ts';
import { HISTORY_READ_LIMIT, stakingRecordsOf, type StakingRecord } from './rules.ts';

export interface StakingReads {
  listValidators(chainUrl: string): Promise<ValidatorsReply>;
  getStatus(): Promise<StatusReply>;
  listDelegations(chainUrl: string, address: string): Promise<StakeEntries>;
  listUnbonding(chainUrl: string, address: string): Promise<StakeEntries>;
  listDelegationRewards(chainUrl: string, address: string): Promise<StakeEntries>;
  listAccountTxs(address: string, limit: number): Promise<AccountTxs>;
}

export interface StakingData {
  readonly validators: readonly ValidatorRow[];
  readonly unbondingDays: number | null;
  readonly delegations: readonly StakeEntry[];
  readonly unbonding: readonly StakeEntry[];
  /** Pending reward per lower-cased validator id. */
  readonly rewards: ReadonlyMap<string, string>;
  readonly records: readonly StakingRecord[];
  readonly error: string;
}

export const EMPTY_STAKING: StakingData = {
  validators: [],
  unbondingDays: null,
  delegations: [],
  unbonding: [],
  rewards: new Map(),
  records: [],
  error: '',
};

async function orEmpty<T>(read: () => Promise<T>, empty: T): Promise<T> {
  try {
    return await read();
  } catch {
    return empty; // these lists are optional on the page: a failed read shows as none
  }
}

export async function loadStakingData(
  reads: StakingReads,
  chainUrl: string,
  address: string | undefined,
  locale: Locale,
): Promise<StakingData> {
  let error = '';
  let validators: readonly ValidatorRow[] = [];
  try {
    validators = (await reads.listValidators(chainUrl)).validators;
  } catch (e) {
    error = describeError(e, locale);
  }
  const unbondingDays = await orEmpty(async () => unbondingDaysFromStatus(await reads.getStatus()), null);
  if (address === undefined || address === '') return { ...EMPTY_STAKING, validators, unbondingDays, error };
  let delegations: readonly StakeEntry[] = [];
  try {
    delegations = (await reads.listDelegations(chainUrl, address)).entries;
  } catch (e) {
    error = tf(locale, 'st_err_load', { reason: describeError(e, locale) });
  }
  const unbonding = await orEmpty(async () => (await reads.listUnbonding(chainUrl, address)).entries, [] as readonly StakeEntry[]);
  const rewardEntries = await orEmpty(
    async () => (await reads.listDelegationRewards(chainUrl, address)).entries,
    [] as readonly StakeEntry[],
  );
  const rewards = new Map(rewardEntries.map((r) => [r.validator.toLowerCase(), r.amount]));
  const records = await orEmpty(
    async () => stakingRecordsOf(await reads.listAccountTxs(address, HISTORY_READ_LIMIT)),
    [] as readonly StakingRecord[],
  );
  return { validators, unbondingDays, delegations, unbonding, rewards, records, error };
}
