// The staking page: delegate to validators, redeem, follow redemptions, claim each validator's
// rewards and read the staking history. It sends its own transactions through the queue and the
// payment gate and follows each in the shared operation dialog.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { shortAddress } from '../../app/format/format.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { EMPTY_STAKING, loadStakingData, type StakingData } from '../../app/staking/load.ts';
import { stakingRecordKind, summarizeDelegationRewards, type RecordKind } from '../../app/staking/rules.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import { OpDialog } from '../dialogs/OpDialog.tsx';
import { useNoticeAutoDismiss, useNow } from '../hooks/live-values.ts';
import type { StakingViewProps } from '../shell/screen-props.ts';
import { pageStakingServices, type StakingServices } from './services.ts';
import { HistoryTab, MyDelegationsTab, RewardsPanel, ValidatorsPanel } from './StakingParts.tsx';
import { useStakingWrites } from './useStakingWrites.ts';
import { RefreshButton } from '../widgets/RefreshButton.tsx';
import './staking.css';

export type StakingTab = 'delegate' | 'mydel' | 'stake' | 'redeem' | 'claim';
/**
 * The key's type is taken from t's second parameter, so an entry can only hold what t accepts.
 */
const TABS: readonly { id: StakingTab; key: Parameters<typeof t>[1] }[] = [
  { id: 'delegate', key: 'st_tab_delegate' },
  { id: 'mydel', key: 'st_my_delegations' },
  { id: 'stake', key: 'st_tab_stake_records' },
  { id: 'redeem', key: 'st_tab_redeem_records' },
  { id: 'claim', key: 'st_tab_claim_records' },
];
/**
 * Maps a history tab to the kind of record it lists. The names differ: the 'stake' tab shows
 * 'delegate' records. Tabs without an entry yield undefined, which is how the page knows to draw
 * no history.
 */
const HISTORY_KIND: Readonly<Record<string, RecordKind>> = { stake: 'delegate', redeem: 'undelegate', claim: 'claim' };

/** The load, restarted with the wallet, the chain URL and the locale; a load overtaken by a newer one is dropped. */
function useStakingLoad(props: StakingViewProps, services: StakingServices) {
  const { api, chainUrl, locale, wallet } = props;
  // The load depends on the address and not on the wallet object, so renaming a wallet doesn't
  // restart it. Without a wallet the address is undefined and the load still runs.
  const address = wallet?.address;
  const [data, setData] = useState<StakingData>(EMPTY_STAKING);
  const [loading, setLoading] = useState(false);
  const generation = useRef(0);
  const reload = useCallback((): Promise<void> => {
    // Each call takes the next number. If wallet A's load got 1 and B's then got 2, A's late
    // answer compares 1 with 2 and is dropped.
    const mine = ++generation.current;
    setLoading(true);
    // Clears only the old error; the rows already loaded stay on screen until the answer replaces
    // them.
    setData((d) => ({ ...d, error: '' }));
    return loadStakingData(services.reads(api), chainUrl, address, locale).then((next) => {
      // An overtaken load must not touch `loading` either, since the newer one is still running.
      if (mine !== generation.current) return;
      setData(next);
      setLoading(false);
    });
  }, [api, chainUrl, address, locale, services]);
  return { data, loading, reload };
}

/** The page's error line and its notice, which dismisses itself. */
function useStakingMessages() {
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const clearNotice = useCallback(() => setNotice(''), []);
  useNoticeAutoDismiss(notice, clearNotice);
  return { error, notice, setError, setNotice };
}

export function StakingView(props: StakingViewProps & { services?: StakingServices }) {
  const { locale } = props;
  // reload depends on this object. A new one on every render would give a new reload, rerun the
  // effect below and load again without end, so a caller passing its own services has to keep it
  // stable.
  const services = useMemo(() => props.services ?? pageStakingServices(), [props.services]);
  const { data, loading, reload } = useStakingLoad(props, services);
  const [tab, setTab] = useState<StakingTab>('delegate');
  const messages = useStakingMessages();
  // The writes get reload and the message setters, so they share this page's load and its error
  // and notice lines.
  const { actions, flow } = useStakingWrites(props, services, data, reload, messages);
  const nowUnix = Math.floor(useNow() / 1000);

  const { setNotice } = messages;
  // Runs on mount and whenever reload changes, which is when the wallet address, chain or locale
  // does; a notice about the previous wallet goes with it. The refresh button calls reload
  // directly and leaves the notice standing.
  useEffect(() => {
    setNotice('');
    void reload();
  }, [reload, setNotice]);

  // Renders that leave both lists alone, such as a tab switch, reuse the summary. Clearing the
  // error at the start of a reload keeps the same arrays, so that doesn't recompute it either.
  const summary = useMemo(() => summarizeDelegationRewards(data.delegations, data.rewards), [data.delegations, data.rewards]);
  const historyKind = HISTORY_KIND[tab];
  // An error from a write takes precedence over a load error, which shows again once the former is
  // cleared. The dialog sits outside the tab conditions, so switching tabs during an operation
  // doesn't unmount it.
  return (
    <div className="st-page">
      <StakingHeader locale={locale} wallet={props.wallet} loading={loading} onRefresh={() => void reload()} />
      <StakingMessageLines error={messages.error || data.error} notice={messages.notice} />
      <StakingTabBar locale={locale} tab={tab} onTab={setTab} />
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

/**
 * Refreshing is disabled during a load, so the button can't start a second one on top of it.
 */
function StakingHeader(props: { locale: Locale; wallet: WalletRecord | undefined; loading: boolean; onRefresh: () => void }) {
  const { locale, wallet, loading } = props;
  return (
    <header className="st-head">
      <div>
        <h2 className="st-title">{t(locale, 'st_title')}</h2>
        <p className="st-sub">{wallet === undefined ? t(locale, 'ak_no_wallet') : `${wallet.name} · ${shortAddress(wallet.address)}`}</p>
      </div>
      <RefreshButton label={t(locale, 'st_refresh')} size={16} disabled={loading} spinning={loading} onClick={props.onRefresh} />
    </header>
  );
}

/**
 * An empty string means no message. Errors use the alert role and notices the status role, so a
 * screen reader interrupts only for errors.
 */
function StakingMessageLines({ error, notice }: { error: string; notice: string }) {
  return (
    <>
      {error !== '' && (
        <p className="q-error-line" role="alert">
          {error}
        </p>
      )}
      {notice !== '' && (
        <p className="q-tone-success" role="status">
          {notice}
        </p>
      )}
    </>
  );
}

/**
 * Holds no state: the selected tab comes from the page, which also uses it to choose the panels.
 */
function StakingTabBar({ locale, tab, onTab }: { locale: Locale; tab: StakingTab; onTab: (tab: StakingTab) => void }) {
  return (
    <div className="st-tabs" role="tablist">
      {TABS.map(({ id, key }) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={tab === id}
          className={tab === id ? 'st-tab st-tab-current' : 'st-tab'}
          onClick={() => onTab(id)}
        >
          {t(locale, key)}
        </button>
      ))}
    </div>
  );
}
