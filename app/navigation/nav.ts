// Pages, tabs, sidebar sections and page subtitles: the navigation vocabulary of the UI.
import { t, type Locale, type MessageKey } from '../i18n/catalog.ts';

/**
 * A label in both UI languages, kept beside the entry instead of in the message catalog.
 */
export interface LocalizedLabel {
  readonly zh: string;
  readonly en: string;
}

export interface NavTab extends LocalizedLabel {
  /**
   * Unique within its page only: 'network' is a settings tab as well as a page.
   */
  readonly id: string;
}

/**
 * A new page id needs an entry in NAV, a place in NAV_GROUPS and a key in PAGE_SUBTITLE. The
 * compiler reports none of these when missing, since the tables are plain lists and a string-keyed
 * record.
 */
export type PageId = 'dashboard' | 'wallets' | 'data' | 'agentkeys' | 'network' | 'staking' | 'mining' | 'settings';

/** Icons are names in the UI's icon set. */
export type NavIcon = 'gauge' | 'wallet' | 'database' | 'key' | 'globe' | 'circle-dollar-sign' | 'server' | 'settings';

export interface NavEntry extends LocalizedLabel {
  readonly id: PageId;
  readonly icon: NavIcon;
  /**
   * Order matters: the first tab is the one opened when a route names none. Left out for a page
   * without tabs.
   */
  readonly tabs?: readonly NavTab[];
}

/**
 * The order here is the sidebar's, and the first entry also stands in for an unknown page id, so
 * moving 'dashboard' would change that fallback.
 */
export const NAV: readonly NavEntry[] = [
  { id: 'dashboard', icon: 'gauge', zh: '概览', en: 'Overview' },
  {
    id: 'wallets',
    icon: 'wallet',
    zh: '钱包',
    en: 'Wallet',
    tabs: [
      { id: 'account', zh: '账户', en: 'Accounts' },
      { id: 'send', zh: '转账', en: 'Send' },
      { id: 'tokens', zh: '代币', en: 'Tokens' },
      { id: 'history', zh: '交易记录', en: 'History' },
      { id: 'contacts', zh: '地址簿', en: 'Contacts' },
    ],
  },
  {
    id: 'data',
    icon: 'database',
    zh: '数据',
    en: 'Data',
    tabs: [
      { id: 'assets', zh: '我的数据', en: 'Files' },
      { id: 'uploads', zh: '上传任务', en: 'Uploads' },
      { id: 'collections', zh: '集合', en: 'Collections' },
      { id: 'shares', zh: '分享 / 取件', en: 'Sharing' },
    ],
  },
  { id: 'agentkeys', icon: 'key', zh: 'Agent Key', en: 'Agent Key' },
  { id: 'network', icon: 'globe', zh: '网络', en: 'Network' },
  { id: 'staking', icon: 'circle-dollar-sign', zh: '委托', en: 'Delegation' },
  {
    id: 'mining',
    icon: 'server',
    zh: '挖矿',
    en: 'Mining',
    tabs: [
      { id: 'status', zh: '运行状态', en: 'Status' },
      { id: 'config', zh: '节点配置', en: 'Config' },
      { id: 'logs', zh: '日志', en: 'Logs' },
    ],
  },
  {
    id: 'settings',
    icon: 'settings',
    zh: '设置',
    en: 'Settings',
    tabs: [
      { id: 'general', zh: '通用', en: 'General' },
      { id: 'network', zh: '网络', en: 'Network' },
      { id: 'security', zh: '安全设置', en: 'Security' },
      { id: 'about', zh: '关于', en: 'About' },
    ],
  },
];

export interface NavGroup {
  readonly key: MessageKey;
  /**
   * The first id opens the section, and the title is drawn before it.
   */
  readonly ids: readonly PageId[];
}

/**
 * Joined together, the ids must repeat the order of NAV. Only a group's first page triggers a
 * title, so a page out of order would appear under another group's heading.
 */
export const NAV_GROUPS: readonly NavGroup[] = [
  { key: 'nav_group_assets', ids: ['dashboard', 'wallets', 'data'] },
  { key: 'nav_group_collab', ids: ['agentkeys'] },
  { key: 'nav_group_node', ids: ['network', 'staking', 'mining', 'settings'] },
];

/** Page id, or page id + "_" + tab id, to the subtitle key; a page with tabs alone maps to its first tab's. */
export const PAGE_SUBTITLE: Readonly<Record<string, MessageKey>> = {
  dashboard: 'page_sub_dashboard',
  wallets: 'page_sub_wallets_account',
  wallets_account: 'page_sub_wallets_account',
  wallets_send: 'page_sub_wallets_send',
  wallets_tokens: 'page_sub_wallets_tokens',
  wallets_history: 'page_sub_wallets_history',
  wallets_contacts: 'page_sub_wallets_contacts',
  data: 'page_sub_data_assets',
  data_assets: 'page_sub_data_assets',
  data_uploads: 'page_sub_data_uploads',
  data_collections: 'page_sub_data_collections',
  data_shares: 'page_sub_data_shares',
  agentkeys: 'page_sub_agentkeys_list',
  network: 'page_sub_network',
  staking: 'page_sub_staking',
  mining: 'page_sub_mining_status',
  mining_status: 'page_sub_mining_status',
  mining_config: 'page_sub_mining_config',
  mining_logs: 'page_sub_mining_logs',
  settings: 'page_sub_settings_general',
  settings_general: 'page_sub_settings_general',
  settings_network: 'page_sub_settings_network',
  settings_security: 'page_sub_settings_security',
  settings_about: 'page_sub_settings_about',
};

/**
 * Both parts are plain strings, so a route may name a page or tab that does not exist; pageHeader
 * falls back in that case. An empty tab means none.
 */
export interface Route {
  readonly page: string;
  readonly tab: string;
}

/**
 * Every locale other than 'zh' gets the English label.
 */
export function navLabel(locale: Locale, label: LocalizedLabel): string {
  return locale === 'zh' ? label.zh : label.en;
}

/** The entry of a page id; an unknown id shows the first entry. */
export function navEntryOf(page: string): NavEntry {
  // The cast only satisfies the type checker, as an indexed read may count as undefined; NAV is a
  // non-empty literal.
  return NAV.find((entry) => entry.id === page) ?? (NAV[0] as NavEntry);
}

/** Navigating to a page without naming a tab selects its first tab, or none ("") for a page without tabs. */
export function routeTo(page: PageId, tab?: string): Route {
  // A given tab is passed on without checking that the page has it. Because of ??, an explicit ""
  // also stays, while routeTo('data') gives 'assets'.
  return { page, tab: tab ?? navEntryOf(page).tabs?.[0]?.id ?? '' };
}

export interface PageHeader {
  readonly pageLabel: string;
  /**
   * Null when the page has no tabs or the route's tab is not one of them; the title is then the
   * page label and the breadcrumb is one step shorter.
   */
  readonly tabLabel: string | null;
  readonly title: string;
  readonly breadcrumb: readonly string[];
  readonly subtitle: string;
}

/**
 * Looks up entry and tab first and derives all texts from them. Settings with tab 'network' gives
 * the title "Network" and the breadcrumb brand, "Settings", "Network".
 */
export function pageHeader(locale: Locale, route: Route): PageHeader {
  const entry = navEntryOf(route.page);
  // Searches only this page's tabs, so an id belonging to another page finds nothing.
  const tab = entry.tabs?.find((candidate) => candidate.id === route.tab);
  const pageLabel = navLabel(locale, entry);
  const tabLabel = tab === undefined ? null : navLabel(locale, tab);
  // Tries the tab's key, then the page's, then the dashboard's. For 'mining' with tab 'nope' the
  // page key decides; for 'nowhere' both lookups miss, and the dashboard subtitle matches the
  // first entry that navEntryOf returned.
  const subtitleKey =
    (tab !== undefined ? subtitleOf(`${route.page}_${tab.id}`) : undefined) ?? subtitleOf(route.page) ?? 'page_sub_dashboard';
  return {
    pageLabel,
    tabLabel,
    title: tabLabel ?? pageLabel,
    breadcrumb: [t(locale, 'brand_name'), pageLabel, ...(tabLabel === null ? [] : [tabLabel])],
    subtitle: t(locale, subtitleKey),
  };
}

function subtitleOf(entry: string): MessageKey | undefined {
  // The own-property check matters because the page comes from a free string: a name such as
  // "constructor" would otherwise find an inherited member of the object instead of undefined.
  return Object.hasOwn(PAGE_SUBTITLE, entry) ? PAGE_SUBTITLE[entry] : undefined;
}

/** The section title key drawn before a page's sidebar entry, when the page opens a group. */
export function sectionTitleBefore(page: PageId): MessageKey | null {
  // Compares only with each group's first id: 'network' gives the node title, while 'staking' in
  // the same group gives null.
  return NAV_GROUPS.find((group) => group.ids[0] === page)?.key ?? null;
}
