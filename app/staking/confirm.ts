// What the staking page's operation dialog shows for a delegation change or a reward claim, and
// the line it ends with once a delegation change is done.
import { opStepsCommon, type OpFlowOpening } from '../dialogs/op-flow.ts';
import { formatTokenAmount } from '../format/format.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import type { StakeKind } from './rules.ts';

export function stakeChangeOpening(locale: Locale, kind: StakeKind, validator: string, amountWei: bigint): OpFlowOpening {
  return {
    title: t(locale, kind === 'delegate' ? 'st_confirm_delegate' : 'st_confirm_undelegate'),
    rows: [
      { label: t(locale, 'st_validator'), value: validator, mono: true },
      { label: t(locale, 'st_amount_zor'), value: formatTokenAmount(amountWei.toString()) },
    ],
    note: t(locale, 'st_confirm_note'),
    confirmLabel: t(locale, 'wallet_confirm_send'),
    steps: opStepsCommon(locale),
  };
}

/** A delegation names its amount; a redemption names the unbonding period when the chain told it. */
export function stakeChangeDoneText(locale: Locale, kind: StakeKind, amountWei: bigint, unbondingDays: number | null): string {
  if (kind === 'delegate') return `${t(locale, 'st_ok')} · ${formatTokenAmount(amountWei.toString())}`;
  return unbondingDays === null ? t(locale, 'st_undelegated') : tf(locale, 'st_undelegated_days', { days: unbondingDays });
}

export function rewardClaimOpening(locale: Locale, validator: string, pendingWei: bigint): OpFlowOpening {
  return {
    title: t(locale, 'st_confirm_claim'),
    rows: [
      { label: t(locale, 'st_validator'), value: validator, mono: true },
      { label: t(locale, 'st_rewards_pending'), value: formatTokenAmount(pendingWei.toString()) },
    ],
    note: t(locale, 'st_confirm_claim_note'),
    confirmLabel: t(locale, 'st_claim_reward'),
  };
}
