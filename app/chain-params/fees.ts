// Fee estimates shown before the user confirms. The gas price follows the rule that the
// transaction itself uses (fractions rounded up, the same fallback when the market gives
// none), so a balance check made with an estimate is never optimistic.

import { weiToBigInt } from '../../client/amounts/amounts.ts';
import type { FeeMarketReply } from '../../client/api/chain-replies.ts';
import { FALLBACK_MIN_GAS_PRICE_WEI, gasPriceFromFeeMarket } from '../../client/tx/context.ts';

export { FALLBACK_MIN_GAS_PRICE_WEI };
import { DEFAULT_GAS_LIMIT } from './gas.ts';

/** Transfer service fee assumed when the fee market gives none; also a delegation's reserve. */
export const TRANSFER_FEE_WEI = 10n ** 18n;

export interface FeeEstimate {
  gasWei: bigint;
  serviceWei: bigint;
  totalWei: bigint;
}

/** Wei per gas, by the rule the transaction itself is signed with. */
export const marketGasPriceWei = gasPriceFromFeeMarket;

function serviceFee(feeMarket: FeeMarketReply, entry: string): bigint | null {
  const wei = feeMarket.serviceFeesWei[entry];
  return wei === undefined ? null : weiToBigInt(wei);
}

function estimate(gasWei: bigint, serviceWei: bigint): FeeEstimate {
  return { gasWei, serviceWei, totalWei: gasWei + serviceWei };
}

export function transferFeeEstimate(feeMarket: FeeMarketReply): FeeEstimate {
  return estimate(marketGasPriceWei(feeMarket) * BigInt(DEFAULT_GAS_LIMIT), serviceFee(feeMarket, 'transfer') ?? TRANSFER_FEE_WEI);
}

export function terminateFeeEstimate(feeMarket: FeeMarketReply, gasLimit: number): FeeEstimate {
  return estimate(marketGasPriceWei(feeMarket) * BigInt(gasLimit), serviceFee(feeMarket, 'terminate') ?? 0n);
}

const BPS = 10_000n;

/** The penalty of terminating an unfinished intent whose shards were partly committed. */
export function cancellationCompensation(
  lockedFeeWei: bigint,
  rateBps: number,
  minimumFeeWei: bigint,
  hasCommittedSegments: boolean,
): bigint {
  if (!hasCommittedSegments || lockedFeeWei <= 0n) return 0n;
  const rate = Number.isFinite(rateBps) ? BigInt(Math.max(0, Math.trunc(rateBps))) : 0n;
  let penalty = (lockedFeeWei * rate) / BPS;
  if (penalty < minimumFeeWei) penalty = minimumFeeWei;
  if (penalty > lockedFeeWei) penalty = lockedFeeWei;
  return penalty;
}
