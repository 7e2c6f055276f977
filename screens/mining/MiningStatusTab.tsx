// The status tab: the local node with its session, the stake and its redemption, the start and stop
// controls; then the rewards with their vesting, the chain's mining parameters and the reward days.
import { Clock, Lock, Play, RefreshCw, ShieldCheck, Square, Wallet } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatTokenDecimal } from '../../client/amounts/amounts.ts';
import {
  formatMiningReward,
  formatSize,
  formatTokenAmount,
  formatTokenUnits,
  formatZorNumber,
  shortAddress,
  weiToZorNumber,
} from '../../app/format/format.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import { useAnimatedNumber, useHashStream } from '../hooks/live-values.ts';
import type { MiningViewProps } from '../shell/screen-props.ts';
import { Detail } from '../widgets/display.tsx';
import {
  announcedCapacityBytes,
  capacityUsedText,
  claimButton,
  formatRedeemCountdown,
  formatUptime,
  reachabilityKey,
  rewardDayLabel,
  startBlockedKey,
  statusButtons,
  vestingPercentOf,
  type ButtonState,
  type MiningFigures,
} from './mining-view.ts';

/**
 * toFixed comes first because a very small number turns into exponent text on its own: 0.0000001
 * would read as 1e-7, while toFixed(6) hands the formatter 0.000000.
 */
const zorText = (zor: number) => formatTokenDecimal(zor.toFixed(6), 4);

/**
 * Draws one action from a ButtonState worked out in mining-view.ts, so the rules for when an
 * action is allowed stay out of the markup. The handler is a second condition: without one the
 * button is disabled even when its state would allow a click.
 */
function ActionButton({
  state,
  label,
  icon,
  primary,
  onClick,
  title,
}: {
  state: ButtonState;
  label: string;
  icon: ReactNode;
  primary?: boolean;
  /**
   * The prop is required although its value may be undefined, so a caller that forgets the handler
   * fails type checking instead of showing a button that can never be pressed.
   */
  onClick: (() => void) | undefined;
  title?: string;
}) {
  // A hidden action leaves no element at all, whereas a disabled one stays visible and can still
  // show its title.
  if (!state.shown) return null;
  return (
    <button
      type="button"
      className={primary === true ? 'q-btn q-btn-primary' : 'q-btn'}
      disabled={state.disabled || onClick === undefined}
      title={title}
      onClick={onClick}
    >
      {state.spinning ? <RefreshCw size={14} className="q-spin" aria-hidden="true" /> : icon}
      {label}
    </button>
  );
}

/** The accepted count eased, and a pulse counter that grows each time the count rises. */
function useProofPulse(accepted: number): { shown: number; pulse: number } {
  // Only the displayed number is eased. The rise is judged on the raw count below, because an
  // eased value changes over many renders and would pulse on each of them.
  const shown = useAnimatedNumber(accepted, 600);
  // Starts at the current count, so mounting with 4 accepted proofs is not taken for a rise from
  // 0. It is a ref because writing it must not cause another render.
  const seen = useRef(accepted);
  const [pulse, setPulse] = useState(0);
  useEffect(() => {
    // With 4 seen, a count of 5 lifts the pulse by one; a jump from 4 to 9 also lifts it by one,
    // since the counter follows rises and not proofs.
    if (accepted > seen.current) setPulse((n) => n + 1);
    // Written after the comparison, and on a fall too: after 5 drops to 4, a return to 5 counts as
    // a new rise.
    seen.current = accepted;
  }, [accepted]);
  return { shown, pulse };
}

/**
 * NodePanel mounts this box only while the miner runs, so its hook state is dropped when a run
 * ends and the pulse counter begins at 0 again for the next one.
 */
function SessionBox({ locale, figures, running }: { locale: Locale; figures: MiningFigures; running: boolean }) {
  const earnings = useAnimatedNumber(figures.sessionEarningsZor, 800);
  const { shown: proofs, pulse } = useProofPulse(figures.accepted);
  const hash = useHashStream(running);
  // The proofs line uses the pulse as its React key: a new key replaces the element, so an
  // animation tied to the mn-pulse class starts over for each rise. At pulse 0 the class is left
  // out, which keeps the first display still. The count is rounded because easing passes through
  // fractions.
  return (
    <div className="mn-session" data-testid="session-box">
      <div className="mn-session-head">
        <span>{t(locale, 'min_session_title')}</span>
        <span className="mn-live">{t(locale, 'min_live')}</span>
      </div>
      <div className="mn-big">
        {zorText(earnings)} <span className="mn-unit">ZOR</span>
      </div>
      <div className="mn-session-lines">
        <span>{tf(locale, 'min_session_uptime', { time: formatUptime(figures.sessionSeconds) })}</span>
        <span>{tf(locale, 'min_session_rate', { rate: formatZorNumber(figures.hourlyRateZor) })}</span>
        <span key={pulse} className={pulse > 0 ? 'mn-pulse' : ''} data-pulse={pulse}>
          {tf(locale, 'min_session_proofs', { n: Math.round(proofs) })}
        </span>
      </div>
      <div className="mn-hash q-mono" aria-hidden="true">
        {hash}
      </div>
    </div>
  );
}

function RedeemBox({ locale, figures }: { locale: Locale; figures: MiningFigures }) {
  // redeemAtUnix counts seconds and Date expects milliseconds, hence the factor 1000: 1800000001
  // becomes 1800000001000. StakeCard shows the box only while figures.redeeming holds.
  return (
    <div className="mn-redeem" role="status" data-testid="redeem-box">
      <div className="mn-redeem-head">
        <Clock size={16} aria-hidden="true" />
        <span>{t(locale, 'min_redeem_pending')}</span>
        <span className="q-badge">{t(locale, 'min_redeem_locked')}</span>
      </div>
      <div className="mn-countdown q-mono">{formatRedeemCountdown(figures.secondsLeft)}</div>
      <p>{tf(locale, 'min_redeem_matures', { time: new Date(figures.redeemAtUnix * 1000).toLocaleString() })}</p>
      <p className="mn-hint">{t(locale, 'min_redeem_pending_note')}</p>
    </div>
  );
}

/**
 * What every panel is handed: the screen's props together with the derived figures, which the
 * panels take as given and do not work out again.
 */
type PanelProps = MiningViewProps & { figures: MiningFigures };
/**
 * Taken from the function's return type, so the cards follow when statusButtons gains or renames a
 * button.
 */
type StatusButtons = ReturnType<typeof statusButtons>;

/**
 * Works out the button states once and gives the same result to StakeCard and RunControls, so
 * staking, redeeming, starting and stopping are judged from one set of inputs. The claim button is
 * decided separately in Vesting.
 */
function NodePanel(props: PanelProps) {
  const { locale, figures, runtime } = props;
  // The presence of onStart alone stands for the host bridge here. ActionButton still checks the
  // handler of its own action, so a host that offers only some of them gets the others disabled.
  const buttons = statusButtons({
    bridge: props.onStart !== undefined,
    stakeBusy: props.stakeBusy,
    busy: props.busy,
    running: runtime.running,
    stopping: runtime.stopping,
    canStop: runtime.canStop,
    claimableWei: props.rewardSplit.claimableWei,
    figures,
  });
  return (
    <section className="mn-panel" aria-labelledby="mn-node-title">
      <h3 id="mn-node-title" className="mn-panel-title">
        {t(locale, 'min_node_title')}
      </h3>
      <div className="mn-node-head">
        <span className={runtime.running ? 'mn-dot mn-dot-on' : 'mn-dot'} aria-hidden="true" />
        <strong>{t(locale, runtime.running ? 'min_running' : 'min_stopped')}</strong>
      </div>
      <p className="mn-hint">{t(locale, 'min_running_note')}</p>
      {runtime.running && <SessionBox locale={locale} figures={figures} running={runtime.running} />}
      <NodeDetails {...props} />
      <StakeCard {...props} buttons={buttons} />
      <hr className="mn-divider" />
      <RunControls {...props} buttons={buttons} />
      <p className="mn-hint">{t(locale, 'min_nft_note')}</p>
    </section>
  );
}

function NodeDetails({ locale, runtime, minerStats: record, ...props }: PanelProps) {
  // The record is null until the chain has one for this miner, so each line has its own fallback.
  // The status uses || and not ??, so that a blank status also reads as unregistered. A blank
  // stake is kept away from the formatter and shown as a dash, while a missing failure count reads
  // as 0.
  return (
    <div className="mn-details">
      <Detail
        label={t(locale, 'min_miner_address')}
        value={props.selectedWallet ? shortAddress(props.selectedWallet.address) : t(locale, 'min_no_wallet')}
      />
      <Detail label={t(locale, 'min_chain_status')} value={record?.status || t(locale, 'min_unregistered')} />
      <Detail
        label={t(locale, 'min_onchain_stake')}
        value={record !== null && record.stakeWei !== '' ? formatTokenAmount(record.stakeWei) : '-'}
      />
      <Detail label={t(locale, 'min_consecutive_failures')} value={String(record?.consecutiveFailures ?? 0)} />
      <Detail label={t(locale, 'chain_node')} value={props.chainUrl} />
      <Detail label={t(locale, 'min_endpoint')} value={props.config.endpoint} />
      <Detail label={t(locale, 'min_reachability')} value={t(locale, reachabilityKey(runtime.reachability))} />
      <Detail label={t(locale, 'min_listen_port')} value={props.config.addr} />
      <Detail label={t(locale, 'min_pid')} value={runtime.pid === null ? '-' : String(runtime.pid)} />
    </div>
  );
}

/** The stake the chain asks for and holds, with staking, redeeming and a redemption under way. */
function StakeCard({ locale, figures, buttons, ...props }: PanelProps & { buttons: StatusButtons }) {
  // Stake amounts are bigint and the formatter takes wei as a decimal string, hence the toString
  // calls. The hint under the buttons appears only together with the redeem button and says either
  // that redeeming is possible or how much stored data holds it up. The last two lines follow
  // figures.redeeming and figures.settling: the countdown box gives way to the settling line once
  // the redeem time has come.
  return (
    <div className="mn-card">
      <h4>{t(locale, 'min_stake_card_title')}</h4>
      <div className="mn-details">
        <Detail label={t(locale, 'min_stake_required')} value={formatTokenAmount(props.stakeRequiredWei.toString())} />
        <Detail
          label={t(locale, 'min_stake_current')}
          value={figures.hasStake ? formatTokenAmount(figures.onChainStakeWei.toString()) : '0'}
        />
      </div>
      <p className={figures.stakeSufficient ? 'q-tone-success' : 'mn-hint'}>
        {t(locale, figures.stakeSufficient ? 'min_stake_ok' : 'min_stake_need_first')}
      </p>
      <div className="mn-actions">
        <ActionButton
          state={buttons.stake}
          label={t(locale, 'min_stake_action')}
          icon={<ShieldCheck size={14} aria-hidden="true" />}
          onClick={props.onStake}
        />
        <ActionButton
          state={buttons.redeem}
          label={t(locale, 'min_redeem_action')}
          icon={<Lock size={14} aria-hidden="true" />}
          onClick={props.onRedeem}
        />
      </div>
      {buttons.redeem.shown && (
        <p className="mn-hint">
          {figures.nothingStored
            ? t(locale, 'min_redeem_ready')
            : tf(locale, 'min_redeem_blocked', { size: formatSize(props.minerStats?.usedBytes ?? 0) })}
        </p>
      )}
      {figures.redeeming && <RedeemBox locale={locale} figures={figures} />}
      {figures.settling && <p className="q-tone-warning">{t(locale, 'min_redeem_settling')}</p>}
    </div>
  );
}

function RunControls({ locale, figures, runtime, buttons, onStart, onStop }: PanelProps & { buttons: StatusButtons }) {
  // A catalog key for the reason the miner cannot start, or undefined when there is none. It only
  // feeds the tooltip; whether the button is disabled comes from buttons.start.
  const blocked = startBlockedKey(figures);
  // The title is spread in conditionally so that the prop is absent, not present with undefined,
  // when nothing blocks the start; a compiler set to exact optional properties insists on that
  // difference. While stopping, the stop button changes its label only, and its state still comes
  // from buttons.stop.
  return (
    <div className="mn-actions">
      <ActionButton
        state={buttons.start}
        primary
        label={t(locale, 'min_start')}
        icon={<Play size={14} aria-hidden="true" />}
        onClick={onStart}
        {...(blocked === undefined ? {} : { title: t(locale, blocked) })}
      />
      <ActionButton
        state={buttons.stop}
        label={t(locale, runtime.stopping ? 'min_stopping_short' : 'min_stop')}
        icon={<Square size={14} aria-hidden="true" />}
        onClick={onStop}
      />
    </div>
  );
}

/** The eased figures of the rewards panel, kept in the panel so each eases once whichever part shows it. */
interface EasedRewards {
  /**
   * In ZOR as a floating-point number, good enough for display. Exact amounts stay in wei as
   * bigint or decimal strings.
   */
  lifetime: number;
  storage: number;
  /**
   * In bytes. It is fractional while easing, so it is rounded before being formatted as a size.
   */
  stored: number;
  /**
   * Also fractional while easing: on the way from 4 to 5 it reads as 4 below 4.5 and as 5 from
   * there on.
   */
  accepted: number;
}

function RewardsPanel(props: PanelProps) {
  const { locale, figures, minerStats: record } = props;
  // These properties are hook calls, so all four must run on each render in this order; a missing
  // record is turned into zero instead of skipping its hook. This use of useProofPulse has its own
  // state, apart from the one in SessionBox, and only its eased count is needed here.
  const eased: EasedRewards = {
    lifetime: useAnimatedNumber(figures.lifetimeRewardsZor, 800),
    storage: useAnimatedNumber(weiToZorNumber(record?.storageRewardsWei ?? '0'), 800),
    stored: useAnimatedNumber(record?.usedBytes ?? 0, 800),
    accepted: useProofPulse(figures.accepted).shown,
  };
  // RewardDetails and MiningParamDetails return fragments, so their rows land in one shared
  // mn-details container. A failed read of the miner's stats adds its message below and leaves the
  // figures standing.
  return (
    <section className="mn-panel" aria-labelledby="mn-rewards-title">
      <h3 id="mn-rewards-title" className="mn-panel-title">
        {t(locale, 'min_rewards_title')}
      </h3>
      <div className="mn-total">
        <span>{t(locale, 'min_rewards_total')}</span>
        <div className="mn-big">
          {zorText(eased.lifetime)} <span className="mn-unit">ZOR</span>
        </div>
        <span className="mn-hint">
          {t(locale, 'min_storage_rewards')} {zorText(eased.storage)} ZOR · {t(locale, 'min_repair_rewards')}{' '}
          {formatMiningReward(record?.repairRewardsWei ?? '0')}
        </span>
      </div>
      <div className="mn-details">
        <RewardDetails {...props} eased={eased} />
        <MiningParamDetails {...props} />
      </div>
      <button type="button" className="q-btn q-btn-small" onClick={props.onRefreshRewards}>
        <RefreshCw size={14} aria-hidden="true" />
        {t(locale, 'min_refresh')}
      </button>
      <Vesting {...props} />
      {props.minerStatsError !== '' && <p className="mn-hint">{props.minerStatsError}</p>}
      <RewardDays {...props} />
    </section>
  );
}

/** The node's earnings, proofs, retrievals and space. */
function RewardDetails({ locale, figures, minerStats: record, eased, ...props }: PanelProps & { eased: EasedRewards }) {
  // An unread chain status and a reward of zero both end up as 0n, and both are shown as a dash.
  const proofReward = props.chainStatus?.params.proofRewardWei ?? 0n;
  // Worked out once from the record and the configured capacity, so that the announced size and
  // the used share below rest on the same number.
  const capacity = announcedCapacityBytes(record, props.config.capacity);
  // Has three outcomes: undefined means nothing is known yet and shows a dash, which must not be
  // confused with a plain no.
  const eligible = record?.eligible;
  return (
    <>
      <Detail label={t(locale, 'min_storage_rewards')} value={`${zorText(eased.storage)} ZOR`} />
      <Detail label={t(locale, 'min_repair_rewards')} value={formatMiningReward(record?.repairRewardsWei ?? '0')} />
      <Detail label={t(locale, 'min_reward_by_retrieval')} value={formatMiningReward(record?.retrievalRewardsWei ?? '0')} />
      <Detail label={t(locale, 'min_proof_reward')} value={proofReward > 0n ? formatTokenAmount(proofReward.toString()) : '-'} />
      <Detail label={t(locale, 'min_proof_ok')} value={String(Math.round(eased.accepted))} />
      <Detail label={t(locale, 'min_proof_bad')} value={String(figures.failed)} />
      <Detail label={t(locale, 'min_proof_rate')} value={figures.successRate ?? t(locale, 'min_no_proof_yet')} />
      <Detail label={t(locale, 'min_retrieval_ok')} value={String(record?.retrievalSuccess ?? 0)} />
      <Detail label={t(locale, 'min_retrieval_bytes')} value={formatSize(record?.retrievalBytes ?? 0)} />
      <Detail label={t(locale, 'min_announced_capacity')} value={formatSize(capacity)} />
      <Detail label={t(locale, 'min_stored')} value={formatSize(Math.round(eased.stored))} />
      <Detail label={t(locale, 'min_capacity_used')} value={capacityUsedText(record?.usedBytes ?? 0, capacity)} />
      <Detail label={t(locale, 'min_disk_left')} value={figures.free > 0 ? formatSize(figures.free) : '-'} />
      <Detail label={t(locale, 'min_uptime')} value={props.runtime.running ? formatUptime(figures.sessionSeconds) : '-'} />
      <Detail
        label={t(locale, 'min_eligible')}
        value={eligible === undefined ? '-' : t(locale, eligible ? 'min_eligible_yes' : 'min_eligible_no')}
      />
    </>
  );
}

/**
 * Zero is treated like a missing value, so a parameter the chain reports as 0 shows a dash and
 * never reaches the text function.
 */
const paramText = (value: number | null | undefined, text: (n: number) => string): string =>
  value === null || value === undefined || value === 0 ? '-' : text(value);

/** The chain's proof epochs, deadlines and penalties. */
function MiningParamDetails({ locale, chainStatus }: PanelProps) {
  // Undefined until the chain status has been read; the optional chaining below then turns each
  // row into a dash.
  const params = chainStatus?.params;
  const seconds = (n: number) => tf(locale, 'min_seconds', { n });
  // The slash is given in basis points, hundredths of a percent, so 250 is divided by 100 and
  // shown as 2.50%.
  return (
    <>
      <Detail label={t(locale, 'min_epoch_interval')} value={paramText(params?.epochIntervalSeconds, seconds)} />
      <Detail label={t(locale, 'min_epoch_challenges')} value={paramText(params?.epochChallenges, String)} />
      <Detail label={t(locale, 'min_proof_deadline')} value={paramText(params?.proofDeadlineSeconds, seconds)} />
      <Detail label={t(locale, 'min_slash')} value={paramText(params?.proofFailureSlashBps, (n) => `${(n / 100).toFixed(2)}%`)} />
      <Detail label={t(locale, 'min_max_failures')} value={paramText(params?.maxConsecutiveFailures, String)} />
    </>
  );
}

/** The released and still vesting shares of what was earned, and claiming the released part. */
function Vesting({ locale, rewardSplit: split, chainStatus, ...props }: PanelProps) {
  // Zero stands for an unknown or absent vesting period and selects the note that names no number
  // of days.
  const vestingDays = chainStatus?.params.miningRewardVestingDays ?? 0;
  // Here the bridge is judged by onClaim itself, unlike in NodePanel. stakeBusy is passed as well,
  // so the claim button takes account of a stake action under way.
  const claim = claimButton({ bridge: props.onClaim !== undefined, stakeBusy: props.stakeBusy, claimableWei: split.claimableWei });
  // Both bar segments are shares of the same total. With nothing earned they are left out, which
  // keeps a zero total away from the percentage calculation and leaves the bar empty.
  return (
    <>
      <div className="mn-vesting" role="img" aria-label={t(locale, 'min_vesting_bar_label')}>
        {split.totalEarnedWei > 0n && (
          <>
            <span className="mn-vesting-released" style={{ width: `${vestingPercentOf(split.releasedWei, split.totalEarnedWei)}%` }} />
            <span className="mn-vesting-pending" style={{ width: `${vestingPercentOf(split.pendingWei, split.totalEarnedWei)}%` }} />
          </>
        )}
      </div>
      <div className="mn-legend">
        <span>
          {t(locale, 'min_vesting_released')} {formatMiningReward(split.releasedWei.toString())}
        </span>
        <span>
          {t(locale, 'min_vesting_pending')} {formatMiningReward(split.pendingWei.toString())}
        </span>
      </div>
      <div className="mn-details">
        <Detail label={t(locale, 'min_vesting_claimable')} value={formatMiningReward(split.claimableWei.toString())} />
        <Detail label={t(locale, 'min_vesting_claimed')} value={formatMiningReward(split.claimedWei.toString())} />
      </div>
      <ActionButton
        state={claim}
        label={t(locale, 'min_claim_action')}
        icon={<Wallet size={14} aria-hidden="true" />}
        onClick={props.onClaim}
      />
      <p className="mn-hint">
        {vestingDays > 0 ? tf(locale, 'min_vesting_note_days', { days: vestingDays }) : t(locale, 'min_vesting_note')}
      </p>
    </>
  );
}

/** The rewards day by day, each with what of it was claimed. */
function RewardDays({ locale, rewardDays }: PanelProps) {
  // The day serves as the list key, so rewardDays must hold each day once. A day reads as claimed
  // as soon as its releasedWei is above zero, and shows that amount next to the day's total, so a
  // partly claimed day can be told from a full one.
  return (
    <>
      <div className="mn-days-head">
        <h4>{t(locale, 'min_reward_detail_title')}</h4>
        {rewardDays.length > 0 && <span className="mn-hint">{tf(locale, 'min_reward_detail_days', { n: rewardDays.length })}</span>}
      </div>
      {rewardDays.length === 0 ? (
        <p className="mn-hint">{t(locale, 'min_reward_detail_empty')}</p>
      ) : (
        <ul className="mn-days">
          {rewardDays.map((day) => (
            <li key={day.day}>
              <span>{rewardDayLabel(day.day, locale)}</span>
              <span>{formatMiningReward(day.totalWei.toString())}</span>
              <span>
                {day.releasedWei > 0n
                  ? tf(locale, 'min_reward_day_claimed', { amount: formatTokenUnits(day.releasedWei.toString()) })
                  : t(locale, 'min_reward_day_unclaimed')}
              </span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Both panels get the same props and figures, and no mining state is kept here: clicks leave
 * through the callbacks and their effects return as new props. The only state held below is for
 * the moving numbers, the pulse and the hash line.
 */
export function MiningStatusTab(props: PanelProps) {
  return (
    <div className="mn-page">
      <NodePanel {...props} />
      <RewardsPanel {...props} />
    </div>
  );
}
