// The chain parameters of the gateway's status with the defaults the application applies. They
// never fail: a missing or malformed parameter reads as 0 or as its stated default.
import type { StatusReply } from '../../client/api/chain-replies.ts';

export const DEFAULT_REWARD_CAPACITY_BYTES_PER_ZOR = 1_000_000_000;

export function minMinerStakeWei(status: StatusReply): bigint {
  return status.params.minMinerStakeWei;
}

export function rewardCapacityBytesPerZorOf(status: StatusReply): number {
  return status.params.rewardCapacityBytesPerZor ?? DEFAULT_REWARD_CAPACITY_BYTES_PER_ZOR;
}

export function minMinerCapacityBytesOf(status: StatusReply): number {
  return status.params.minMinerCapacityBytes ?? 0;
}
