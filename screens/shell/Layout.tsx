// The shell's frame: the sidebar with the pages, the workspace header, the notice bar, the page and,
// after the workspace, the dialogs. It shows what the root component hands it and calls it back.
import {
  Check,
  ChevronDown,
  ChevronRight,
  CircleDollarSign,
  Database,
  FileUp,
  Gauge,
  Globe,
  Key,
  RefreshCw,
  Server,
  Settings,
  Wallet,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { sidebarBadgeLevel } from '../../app/mining-rules/alerts.ts';
import {
  NAV,
  navLabel,
  pageHeader,
  sectionTitleBefore,
  type NavEntry,
  type NavIcon,
  type PageId,
  type Route,
} from '../../app/navigation/nav.ts';
import { shortAddress } from '../../app/format/format.ts';
import type { UpdateInfo } from '../../app/update/types.ts';
import brandIcon from '../../assets/brand-icon.png';
import './shell.css';

/**
 * Typed as a full Record over NavIcon, so an icon name added in nav.ts without a component here
 * fails the type check. NavItem can therefore index it without a fallback.
 */
const ICONS: Readonly<Record<NavIcon, LucideIcon>> = {
  gauge: Gauge,
  wallet: Wallet,
  database: Database,
  key: Key,
  globe: Globe,
  'circle-dollar-sign': CircleDollarSign,
  server: Server,
  settings: Settings,
};

/**
 * One props object serves the whole frame. Layout hands it on unchanged to Sidebar, Header and
 * NoticeBar, and Sidebar passes it to each NavItem and to UpdateBox, so a new field reaches these
 * parts without further wiring. Nothing here keeps state of its own: a click calls a callback, and
 * the change shows when new props arrive.
 */
export interface LayoutProps {
  locale: Locale;
  route: Route;
  /**
   * The tab is left out when a sidebar entry itself is clicked, so the receiver has to choose the
   * tab for a page that has several.
   */
  onNavigate(page: PageId, tab?: string): void;
  /**
   * Null shows no badge. Any other level becomes the class suffix, so 'ok' gives badge-ok, and the
   * label has two cases: 'ok' reads as running, every other level takes the mon_nav_badge text.
   */
  miningBadge: ReturnType<typeof sidebarBadgeLevel>;
  /**
   * Null hides the update box completely.
   */
  updateInfo: UpdateInfo | null;
  onDismissUpdate(): void;
  onDownloadUpdate(): void;
  /**
   * Drives two dots that have to agree, one in the sidebar footer and one in the header chip.
   */
  online: boolean;
  networkLabel: string;
  chainUrl: string;
  appVersion: string;
  /**
   * Undefined means there is no wallet to show; the header pill then holds the no_wallet text
   * instead of a shortened address.
   */
  walletAddress: string | undefined;
  /**
   * Sets the label and aria-expanded of the header's toggle. The form itself is rendered inside
   * the page node, so both have to be fed from the same flag.
   */
  showUploadForm: boolean;
  onToggleUploadForm(): void;
  onRefreshChain(): void;
  /**
   * The empty string stands for no notice and hides the bar, along with the cancel button in it.
   */
  notice: string;
  onCloseNotice(): void;
  /** Set while a download runs that can be cancelled. */
  onCancelDownload: (() => void) | null;
  page: ReactNode;
  /**
   * Rendered as a sibling of the shell element, not inside the workspace.
   */
  dialogs: ReactNode;
}

/**
 * One sidebar entry: an optional section title, the page button and, while its page is the current
 * one, the buttons of its tabs. Expansion is derived from the route and not stored, so moving to
 * another page folds the tabs up and no two entries can be open together, provided the ids in NAV
 * differ.
 */
function NavItem({ entry, props }: { entry: NavEntry; props: LayoutProps }) {
  const { locale, route, onNavigate, miningBadge } = props;
  // JSX treats a lower-case tag as an HTML element, so the looked-up component needs a capitalised
  // variable.
  const Icon = ICONS[entry.icon];
  const current = route.page === entry.id;
  // The title comes before the entry that opens a section, and null means the entry continues the
  // one above. The grouping on screen therefore depends on the order of NAV.
  const section = sectionTitleBefore(entry.id);
  return (
    <>
      {section !== null && <div className="nav-section">{t(locale, section)}</div>}
      <button
        type="button"
        className={`nav-item no-drag${current ? ' current' : ''}`}
        aria-current={current ? 'page' : undefined}
        onClick={() => onNavigate(entry.id)}
      >
        <Icon size={16} aria-hidden="true" />
        <span className="nav-label">{navLabel(locale, entry)}</span>
        {entry.id === 'mining' && miningBadge !== null && (
          <span
            className={`nav-badge badge-${miningBadge}`}
            role="img"
            aria-label={t(locale, miningBadge === 'ok' ? 'min_running' : 'mon_nav_badge')}
            title={t(locale, miningBadge === 'ok' ? 'min_running' : 'mon_nav_badge')}
          />
        )}
        {entry.tabs !== undefined &&
          (current ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />)}
      </button>
      {current && entry.tabs !== undefined && (
        <div className="nav-tabs" role="group" aria-label={navLabel(locale, entry)}>
          {entry.tabs.map((tab) => (
            <button
              key={tab.id}
              type="button"
              className={`nav-tab no-drag${route.tab === tab.id ? ' current' : ''}`}
              aria-current={route.tab === tab.id ? 'page' : undefined}
              onClick={() => onNavigate(entry.id, tab.id)}
            >
              {navLabel(locale, tab)}
            </button>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * Both buttons only report the click. The box goes away when the owner sets updateInfo to null, so
 * a dismissal that leaves it set changes nothing on screen.
 */
function UpdateBox({ props }: { props: LayoutProps }) {
  const { locale, updateInfo } = props;
  if (updateInfo === null) return null;
  return (
    <div className="update-box no-drag" role="status">
      <div className="update-head">
        <span>{t(locale, 'update_available_label')}</span>
        <button
          type="button"
          className="icon-button"
          title={t(locale, 'update_dismiss')}
          aria-label={t(locale, 'update_dismiss')}
          onClick={props.onDismissUpdate}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="update-version">v{updateInfo.version}</div>
      <button type="button" className="button primary small" onClick={props.onDownloadUpdate}>
        {t(locale, 'update_download')}
      </button>
    </div>
  );
}

/**
 * The aside has the drag class while its controls either carry no-drag or sit in a container that
 * does; a control added here needs the same. In the footer the scheme is cut from the start of
 * chainUrl, case ignored, so host, port and path remain, and a URL without a scheme is shown as it
 * is. An empty appVersion becomes a dash, so a lone "v" never appears.
 */
function Sidebar({ props }: { props: LayoutProps }) {
  const { locale } = props;
  return (
    <aside className="sidebar drag">
      <div className="window-buttons-space" />
      <div className="brand">
        <img src={brandIcon} alt="Zorwallet" width={32} height={32} />
        <div>
          <div className="brand-name">{t(locale, 'brand_name')}</div>
          <div className="brand-subtitle">{t(locale, 'brand_subtitle')}</div>
        </div>
      </div>
      <nav className="nav" aria-label={t(locale, 'brand_name')}>
        {NAV.map((entry) => (
          <NavItem key={entry.id} entry={entry} props={props} />
        ))}
      </nav>
      <UpdateBox props={props} />
      <footer className="sidebar-footer no-drag">
        <div className="node-line">
          <span className={`node-dot${props.online ? ' online' : ''}`} aria-hidden="true" />
          <span>
            {props.networkLabel} · {t(locale, 'chain_node')}
          </span>
        </div>
        <div className="node-url">{props.chainUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}</div>
        <div className="app-version">
          {t(locale, 'settings_version')} {props.appVersion === '' ? '—' : `v${props.appVersion}`}
        </div>
      </footer>
    </aside>
  );
}

/**
 * Titles and breadcrumb come from pageHeader; the upload button depends on the route. On the
 * dashboard it navigates to the assets tab of the data page and leaves the form flag alone. On
 * that tab it toggles the form instead. On other routes there is no upload button.
 */
function Header({ props }: { props: LayoutProps }) {
  const { locale, route } = props;
  const header = pageHeader(locale, route);
  // The last crumb is marked as the current page only when the header has a tab label. With two
  // crumbs and a label, index 1 gets the mark; without a label none does. The key joins index and
  // text because two crumbs may read the same, and React needs distinct keys among siblings.
  const crumbs = header.breadcrumb;
  return (
    <header className="page-header drag">
      <div className="page-heading">
        <nav className="breadcrumb" aria-label="breadcrumb">
          {crumbs.map((crumb, i) => (
            <span
              key={`${i}-${crumb}`}
              className="crumb"
              aria-current={i === crumbs.length - 1 && header.tabLabel !== null ? 'page' : undefined}
            >
              {i > 0 && <ChevronRight size={12} aria-hidden="true" />}
              {crumb}
            </span>
          ))}
        </nav>
        <h1 className="page-title">{header.title}</h1>
        <p className="page-subtitle">{header.subtitle}</p>
      </div>
      <div className="page-actions">
        {route.page === 'dashboard' && (
          <button type="button" className="button primary no-drag" onClick={() => props.onNavigate('data', 'assets')}>
            <FileUp size={16} aria-hidden="true" />
            {t(locale, 'dash_upload')}
          </button>
        )}
        {route.page === 'data' && route.tab === 'assets' && (
          <button type="button" className="button primary no-drag" aria-expanded={props.showUploadForm} onClick={props.onToggleUploadForm}>
            <FileUp size={16} aria-hidden="true" />
            {t(locale, props.showUploadForm ? 'common_collapse' : 'data_upload_button')}
          </button>
        )}
        <span className="chip">
          <span className={`node-dot${props.online ? ' online' : ''}`} aria-hidden="true" />
          {props.networkLabel}
        </span>
        <span className="wallet-pill no-drag">
          <Wallet size={14} aria-hidden="true" />
          {props.walletAddress === undefined ? t(locale, 'no_wallet') : shortAddress(props.walletAddress)}
        </span>
        <button
          type="button"
          className="icon-button no-drag"
          title={t(locale, 'refresh_chain')}
          aria-label={t(locale, 'refresh_chain')}
          onClick={props.onRefreshChain}
        >
          <RefreshCw size={16} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

/**
 * The cancel button needs both a non-empty notice and a callback, since it lives inside the bar.
 * Closing the bar calls onCloseNotice and does not cancel the download; the two actions stay
 * separate.
 */
function NoticeBar({ props }: { props: LayoutProps }) {
  const { locale, notice } = props;
  if (notice === '') return null;
  return (
    <div className="notice-bar" role="status">
      <Check size={16} aria-hidden="true" />
      <span className="notice-text">{notice}</span>
      {props.onCancelDownload !== null && (
        <button type="button" className="button small" title={t(locale, 'data_download_cancel')} onClick={props.onCancelDownload}>
          {t(locale, 'data_download_cancel')}
        </button>
      )}
      <button
        type="button"
        className="icon-button"
        title={t(locale, 'ak_tokens_close')}
        aria-label={t(locale, 'ak_tokens_close')}
        onClick={props.onCloseNotice}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The notice bar sits between header and page, so it takes its place in the workspace without the
 * page having to know about it. When the notice is empty the bar renders nothing and the page
 * follows the header directly.
 */
export function Layout(props: LayoutProps) {
  return (
    <>
      <div className="shell">
        <Sidebar props={props} />
        <main className="workspace">
          <Header props={props} />
          <NoticeBar props={props} />
          <div className="page">{props.page}</div>
        </main>
      </div>
      {props.dialogs}
    </>
  );
}
