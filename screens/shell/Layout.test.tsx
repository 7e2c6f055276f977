// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../app/i18n/catalog.ts';
import { Layout, type LayoutProps } from './Layout.tsx';

/**
 * A complete set of props with fresh mocks at every call, so call counts do not carry over between
 * tests. Overrides are spread last and win even when undefined, which is how a test takes the
 * wallet address away.
 */
function props(over: Partial<LayoutProps> = {}): LayoutProps {
  return {
    locale: 'en',
    route: { page: 'dashboard', tab: '' },
    onNavigate: vi.fn(),
    miningBadge: null,
    updateInfo: null,
    onDismissUpdate: vi.fn(),
    onDownloadUpdate: vi.fn(),
    online: true,
    networkLabel: 'Testnet',
    chainUrl: 'https://gateway.testnet.quelra.net/rpc',
    appVersion: '0.1.0',
    walletAddress: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    showUploadForm: false,
    onToggleUploadForm: vi.fn(),
    onRefreshChain: vi.fn(),
    notice: '',
    onCloseNotice: vi.fn(),
    onCancelDownload: null,
    page: <p>page</p>,
    dialogs: null,
    ...over,
  };
}

/**
 * Gives null for a missing element and '' for an empty one, so absence can be told from emptiness.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

describe('the header', () => {
  // Covers the fallbacks as well as the plain cases. The breadcrumb has the app, the page and,
  // where the tab is known, the tab; the title is the last crumb. With the unknown tab 'nope' the
  // title falls back to the page, and the subtitle to that of its status tab.
  it.each([
    [{ page: 'dashboard', tab: '' }, 'en', 'Overview', ['Zorwallet', 'Overview'], 'page_sub_dashboard'],
    [{ page: 'wallets', tab: 'send' }, 'en', 'Send', ['Zorwallet', 'Wallet', 'Send'], 'page_sub_wallets_send'],
    [{ page: 'agentkeys', tab: '' }, 'en', 'Agent Key', ['Zorwallet', 'Agent Key'], 'page_sub_agentkeys_list'],
    [{ page: 'data', tab: 'shares' }, 'zh', '分享 / 取件', ['Zorwallet', '数据', '分享 / 取件'], 'page_sub_data_shares'],
    // A tab the page does not have: the page alone.
    [{ page: 'mining', tab: 'nope' }, 'en', 'Mining', ['Zorwallet', 'Mining'], 'page_sub_mining_status'],
    // A page that is not in the table: the first entry's labels and the dashboard's subtitle.
    [{ page: 'elsewhere', tab: '' }, 'en', 'Overview', ['Zorwallet', 'Overview'], 'page_sub_dashboard'],
  ] as const)('%j in %s', (route, locale, title, crumbs, subtitle) => {
    render(<Layout {...props({ route, locale })} />);
    expect(text('.page-title')).toBe(title);
    // Compares the whole list, so a surplus or misplaced crumb fails too.
    expect([...document.querySelectorAll('.crumb')].map((c) => c.textContent)).toEqual(crumbs);
    expect(text('.page-subtitle')).toBe(t(locale, subtitle));
  });

  // Only the dashboard and the assets tab have a primary action; null stands for no button. An
  // open form changes the wording on the assets tab from 'Upload data' to 'Collapse'.
  it.each([
    [{ page: 'dashboard', tab: '' }, false, 'Upload'],
    [{ page: 'data', tab: 'assets' }, false, 'Upload data'],
    [{ page: 'data', tab: 'assets' }, true, 'Collapse'],
    [{ page: 'data', tab: 'uploads' }, false, null],
    [{ page: 'wallets', tab: 'account' }, false, null],
  ] as const)('primary action on %j (form open %s): %s', (route, open, label) => {
    render(<Layout {...props({ route, showUploadForm: open })} />);
    expect(document.querySelector('.page-actions .button.primary')?.textContent ?? null).toBe(label);
  });

  // Six leading and four trailing characters remain of the address. The second render passes
  // undefined and must replace the address with the text for no wallet.
  it('the wallet pill shows the short address, or no wallet', () => {
    const { rerender } = render(<Layout {...props()} />);
    expect(text('.wallet-pill')).toBe('0x5aAe...eAed');
    rerender(<Layout {...props({ walletAddress: undefined })} />);
    expect(text('.wallet-pill')).toBe('No wallet');
  });
});

describe('the sidebar', () => {
  // Both alert levels share one tooltip and differ only in their class; 'ok' means a running miner
  // without alerts and has a tooltip of its own.
  it.each([
    ['critical', 'badge-critical', 'mon_nav_badge'],
    ['warning', 'badge-warning', 'mon_nav_badge'],
    ['ok', 'badge-ok', 'min_running'],
  ] as const)('the mining badge at %s', (level, cls, title) => {
    render(<Layout {...props({ miningBadge: level })} />);
    const badge = document.querySelector('.nav-badge');
    // A substring match, since the element carries the nav-badge class as well.
    expect(badge?.className).toContain(cls);
    expect(badge?.getAttribute('title')).toBe(t('en', title));
  });

  // The default level is null, which must leave out the element and not draw an empty badge.
  it('no badge without alerts and miner', () => {
    render(<Layout {...props()} />);
    expect(document.querySelector('.nav-badge')).toBeNull();
  });

  // Clicking a page passes no tab at all, so choosing the first one is left to the receiver. The
  // mock does not change the route, which is why the mining tab 'Logs' can still be clicked after
  // 'Wallet', and why the wallet page's 'Send' never appears.
  it('a page opens with its first tab; a tab of the current page opens that tab', () => {
    const p = props({ route: { page: 'mining', tab: 'status' } });
    render(<Layout {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Wallet' }));
    fireEvent.click(screen.getByRole('button', { name: 'Logs' }));
    expect(p.onNavigate).toHaveBeenNthCalledWith(1, 'wallets');
    expect(p.onNavigate).toHaveBeenNthCalledWith(2, 'mining', 'logs');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  // Only the scheme is cut from the URL; host and path stay. An empty version, as before the host
  // has answered, reads as a dash, and the online class goes away when the node is offline.
  it('the footer: node state, network, the URL without its scheme, the version or a dash', () => {
    const { rerender } = render(<Layout {...props()} />);
    expect(text('.node-url')).toBe('gateway.testnet.quelra.net/rpc');
    expect(text('.app-version')).toBe('Version v0.1.0');
    expect(document.querySelector('.sidebar-footer .node-dot.online')).not.toBeNull();
    rerender(<Layout {...props({ online: false, appVersion: '' })} />);
    expect(text('.app-version')).toBe('Version —');
    expect(document.querySelector('.sidebar-footer .node-dot.online')).toBeNull();
  });

  // One click on each button and one call of each mock: downloading does not dismiss the box by
  // itself, since that decision belongs to the owner of the callbacks.
  it('the update box offers the version, downloads and dismisses', () => {
    const p = props({ updateInfo: { version: '0.2.0', url: 'https://releases.quelra.net/desktop/' } });
    render(<Layout {...p} />);
    expect(text('.update-version')).toBe('v0.2.0');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(p.onDownloadUpdate).toHaveBeenCalledTimes(1);
    expect(p.onDismissUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('the notice bar', () => {
  // The cancel button depends on the callback alone: null hides it, even though the notice text
  // speaks of a download. The second render reuses the same props, so the close mock stays the one
  // being counted.
  it('shows the notice with a close button, and a cancel button only for a cancellable download', () => {
    const cancel = vi.fn();
    const p = props({ notice: 'Downloading 40%' });
    const { rerender } = render(<Layout {...p} />);
    expect(text('.notice-text')).toBe('Downloading 40%');
    expect(screen.queryByRole('button', { name: 'Cancel download' })).toBeNull();
    rerender(<Layout {...p} onCancelDownload={cancel} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }));
    fireEvent.click(screen.getByRole('button', { name: t('en', 'ak_tokens_close') }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(p.onCloseNotice).toHaveBeenCalledTimes(1);
  });

  // An empty notice removes the whole bar, close button included, not just its text.
  it('is absent without a notice', () => {
    render(<Layout {...props()} />);
    expect(document.querySelector('.notice-bar')).toBeNull();
  });
});
