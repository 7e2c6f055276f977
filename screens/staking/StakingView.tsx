// The staking page: delegate to validators, redeem, follow redemptions, claim each validator's
// rewards and read the staking history. It sends its own transactions through the queue and the
// payment gate and follows each in the shared operation dialog.
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatTokenAmount, shortAddress } from '../../app/format/format.ts';
import { opStepsCommon, openOpFlow, type OpFlow, type OpFlowSetter } from '../../app/dialogs/op-flow.ts';
import { t, tf } from '../../app/i18n/catalog.ts';
import { EMPTY_STAKING, loadStakingData, type StakingData } from '../../app/staking/load.ts';
import { sendRewardClaim, sendStakeChange, type StakingWriteDeps } from '../../app/staking/operations.ts';
import {
  checkStakeAmount,
  delegationOf,
  pendingRewardOf,
  stakingRecordKind,
  summarizeDelegationRewards,
  type RecordKind,
  type StakeKind,
} from '../../app/staking/rules.ts';
import { describeError, friendlySendError } from '../../app/wording/errors.ts';
import { OpDialog } from '../dialogs/OpDialog.tsx';
import { useNoticeAutoDismiss, useNow } from '../hooks/live-values.ts';
import type { StakingViewProps } from '../shell/screen-props.ts';
import { pageStakingServices, type StakingServices } from './services.ts';
import { HistoryTab, MyDelegationsTab, RewardsPanel, ValidatorsPanel } from './StakingParts.tsx';
import './staking.css';

export type StakingTab = 'delegate' | 'mydel' | 'stake' | 'redeem' | 'claim';
const TABS: readonly { id: StakingTab; key: Parameters<typeof t>[1] }[] = [
  { id: 'delegate', key: 'st_tab_delegate' },
  { id: 'mydel', key: 'st_my_delegations' },
  { id: 'stake', key: 'st_tab_stake_records' },
  { id: 'redeem', key: 'st_tab_redeem_records' },
  { id: 'claim', key: 'st_tab_claim_records' },
];
const HISTORY_KIND: Readonly<Record<string, RecordKind>> = { stake: 'delegate', redeem: 'undelegate', claim: 'claim' };

/** The load, restarted with the wallet, the chain URL and the locale; a load overtaken by a newer one is dropped. */
function useStakingLoad(props: StakingViewProps, services: StakingServices) {
  const { api, chainUrl, locale, wallet } = props;
  const address = wallet?.address;
  const [data, setData] = useState<StakingData>(EMPTY_STAKING);
  const [loading, setLoading] = useState(false);
  const generation = useRef(0);
  const reload = useCallback((): Promise<void> => {
    const mine = ++generation.current;
    setLoading(true);
    setData((d) => ({ ...d, error: '' }));
    return loadStakingData(services.reads(api), chainUrl, address, locale).then((next) => {
      if (mine !== generation.current) return;
      setData(next);
      setLoading(false);
    });
  }, [api, chainUrl, address, locale, services]);
  return { data, loading, reload };
}

export function StakingView(props: StakingViewProps & { services?: StakingServices }) {
  const { locale, wallet } = props;
  const services = useMemo(() => props.services ?? pageStakingServices(), [props.services]);
  const { data, loading, reload } = useStakingLoad(props, services);
  const [tab, setTab] = useState<StakingTab>('delegate');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const clearNotice = useCallback(() => setNotice(''), []);
  useNoticeAutoDismiss(notice, clearNotice);
  const [inputs, setInputs] = useState<Readonly<Record<string, string>>>({});
  const [busyKey, setBusyKey] = useState('');
  const [flow, setFlow] = useState<OpFlow | null>(null);
  const setFlowState: OpFlowSetter = useCallback((next) => setFlow(next), []);
  const nowUnix = Math.floor(useNow() / 1000);

  useEffect(() => {
    setNotice('');
    void reload();
  }, [reload]);
  const shownError = error || data.error;

  const summary = useMemo(() => summarizeDelegationRewards(data.delegations, data.rewards), [data.delegations, data.rewards]);
  const inputKey = (kind: StakeKind, validator: string) => `${kind}:${validator}`;
  const setInput = (key: string, text: string) => setInputs((m) => ({ ...m, [key]: text }));

  const writeDeps = (): StakingWriteDeps | null =>
    wallet === undefined ? null : { queue: services.queue, gate: services.gate, api: props.api, signer: () => services.signer(wallet) };

  const submitDelegationChange = (validator: string, kind: StakeKind, amountWei: bigint): void => {
    const deps = writeDeps();
    if (deps === null || wallet === undefined) return;
    const key = inputKey(kind, validator);
    openOpFlow(
      setFlowState,
      locale,
      {
        title: t(locale, kind === 'delegate' ? 'st_confirm_delegate' : 'st_confirm_undelegate'),
        rows: [
          { label: t(locale, 'st_validator'), value: validator, mono: true },
          { label: t(locale, 'st_amount_zor'), value: formatTokenAmount(amountWei.toString()) },
        ],
        note: t(locale, 'st_confirm_note'),
        confirmLabel: t(locale, 'wallet_confirm_send'),
        steps: opStepsCommon(locale),
      },
      {
        operation: (progress) =>
          sendStakeChange(
            deps,
            { kind, delegator: wallet.address, validator, amountWei },
            {
              onQueued: progress.onQueued,
              onStep: (step) => {
                if (step === 'context') setBusyKey(key);
                progress.onStep(step);
              },
            },
          ).finally(() => setBusyKey('')),
        doneMessage: () => {
          setInput(key, '');
          void reload();
          if (kind === 'delegate') return `${t(locale, 'st_ok')} · ${formatTokenAmount(amountWei.toString())}`;
          return data.unbondingDays === null
            ? t(locale, 'st_undelegated')
            : tf(locale, 'st_undelegated_days', { days: data.unbondingDays });
        },
        failedMessage: (e) => friendlySendError(describeError(e, locale), locale),
      },
    );
  };

  const openDelegationConfirm = (validator: string, kind: StakeKind): void => {
    setError('');
    setNotice('');
    if (wallet === undefined || wallet.privateKey === '') return setError(t(locale, 'ak_err_no_pk'));
    const check = checkStakeAmount(kind, inputs[inputKey(kind, validator)] ?? '', delegationOf(data.delegations, validator));
    if (!check.ok) return setError(t(locale, check.error));
    submitDelegationChange(validator, kind, check.amountWei);
  };

  const submitRewardClaim = (validator: string, pendingWei: bigint): void => {
    const deps = writeDeps();
    if (deps === null || wallet === undefined) return;
    if (pendingWei <= 0n) return setNotice(t(locale, 'st_claim_nothing'));
    openOpFlow(
      setFlowState,
      locale,
      {
        title: t(locale, 'st_confirm_claim'),
        rows: [
          { label: t(locale, 'st_validator'), value: validator, mono: true },
          { label: t(locale, 'st_rewards_pending'), value: formatTokenAmount(pendingWei.toString()) },
        ],
        note: t(locale, 'st_confirm_claim_note'),
        confirmLabel: t(locale, 'st_claim_reward'),
      },
      {
        operation: async (progress) => {
          try {
            await sendRewardClaim(deps, wallet.address, validator, {
              onQueued: progress.onQueued,
              onStep: (step) => {
                if (step === 'context') setBusyKey(`claim:${validator}`);
                progress.onStep(step);
              },
            });
            await reload();
          } finally {
            setBusyKey('');
          }
        },
        doneMessage: () => tf(locale, 'st_claim_done', { amount: formatTokenAmount(pendingWei.toString()) }),
        failedMessage: (e) => friendlySendError(describeError(e, locale), locale),
      },
    );
  };

  const openRewardClaimConfirm = (validator: string): void => {
    setError('');
    setNotice('');
    if (wallet === undefined || wallet.privateKey === '') return setError(t(locale, 'ak_err_no_pk'));
    const pending = pendingRewardOf(data.rewards, validator);
    if (pending <= 0n) return setNotice(t(locale, 'st_claim_nothing'));
    submitRewardClaim(validator, pending);
  };

  const actions = { inputs, setInput, busyKey, onStake: openDelegationConfirm, onClaim: openRewardClaimConfirm };
  const historyKind = HISTORY_KIND[tab];
  return (
    <div className="st-page">
      <header className="st-head">
        <div>
          <h2 className="st-title">{t(locale, 'st_title')}</h2>
          <p className="st-sub">{wallet === undefined ? t(locale, 'ak_no_wallet') : `${wallet.name} · ${shortAddress(wallet.address)}`}</p>
        </div>
        <button
          type="button"
          className="q-icon-btn"
          title={t(locale, 'st_refresh')}
          aria-label={t(locale, 'st_refresh')}
          disabled={loading}
          onClick={() => void reload()}
        >
          <RefreshCw size={16} className={loading ? 'q-spin' : ''} aria-hidden="true" />
        </button>
      </header>
      {shownError !== '' && (
        <p className="q-error-line" role="alert">
          {shownError}
        </p>
      )}
      {notice !== '' && (
        <p className="q-tone-success" role="status">
          {notice}
        </p>
      )}
      <div className="st-tabs" role="tablist">
        {TABS.map(({ id, key }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? 'st-tab st-tab-current' : 'st-tab'}
            onClick={() => setTab(id)}
          >
            {t(locale, key)}
          </button>
        ))}
      </div>
      {tab === 'mydel' && <MyDelegationsTab locale={locale} data={data} nowUnix={nowUnix} actions={actions} />}
      {historyKind !== undefined && (
        <HistoryTab locale={locale} loading={loading} records={data.records.filter((r) => stakingRecordKind(r.type) === historyKind)} />
      )}
      {tab === 'delegate' && (
        <>
          <RewardsPanel locale={locale} loading={loading} summary={summary} actions={actions} />
          <ValidatorsPanel locale={locale} data={data} actions={actions} />
        </>
      )}
      <OpDialog flow={flow} locale={locale} />
    </div>
  );
}
