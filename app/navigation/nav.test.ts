/*
 * Guards the navigation tables against drifting apart, then checks the functions that read them.
 * The page list, the sidebar groups and the subtitle map repeat the same ids, and the type checker
 * does not tie them together fully, so the first tests compare them entry by entry. The rest cover
 * default tabs, section titles and headers in both languages, including ids that match nothing.
 */
import { describe, expect, it } from 'vitest';
import { NAV, NAV_GROUPS, PAGE_SUBTITLE, pageHeader, routeTo, sectionTitleBefore, type PageId } from './nav.ts';
import { t } from '../i18n/catalog.ts';

describe('navigation tables', () => {
  it('put every page in exactly one group, consecutive and in sidebar order', () => {
    // Flattening the groups and comparing with the page list catches a missing page, a repeated
    // one and a wrong order in one step.
    expect(NAV_GROUPS.flatMap((g) => g.ids)).toEqual(NAV.map((e) => e.id));
    expect(new Set(NAV.map((e) => e.id)).size).toBe(NAV.length);
  });

  it('give every page and tab a subtitle, and a page with tabs its first tab subtitle', () => {
    // 8 pages and 16 tabs make 24 keys. The count catches a stray key, which the loop below would
    // not notice.
    expect(Object.keys(PAGE_SUBTITLE)).toHaveLength(24);
    for (const entry of NAV) {
      expect(PAGE_SUBTITLE[entry.id], entry.id).toBeDefined();
      const first = entry.tabs?.[0];
      if (first) expect(PAGE_SUBTITLE[entry.id]).toBe(PAGE_SUBTITLE[`${entry.id}_${first.id}`]);
      for (const tab of entry.tabs ?? []) expect(PAGE_SUBTITLE[`${entry.id}_${tab.id}`], tab.id).toBeDefined();
    }
  });

  // Only the first page of a group gets a title; 'wallets' is second in its group and yields null.
  it.each([
    ['dashboard', 'nav_group_assets', 'Assets'],
    ['agentkeys', 'nav_group_collab', 'Collaboration'],
    ['network', 'nav_group_node', 'Node'],
    ['wallets', null, null],
  ] as const)('section before %s', (page, key, title) => {
    expect(sectionTitleBefore(page)).toBe(key);
    if (key !== null) expect(t('en', key)).toBe(title);
  });
});

describe('routes and headers', () => {
  it.each([
    ['wallets', undefined, { page: 'wallets', tab: 'account' }],
    ['data', undefined, { page: 'data', tab: 'assets' }],
    ['mining', undefined, { page: 'mining', tab: 'status' }],
    ['network', undefined, { page: 'network', tab: '' }],
    ['data', 'shares', { page: 'data', tab: 'shares' }],
  ] as const)('routeTo(%s, %s)', (page, tab, route) => {
    expect(routeTo(page as PageId, tab)).toEqual(route);
  });

  // 'network' is both a page and a settings tab, so those two rows must differ in subtitle and
  // breadcrumb. The last two rows cover fallbacks: an unknown tab shows the page itself, an
  // unknown page shows the first entry.
  it.each([
    [
      'en',
      routeTo('wallets'),
      { title: 'Accounts', subtitle: 'Local wallets, sub-addresses and key import', breadcrumb: ['Zorwallet', 'Wallet', 'Accounts'] },
    ],
    [
      'en',
      routeTo('network'),
      {
        title: 'Network',
        subtitle: 'Where miners are, how much they hold, and how the network is doing',
        breadcrumb: ['Zorwallet', 'Network'],
      },
    ],
    [
      'en',
      { page: 'settings', tab: 'network' },
      { title: 'Network', subtitle: 'Chain endpoint and connection test', breadcrumb: ['Zorwallet', 'Settings', 'Network'] },
    ],
    [
      'zh',
      { page: 'data', tab: 'shares' },
      { title: '分享 / 取件', subtitle: t('zh', 'page_sub_data_shares'), breadcrumb: ['Zorwallet', '数据', '分享 / 取件'] },
    ],
    [
      'zh',
      routeTo('agentkeys'),
      { title: 'Agent Key', subtitle: t('zh', 'page_sub_agentkeys_list'), breadcrumb: ['Zorwallet', 'Agent Key'] },
    ],
    [
      'en',
      routeTo('agentkeys'),
      { title: 'Agent Key', subtitle: 'Scoped delegate keys for automated uploads', breadcrumb: ['Zorwallet', 'Agent Key'] },
    ],
    [
      'en',
      { page: 'mining', tab: 'nope' },
      { title: 'Mining', subtitle: 'Local storage miner status and earnings', breadcrumb: ['Zorwallet', 'Mining'] },
    ],
    [
      'en',
      { page: 'nowhere', tab: '' },
      { title: 'Overview', subtitle: 'Balances, storage and mining at a glance', breadcrumb: ['Zorwallet', 'Overview'] },
    ],
  ] as const)('%s %j', (locale, route, header) => {
    // Compares only the listed fields; the separate page and tab labels are left out.
    expect(pageHeader(locale, route)).toMatchObject(header);
  });
});
