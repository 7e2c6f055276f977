// The network page: every registered miner on a world map, network figures, miners and regions.
import { AlertTriangle, Coins, Database, Gauge, Globe, MapPin, RefreshCw, Server, ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { formatWeiZor } from '../../client/amounts/amounts.ts';
import type { ChainApi } from '../../client/api/chain-api.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import { useAnimatedNumber } from '../hooks/live-values.ts';
import { buildNetworkMiners, clusterMinerLocations, groupByCountry, summarizeMiners } from './aggregates.ts';
import { formatBytes, formatBytesParts, formatPercent } from './bytes.ts';
import { NetworkMapCanvas } from './NetworkMapCanvas.tsx';
import type { ResolveOptions } from './resolve.ts';
import { geoServicesFromQuery } from './services.ts';
import type { CountryGroup, NetworkMiner, NetworkSummary } from './types.ts';
import { useNetworkLoad, type NetworkLoad } from './use-network-load.ts';
import {
  barPercent,
  chainNodeLabel,
  clockLabel,
  clusterIndex,
  clusterOfMiner,
  listOrder,
  mapPoints,
  placeOf,
  regionName,
  shortAddress,
  statusOf,
} from './view-model.ts';
import './network.css';

export interface NetworkViewProps {
  api: ChainApi;
  chainUrl: string;
  locale: Locale;
  /** GeoIP settings for this run; the application's by default. */
  geo?: ResolveOptions | undefined;
}

/**
 * Maps the app's locale to the language tag that toLocaleString takes for digit grouping.
 */
const intlLocale = (locale: Locale): string => (locale === 'zh' ? 'zh-CN' : 'en-US');

/**
 * Calls `reload` when the page becomes visible again, not when it is hidden. The effect depends on
 * `reload`, so the caller must pass a stable function or the listener is removed and added on
 * every render.
 */
function useReloadOnVisible(reload: () => void): void {
  useEffect(() => {
    const onVisibility = (): void => {
      if (!document.hidden) reload();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [reload]);
}

function Tile({
  index,
  icon,
  label,
  value,
  below,
}: {
  /**
   * Handed to the stylesheet as the custom property `--i`. The computed key is cast because
   * React's style type does not list custom properties.
   */
  index: number;
  icon: ReactNode;
  label: string;
  value: ReactNode;
  below: ReactNode;
}): ReactElement {
  return (
    <div className="nw-tile" style={{ ['--i' as string]: index }}>
      <div className="nw-tile-head">
        {icon}
        <span>{label}</span>
      </div>
      <div className="nw-tile-value">{value}</div>
      <div className="nw-tile-sub">{below}</div>
    </div>
  );
}

/**
 * Each figure runs through useAnimatedNumber, a hook, so all calls stay unconditional and in the
 * same order. Cases without a value are settled in the arguments and in the markup, not by
 * skipping a call. Counts are rounded when shown because the values in between can be fractions.
 */
function Tiles({ locale, summary }: { locale: Locale; summary: NetworkSummary }): ReactElement {
  const active = useAnimatedNumber(summary.active);
  const used = useAnimatedNumber(summary.usedBytes);
  // Wei is a bigint, so it is converted through its ZOR text: 2000000000000000000000 wei becomes
  // 2000. Number needs plain digits here; a grouped text such as "2,000" would give NaN.
  const stake = useAnimatedNumber(Number(formatWeiZor(summary.stakeWei.toString())));
  const countries = useAnimatedNumber(summary.countries);
  // A negative proofRate means there is no rate. It animates as 0, while the tile tests the
  // summary's own value and shows a dash, so the 0 does not pass for a real rate.
  const proof = useAnimatedNumber(summary.proofRate < 0 ? 0 : summary.proofRate);
  // The guard avoids dividing by zero. The tile repeats the same test to show a dash instead of
  // 0%.
  const utilisation = summary.capacityBytes > 0 ? summary.usedBytes / summary.capacityBytes : 0;
  // The meter's width is clamped to 0–100%, so a share of 1.2 fills the bar without overflowing
  // while the text keeps the real percentage.
  const shownUtilisation = useAnimatedNumber(utilisation);
  // Split from the animated value, not the final one, so number and unit always belong together
  // while the figure counts.
  const usedParts = formatBytesParts(used);
  return (
    <div className="nw-tiles">
      <Tile
        index={0}
        icon={<Server aria-hidden size={16} />}
        label={t(locale, 'nw_kpi_miners')}
        value={Math.round(active)}
        below={
          summary.exiting > 0
            ? tf(locale, 'nw_kpi_miners_sub', { total: summary.total, exiting: summary.exiting })
            : tf(locale, 'nw_kpi_miners_sub_plain', { total: summary.total })
        }
      />
      <Tile
        index={1}
        icon={<Database aria-hidden size={16} />}
        label={t(locale, 'nw_kpi_used')}
        value={
          <>
            {usedParts.value} <small>{usedParts.unit}</small>
          </>
        }
        below={tf(locale, 'nw_kpi_used_sub', { stored: formatBytes(summary.storedBytes) })}
      />
      <Tile
        index={2}
        icon={<Coins aria-hidden size={16} />}
        label={t(locale, 'nw_kpi_stake')}
        value={
          <>
            {Math.round(stake).toLocaleString(intlLocale(locale))} <small>ZOR</small>
          </>
        }
        below={t(locale, 'nw_kpi_stake_sub')}
      />
      <Tile
        index={3}
        icon={<MapPin aria-hidden size={16} />}
        label={t(locale, 'nw_kpi_coverage')}
        value={
          <>
            {Math.round(countries)} <small>{t(locale, 'nw_unit_countries')}</small>
          </>
        }
        below={tf(locale, 'nw_kpi_coverage_sub', { cities: summary.cities })}
      />
      <Tile
        index={4}
        icon={<ShieldCheck aria-hidden size={16} />}
        label={t(locale, 'nw_kpi_proof')}
        value={summary.proofRate < 0 ? '—' : formatPercent(proof)}
        below={
          summary.proofRate < 0
            ? t(locale, 'nw_kpi_proof_none')
            : tf(locale, 'nw_kpi_proof_sub', { success: summary.proofSuccess, failure: summary.proofFailure })
        }
      />
      <Tile
        index={5}
        icon={<Gauge aria-hidden size={16} />}
        label={t(locale, 'nw_kpi_utilization')}
        value={summary.capacityBytes > 0 ? formatPercent(shownUtilisation) : '—'}
        below={
          <span className="nw-meter" aria-hidden>
            <span style={{ width: `${Math.min(100, Math.max(0, shownUtilisation * 100))}%` }} />
          </span>
        }
      />
    </div>
  );
}

/**
 * One miner as a button that selects its map cluster. The cluster id is also written to
 * `data-cluster`, which scrollToCluster searches when the selection comes from the map.
 */
function NetworkMinerRow({
  locale,
  miner,
  cluster,
  selected,
  onSelect,
}: {
  locale: Locale;
  miner: NetworkMiner;
  /**
   * Null when the miner is in no cluster: the attribute is then left out, and a click passes null
   * on, which clears the selection.
   */
  cluster: string | null;
  selected: boolean;
  onSelect: (id: string | null) => void;
}): ReactElement {
  // The rate is shown from one judged proof on, as 0 / 0 would be NaN. With 3 passed and 1 failed
  // it reads 75%.
  const proofs = miner.proofSuccess + miner.proofFailure;
  // Active wins over exiting, and whatever is neither is off. The dimming is coarser: it applies
  // to every row that is not active.
  const dot = miner.active ? 'on' : miner.exiting ? 'warn' : 'off';
  return (
    <button
      type="button"
      className={`nw-row${miner.active ? '' : ' nw-row-dim'}${selected ? ' nw-row-selected' : ''}`}
      data-cluster={cluster ?? undefined}
      onClick={() => onSelect(cluster)}
    >
      <span className={`nw-dot nw-dot-${dot}`} aria-hidden />
      <span className="nw-row-who">
        <span className="nw-mono">
          {shortAddress(miner.address)}
          {miner.local ? <span className="nw-badge-warn">{t(locale, 'nw_local_badge')}</span> : null}
        </span>
        <small>{miner.host === '' ? t(locale, 'nw_no_endpoint') : miner.host}</small>
      </span>
      <span className="nw-row-where">
        <span>{placeOf(locale, miner)}</span>
        <small>
          {statusOf(locale, miner)}
          {proofs > 0 ? ` · ${tf(locale, 'nw_proof_short', { rate: formatPercent(miner.proofSuccess / proofs) })}` : ''}
        </small>
      </span>
      <span className="nw-fig">
        <strong>{formatBytes(miner.capacityBytes)}</strong>
        <small>{t(locale, 'nw_col_capacity')}</small>
      </span>
      <span className="nw-fig">
        <strong>{formatBytes(miner.usedBytes)}</strong>
        <small>{t(locale, 'nw_col_used')}</small>
      </span>
      <span className="nw-fig">
        <strong>{formatWeiZor(miner.stakeWei.toString())} ZOR</strong>
        <small>{t(locale, 'nw_col_stake')}</small>
      </span>
    </button>
  );
}

/**
 * Lists the countries with bars scaled to the largest one, so a bar compares regions and is no
 * share of the network's capacity.
 */
function Regions({ locale, groups }: { locale: Locale; groups: CountryGroup[] }): ReactElement {
  // The leading 0 keeps the result finite for an empty list, where Math.max without arguments
  // gives -Infinity.
  const largest = Math.max(0, ...groups.map((g) => g.capacityBytes));
  // Two reserved keys stand for the local miner and for miners without a known country. They have
  // no region name, so they must be caught before regionName; the badge in the list makes the same
  // distinction.
  const name = (key: string) =>
    key === '__local' ? t(locale, 'nw_country_local') : key === '__unknown' ? t(locale, 'nw_country_unknown') : regionName(locale, key);
  return (
    <section className="nw-panel" aria-labelledby="nw-regions-title">
      <header>
        <h3 id="nw-regions-title">{t(locale, 'nw_countries_title')}</h3>
        <span>{tf(locale, 'nw_countries_sub', { count: groups.length })}</span>
      </header>
      {groups.length === 0 ? (
        <div className="nw-empty">
          <MapPin aria-hidden size={20} />
          <p>{t(locale, 'nw_countries_empty')}</p>
        </div>
      ) : (
        <ul className="nw-regions">
          {groups.map((g) => (
            <li key={g.key}>
              <span className={`nw-code${g.key === '__local' ? ' nw-badge-warn' : ''}`}>
                {g.key === '__local' ? 'LOC' : g.key === '__unknown' ? '?' : g.key}
              </span>
              <span className="nw-region-name">{name(g.key)}</span>
              <small>{tf(locale, 'nw_country_stat', { miners: g.miners, size: formatBytes(g.capacityBytes) })}</small>
              <span className="nw-bar" aria-hidden>
                <span className={g.key === '__local' ? 'nw-bar-local' : ''} style={{ width: `${barPercent(g.capacityBytes, largest)}%` }} />
              </span>
            </li>
          ))}
        </ul>
      )}
      <p className="nw-note">{t(locale, 'nw_source_note')}</p>
    </section>
  );
}

/**
 * Shown above the page, which stays in place below it. The retry button runs the same reload as
 * the header's refresh but is not disabled during a load.
 */
function LoadAlert({ locale, onRetry }: { locale: Locale; onRetry: () => void }): ReactElement {
  return (
    <div className="nw-alert" role="alert">
      <AlertTriangle aria-hidden size={16} />
      <span>{t(locale, 'nw_load_failed')}</span>
      <button type="button" onClick={onRetry}>
        <RefreshCw aria-hidden size={14} /> {t(locale, 'nw_retry')}
      </button>
    </div>
  );
}

/**
 * The refresh button is disabled while a load runs, so repeated clicks do not restart it. It holds
 * nothing but an icon, hence the aria-label.
 */
function HeroHead({
  locale,
  capacity,
  loading,
  onRefresh,
}: {
  locale: Locale;
  capacity: { value: string; unit: string };
  loading: boolean;
  onRefresh: () => void;
}): ReactElement {
  return (
    <div className="nw-hero-head">
      <div>
        <span className="nw-live">
          <span className="nw-live-dot" aria-hidden />
          {t(locale, 'nw_live')}
        </span>
        <h2>
          <Globe aria-hidden size={18} /> {t(locale, 'nw_map_title')}
        </h2>
        <p>{t(locale, 'nw_map_sub')}</p>
      </div>
      <div className="nw-hero-figure">
        <strong>
          {capacity.value} <small>{capacity.unit}</small>
        </strong>
        <span>{t(locale, 'nw_hero_capacity')}</span>
      </div>
      <button
        type="button"
        className="nw-refresh"
        onClick={onRefresh}
        disabled={loading}
        aria-label={t(locale, 'nw_refresh')}
        title={t(locale, 'nw_refresh')}
      >
        <RefreshCw aria-hidden size={16} className={loading ? 'nw-spin' : ''} />
      </button>
    </div>
  );
}

/** Over an empty map: still locating, or nothing that can be placed. */
function MapOverlay({ locale, busy }: { locale: Locale; busy: boolean }): ReactElement {
  // The caller sets `busy` while rows are being read or hosts located, so the message that nothing
  // can be placed waits until both have ended.
  return (
    <div className="nw-overlay">
      {busy ? (
        <>
          <span className="nw-spinner" aria-hidden />
          <p>{t(locale, 'nw_locating')}</p>
        </>
      ) : (
        <>
          <MapPin aria-hidden size={22} />
          <p>{t(locale, 'nw_no_mappable')}</p>
          <small>{t(locale, 'nw_no_mappable_body')}</small>
        </>
      )}
    </div>
  );
}

function MapFooter({
  locale,
  unknown,
  refreshedAt,
  chainUrl,
}: {
  locale: Locale;
  /**
   * Miners without a known place; at 0 the note is left out.
   */
  unknown: number;
  /**
   * Null until a load has succeeded, which the clock label shows as a dash.
   */
  refreshedAt: number | null;
  /**
   * The footer shows a short node label and keeps the full text as its tooltip. Text that is no
   * URL is shown as it stands.
   */
  chainUrl: string;
}): ReactElement {
  return (
    <footer className="nw-foot">
      <span className="nw-legend">
        <span className="nw-dot nw-dot-local" aria-hidden /> {t(locale, 'nw_legend_local')}
      </span>
      <span className="nw-legend">
        <span className="nw-dot nw-dot-miner" aria-hidden /> {t(locale, 'nw_legend_miner')}
      </span>
      {unknown > 0 ? <span>{tf(locale, 'nw_legend_unknown', { count: unknown })}</span> : null}
      <span>{tf(locale, 'nw_refreshed_at', { time: clockLabel(locale, refreshedAt) })}</span>
      <span title={chainUrl}>{tf(locale, 'nw_chain_node', { host: chainNodeLabel(chainUrl) })}</span>
    </footer>
  );
}

/**
 * Draws the miner list and links each row to the map through the cluster index. Rows already there
 * stay on screen during a reload.
 */
function MinersPanel({
  locale,
  loading,
  count,
  ordered,
  index,
  selected,
  onSelect,
  listRef,
}: {
  locale: Locale;
  /**
   * Matters just for an empty list, where it decides between the loading text and the one for no
   * miners.
   */
  loading: boolean;
  count: number;
  ordered: readonly NetworkMiner[];
  /**
   * Leads from a miner to the id of its cluster, read through clusterOfMiner.
   */
  index: Map<string, string>;
  selected: string | null;
  onSelect: (id: string | null) => void;
  /**
   * Attached to the rows container, which exists only when there are rows; its users must accept
   * null.
   */
  listRef: RefObject<HTMLDivElement | null>;
}): ReactElement {
  return (
    <section className="nw-panel" aria-labelledby="nw-miners-title">
      <header>
        <h3 id="nw-miners-title">{t(locale, 'nw_list_title')}</h3>
        <span>{tf(locale, 'nw_list_count', { count })}</span>
      </header>
      {ordered.length === 0 ? (
        <div className="nw-empty">
          <Server aria-hidden size={20} />
          {loading ? (
            <p>{t(locale, 'nw_loading')}</p>
          ) : (
            <>
              <p>{t(locale, 'nw_empty_title')}</p>
              <small>{t(locale, 'nw_empty_body')}</small>
            </>
          )}
        </div>
      ) : (
        <div className="nw-rows" ref={listRef}>
          {ordered.map((miner, i) => {
            // Null for a miner outside every cluster. The selected test below excludes null first:
            // with nothing selected, null === null would otherwise highlight all such rows.
            const cluster = clusterOfMiner(index, miner);
            // The position is part of the key because two rows may share address and host, and
            // React needs distinct keys.
            return (
              <NetworkMinerRow
                key={`${miner.address}|${miner.host}|${i}`}
                locale={locale}
                miner={miner}
                cluster={cluster}
                selected={cluster !== null && cluster === selected}
                onSelect={onSelect}
              />
            );
          })}
        </div>
      )}
    </section>
  );
}

/** The page's figures from one load, each recomputed only when what it reads changes. */
function useNetworkFigures(load: NetworkLoad, locale: Locale, selected: string | null) {
  // Compared by identity: new rows or places must arrive as new objects, since a `geos` changed in
  // place would not be noticed. All the figures below follow from this list.
  const miners = useMemo(() => buildNetworkMiners(load.rows, load.geos.byHost, load.geos.self), [load.rows, load.geos]);
  const summary = useMemo(() => summarizeMiners(miners), [miners]);
  const clusters = useMemo(() => clusterMinerLocations(miners), [miners]);
  const groups = useMemo(() => groupByCountry(miners), [miners]);
  const index = useMemo(() => clusterIndex(clusters), [clusters]);
  const ordered = useMemo(() => listOrder(miners), [miners]);
  // The one figure that depends on the selection, so a click leaves the sums and clusters alone.
  // Its new array is also what makes a still map redraw.
  const points = useMemo(() => mapPoints(locale, clusters, selected), [locale, clusters, selected]);
  return { miners, summary, clusters, groups, index, ordered, points };
}

/** Brings the list's row of cluster `id` into view. */
function scrollToCluster(list: HTMLDivElement | null, id: string): void {
  // The id is compared in code and not put into the selector, so it needs no escaping. With
  // several miners in one cluster, the first row in list order is taken.
  const row = [...(list?.querySelectorAll<HTMLElement>('[data-cluster]') ?? [])].find((el) => el.dataset['cluster'] === id);
  // "nearest" leaves the list still when the row is already in view. The optional call covers DOMs
  // without scrollIntoView.
  row?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}

/**
 * Read once when the module loads, so a later change of the query has no effect. As a single
 * object it also keeps the default `geo` identical between renders.
 */
const pageGeo: ResolveOptions = { services: geoServicesFromQuery(globalThis.location?.search ?? '') };

/**
 * Holds the page's two pieces of state, the reload counter and the selected cluster. A new tick
 * goes to useNetworkLoad, its rows and places become the figures, and these feed the map, tiles,
 * list and regions. Map and list share one select function, so a click in either shows in both.
 */
export function NetworkView({ api, chainUrl, locale, geo = pageGeo }: NetworkViewProps): ReactElement {
  const [tick, setTick] = useState(0);
  const [selected, setSelected] = useState<string | null>(null);
  // Counts up from the previous value, which lets the function stay the same for the page's life;
  // the visibility listener is thus registered once. The number itself has no meaning, only its
  // change.
  const reload = useCallback(() => setTick((n) => n + 1), []);
  useReloadOnVisible(reload);
  const load = useNetworkLoad(api, locale, tick, geo);
  const listRef = useRef<HTMLDivElement | null>(null);
  const { miners, summary, clusters, groups, index, ordered, points } = useNetworkFigures(load, locale, selected);
  const capacity = formatBytesParts(useAnimatedNumber(summary.capacityBytes));

  // A new load can drop the selected cluster, for instance when its last miner leaves. The stale
  // id is then cleared, so it cannot light up again if the cluster returns later.
  useEffect(() => {
    if (selected !== null && !clusters.some((c) => c.id === selected)) setSelected(null);
  }, [clusters, selected]);

  // Scrolling right after setSelected works because rows exist whether or not they are selected.
  // The list is reached through the ref, so the function needs no dependencies and stays stable.
  // Null clears the selection without scrolling.
  const select = useCallback((id: string | null) => {
    setSelected(id);
    if (id !== null) scrollToCluster(listRef.current, id);
  }, []);

  // A failed load adds the alert but hides nothing. The overlay depends on the number of points,
  // so a map that has some stays uncovered during a refresh.
  return (
    <div className="nw-page">
      {load.failed ? <LoadAlert locale={locale} onRetry={reload} /> : null}
      <section className="nw-hero" aria-label={t(locale, 'nw_map_aria')}>
        <HeroHead locale={locale} capacity={capacity} loading={load.loading} onRefresh={reload} />
        <div className="nw-map-wrap">
          <NetworkMapCanvas
            points={points}
            localLabel={t(locale, 'nw_local_badge')}
            ariaLabel={t(locale, 'nw_map_aria')}
            onSelect={select}
          />
          {points.length === 0 ? <MapOverlay locale={locale} busy={load.locating || load.loading} /> : null}
        </div>
        <MapFooter locale={locale} unknown={summary.unknown} refreshedAt={load.refreshedAt} chainUrl={chainUrl} />
      </section>
      <Tiles locale={locale} summary={summary} />
      <div className="nw-panels">
        <MinersPanel
          locale={locale}
          loading={load.loading}
          count={miners.length}
          ordered={ordered}
          index={index}
          selected={selected}
          onSelect={select}
          listRef={listRef}
        />
        <Regions locale={locale} groups={groups} />
      </div>
    </div>
  );
}
