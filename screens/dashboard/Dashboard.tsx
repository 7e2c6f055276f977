/*
 * Renders the start page purely from its props: four metric tiles, the recent files beside three
 * fixed flow cards, and a banner with the upload button. The tile values come from
 * dashboardFigures and the file rows from recentAssets, so counting and trimming rules are changed
 * there and not in the markup. The component keeps no state and makes no requests; a new status or
 * list shows up when the parent renders it again. What the user does leaves through two callbacks,
 * one for uploading and one for opening a file.
 */
import { Archive, CalendarClock, Cloud, Database, FileUp, Share2, ShieldCheck, Wallet } from 'lucide-react';
import { useId } from 'react';
import { dashboardFigures, recentAssets, type DashboardStatus } from '../../app/display/figures.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { AssetRecord, WalletRecord } from '../../app/state/types.ts';
import { AssetList } from '../widgets/AssetList.tsx';
import { FlowItem, Metric } from '../widgets/display.tsx';
import './dashboard.css';

export interface DashboardProps {
  /** The latest gateway status, null before the first read and after a failed one. */
  readonly chainStatus: DashboardStatus | null;
  /**
   * Reaches the page only as an argument of dashboardFigures, for the wallet tile.
   */
  readonly wallets: readonly WalletRecord[];
  /** As stored: newest first. */
  readonly assets: readonly AssetRecord[];
  readonly onOpenUpload: () => void;
  /**
   * Receives the full record of the clicked row, not its id.
   */
  readonly onOpenAsset: (asset: AssetRecord) => void;
  readonly locale: Locale;
}

export function Dashboard({ chainStatus, wallets, assets, onOpenUpload, onOpenAsset, locale }: DashboardProps) {
  // Handles the null status, so the tiles below need no check of their own: the height becomes a
  // dash and the miners 0.
  const figures = dashboardFigures(chainStatus, wallets, assets);
  // Prefix for the heading ids that aria-labelledby refers to. It keeps them unique if the
  // component is mounted twice, and gives each section its accessible name.
  const id = useId();
  return (
    <div className="q-dashboard">
      <div className="q-dash-metrics">
        <Metric icon={Wallet} label={t(locale, 'dash_wallets')} value={figures.wallets} />
        <Metric icon={Archive} label={t(locale, 'dash_assets')} value={figures.assets} />
        <Metric icon={Cloud} label={t(locale, 'dash_height')} value={figures.height} />
        <Metric icon={Database} label={t(locale, 'dash_miners')} value={figures.miners} />
      </div>
      <div className="q-dash-panels">
        <section className="q-dash-panel" aria-labelledby={`${id}-recent`}>
          <h3 id={`${id}-recent`}>{t(locale, 'dash_recent')}</h3>
          <AssetList locale={locale} assets={recentAssets(assets)} onSelect={onOpenAsset} compact />
        </section>
        <section className="q-dash-panel" aria-labelledby={`${id}-flow`}>
          <h3 id={`${id}-flow`}>{t(locale, 'dash_flow')}</h3>
          <div className="q-dash-flow">
            <FlowItem icon={ShieldCheck} title={t(locale, 'dash_private')} body={t(locale, 'dash_private_body')} />
            <FlowItem icon={Share2} title={t(locale, 'dash_share')} body={t(locale, 'dash_share_body')} />
            <FlowItem icon={CalendarClock} title={t(locale, 'dash_renew')} body={t(locale, 'dash_renew_body')} />
          </div>
        </section>
      </div>
      <section className="q-dash-hero" aria-labelledby={`${id}-title`}>
        <div>
          <span className="q-dash-kicker">{t(locale, 'dash_storage_label')}</span>
          <h2 id={`${id}-title`}>{t(locale, 'dash_title')}</h2>
          <p>{t(locale, 'dash_subtitle')}</p>
        </div>
        <button type="button" className="q-btn q-btn-primary" onClick={onOpenUpload}>
          <FileUp size={16} aria-hidden="true" />
          {t(locale, 'dash_upload')}
        </button>
      </section>
    </div>
  );
}
