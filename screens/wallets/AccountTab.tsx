// The account tab: wallet management (create, import, the grouped list with its row menus and the
// revealed phrase) and the assets card (receive plate, balance, token summary, faucet).
import { ChevronDown, ChevronRight, Coins, Copy, GitBranch, KeyRound, MoreHorizontal, Plus, QrCode, Send, Wallet } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { formatTokenQuantity, formatTokenUnitsFull } from '../../app/format/format.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import { walletDisplayName, walletGroups } from '../../app/wallet/groups.ts';
import { heldTokens, type TokenEntry } from '../../app/wallet/tokens.ts';
import { Spinner } from '../dialogs/parts.tsx';
import { CopyAction } from '../widgets/CopyAction.tsx';
import { BalanceFigure, Detail, EmptyState } from '../widgets/display.tsx';
import { SecretCard } from '../widgets/SecretCard.tsx';
import type { Copier } from '../widgets/useCopy.ts';
import { ReceivePlate, type DrawCode } from './ReceivePlate.tsx';
import type { WalletData } from './useWalletData.ts';
import { RefreshButton } from '../widgets/RefreshButton.tsx';

/**
 * Both cards and every wallet row receive this whole set. The caller owns the typed wallet name,
 * the import key, the shown phrases and the busy marker; the tab itself keeps just view state,
 * such as which groups are collapsed and whether the receive plate is open.
 */
export interface AccountTabProps {
  readonly locale: Locale;
  readonly wallets: readonly WalletRecord[];
  readonly selected: WalletRecord | undefined;
  /**
   * The faucet button depends on this id, while the rest of the assets card depends on the
   * `selected` record.
   */
  readonly selectedWalletId: string | undefined;
  readonly walletName: string;
  readonly onWalletName: (text: string) => void;
  readonly importKey: string;
  readonly onImportKey: (text: string) => void;
  /**
   * Names the action under way: 'wallet-create' disables the create button and 'faucet' the faucet
   * button, each showing a spinner. Other values leave both enabled.
   */
  readonly busy: string;
  readonly onSelect: (id: string) => void;
  readonly onCreate: () => void;
  readonly onImport: () => void;
  readonly onFaucet: () => void;
  readonly onDeriveSubAddress: (id: string) => void;
  readonly onRenameWallet: (id: string, name: string) => void;
  readonly onDeleteWallet: (id: string) => void;
  readonly onOpenTab: (tab: string) => void;
  /** Decrypted phrases of the wallets whose phrase is shown. */
  readonly phrases: ReadonlyMap<string, string>;
  /**
   * Shown above the wallet list; an empty string means there is no error.
   */
  readonly revealError: string;
  readonly onTogglePhrase: (id: string) => void;
  readonly data: WalletData;
  readonly tokens: readonly TokenEntry[];
  readonly reload: () => void;
  readonly copier: Copier;
  /**
   * When absent, the property is left off ReceivePlate altogether instead of being passed as
   * undefined.
   */
  readonly drawCode?: DrawCode;
}

export function AccountTab(props: AccountTabProps) {
  return (
    <div className="q-columns">
      <ManageCard {...props} />
      <AssetsCard {...props} />
    </div>
  );
}

/**
 * Holds the list's view state keyed by wallet id, so it follows a wallet when the list changes
 * order. It is lost when the card unmounts.
 */
function ManageCard(props: AccountTabProps) {
  const { locale, busy } = props;
  const creating = busy === 'wallet-create';
  // Ids of the groups that are folded. Starting empty means that each group is first shown open,
  // including one that appears later.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // One id for the whole list instead of a flag per row, so opening a second row's menu closes the
  // first. `renaming` works the same way.
  const [menu, setMenu] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);

  // While a menu is open, a click that reaches the window closes it. The row's own buttons stop
  // propagation, so the click that opens a menu does not get here and close it again. The cleanup
  // removes the listener when the menu closes, moves to another row or the card unmounts.
  useEffect(() => {
    if (menu === null) return;
    const close = () => setMenu(null);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menu]);

  // Folds an open group or opens a folded one. The functional update works on the latest set even
  // when several flips are queued before a render.
  const flip = (id: string) =>
    setCollapsed((previous) => {
      // React compares state by identity, so changing the previous set in place would not trigger
      // a render.
      const next = new Set(previous);
      // `delete` returns false when the id was not in the set, and then the id is added. With {a},
      // flipping a gives {}, and flipping it again gives {a}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Binds the list-wide state to one wallet, so a row sees plain booleans and callbacks without
  // ids. Spreading `props` first lets the row's own values win over any of the same name.
  const row = (wallet: WalletRecord, child: boolean, childCount: number) => (
    <WalletRow
      key={wallet.id}
      {...props}
      wallet={wallet}
      child={child}
      childCount={childCount}
      collapsed={collapsed.has(wallet.id)}
      onFlip={() => flip(wallet.id)}
      menuOpen={menu === wallet.id}
      onMenu={(open) => setMenu(open ? wallet.id : null)}
      renaming={renaming === wallet.id}
      onRenaming={(on) => setRenaming(on ? wallet.id : null)}
    />
  );

  // Each group yields its head followed by its children; a collapsed group yields the head alone.
  // Children are passed a count of 0, so they get no fold button. The import button stays disabled
  // while the key field holds nothing but whitespace.
  return (
    <section className="q-card" aria-label={t(locale, 'wallet_manage')}>
      <h2 className="q-title">{t(locale, 'wallet_manage')}</h2>
      <div className="w-field">
        <label htmlFor="w-wallet-name">{t(locale, 'wallet_name_field')}</label>
        <input id="w-wallet-name" className="q-input" value={props.walletName} onChange={(e) => props.onWalletName(e.target.value)} />
      </div>
      <button type="button" className="q-btn q-btn-primary" disabled={creating} onClick={props.onCreate}>
        {creating ? <Spinner /> : <Plus size={16} aria-hidden="true" />}
        {t(locale, creating ? 'wallet_creating' : 'wallet_create_button')}
      </button>
      <div className="w-field">
        <label htmlFor="w-import">{t(locale, 'wallet_import_field')}</label>
        <div className="w-field-row">
          <input
            id="w-import"
            className="q-input q-mono"
            type="text"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={t(locale, 'wallet_import_placeholder')}
            value={props.importKey}
            onChange={(e) => props.onImportKey(e.target.value)}
          />
          <button type="button" className="q-btn" disabled={props.importKey.trim() === ''} onClick={props.onImport}>
            <KeyRound size={16} aria-hidden="true" />
            {t(locale, 'wallet_import_button')}
          </button>
        </div>
      </div>
      <h3 className="q-title">{t(locale, 'wallet_local_title')}</h3>
      {props.revealError !== '' && (
        <p className="q-error-line" role="alert">
          {props.revealError}
        </p>
      )}
      {props.wallets.length === 0 ? (
        <EmptyState title={t(locale, 'wallet_none_title')} body={t(locale, 'wallet_none_body_data')} />
      ) : (
        <ul className="w-rows">
          {walletGroups(props.wallets).map((group) => [
            row(group.head, false, group.children.length),
            ...(collapsed.has(group.head.id) ? [] : group.children.map((child) => row(child, true, 0))),
          ])}
        </ul>
      )}
    </section>
  );
}

/**
 * Adds one row's wallet and its share of the list state to the tab's properties, which the row
 * passes on to its title and menu.
 */
interface WalletRowProps extends AccountTabProps {
  readonly wallet: WalletRecord;
  readonly child: boolean;
  /**
   * Number of child rows under a group head; the fold button appears only above 0.
   */
  readonly childCount: number;
  readonly collapsed: boolean;
  readonly onFlip: () => void;
  readonly menuOpen: boolean;
  /**
   * Takes the wanted state, not a toggle: true makes this row's menu the open one, false closes
   * whichever menu is open.
   */
  readonly onMenu: (open: boolean) => void;
  readonly renaming: boolean;
  readonly onRenaming: (on: boolean) => void;
}

/** Keeps a click on a row's control from also selecting the row. */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/**
 * The whole row is a click target that selects the wallet, so the controls inside it must stop
 * their clicks from bubbling. The phrase card sits outside that target, so clicks on it do not
 * select the wallet.
 */
function WalletRow(props: WalletRowProps) {
  const { locale, wallet, child, copier } = props;
  // With no wallet selected the left side is undefined, which matches no id, so no row is
  // highlighted.
  const selected = props.selected?.id === wallet.id;
  // Presence in the map decides whether the phrase card is shown and which label the menu entry
  // carries; the row keeps no flag of its own.
  const phrase = props.phrases.get(wallet.id);
  return (
    <li className={selected ? 'w-wallet w-wallet-on' : 'w-wallet'}>
      <div className="w-wallet-row" onClick={() => props.onSelect(wallet.id)}>
        {child ? <GitBranch size={18} aria-hidden="true" /> : <Wallet size={18} aria-hidden="true" />}
        <div className="w-row-main">
          <WalletTitle {...props} current={selected} />
          <span className="q-mono w-row-sub">
            {wallet.address}
            <button
              type="button"
              className="q-icon-btn"
              title={t(locale, 'wallet_copy_address')}
              aria-label={t(locale, 'wallet_copy_address')}
              onClick={(e) => {
                // Without this, copying an address would also make its wallet the selected one.
                stop(e);
                void copier.copy(wallet.address, { key: `row-${wallet.id}` });
              }}
            >
              <Copy size={14} aria-hidden="true" />
            </button>
          </span>
        </div>
        {props.childCount > 0 && (
          <button
            type="button"
            className="q-icon-btn"
            title={t(locale, props.collapsed ? 'wallet_sub_expand' : 'wallet_sub_collapse')}
            aria-label={t(locale, props.collapsed ? 'wallet_sub_expand' : 'wallet_sub_collapse')}
            onClick={(e) => {
              stop(e);
              props.onFlip();
            }}
          >
            {props.collapsed ? <ChevronRight size={16} aria-hidden="true" /> : <ChevronDown size={16} aria-hidden="true" />}
          </button>
        )}
        <WalletMenu {...props} phraseShown={phrase !== undefined} />
      </div>
      {phrase !== undefined && <PhraseCard locale={locale} walletId={wallet.id} phrase={phrase} copier={copier} />}
    </li>
  );
}

/** The wallet's name, which selects it, or the field renaming it. */
function WalletTitle(props: WalletRowProps & { readonly current: boolean }) {
  // `current` is passed separately because `selected` in these properties is the selected wallet's
  // record, not a flag for this row.
  const { locale, wallet, current } = props;
  if (props.renaming) {
    return (
      <RenameField
        locale={locale}
        initial={wallet.name}
        onDone={(name) => {
          // Leaves rename mode whatever the outcome. A null name means the edit was cancelled and
          // the stored name stays; any string is handed on as typed, without trimming.
          props.onRenaming(false);
          if (name !== null) props.onRenameWallet(wallet.id, name);
        }}
      />
    );
  }
  return (
    <button
      type="button"
      className="w-row-title w-select"
      aria-pressed={current}
      onClick={(e) => {
        // The button selects the wallet itself, so it can be used from the keyboard. Letting the
        // click bubble would call onSelect a second time through the row.
        stop(e);
        props.onSelect(wallet.id);
      }}
    >
      {walletDisplayName(wallet, locale)}
      {current && <span className="q-badge">{t(locale, 'wallet_default_tag')}</span>}
    </button>
  );
}

/** The row's "more" button and its menu: rename, derive, show or hide the phrase, delete. */
function WalletMenu(props: WalletRowProps & { readonly phraseShown: boolean }) {
  // Which entries appear depends on the wallet: rename and delete are always offered, the phrase
  // entry needs a phrase, and deriving a sub-address needs a phrase on a row that is not itself a
  // child.
  const { locale, wallet, child } = props;
  // A missing phrase and an empty one count alike, so both hide the two entries that need it.
  const hasPhrase = wallet.mnemonic !== undefined && wallet.mnemonic !== '';
  // Builds one menu item. `danger` changes the styling alone; it adds no confirmation, so the
  // delete entry calls onDeleteWallet straight away.
  const entry = (label: string, action: () => void, danger = false) => (
    <button
      type="button"
      role="menuitem"
      className={danger ? 'w-menu-item w-menu-danger' : 'w-menu-item'}
      onClick={(e) => {
        stop(e);
        // The stopped click does not reach the window listener that closes menus, so the item has
        // to close the menu itself before it runs its action.
        props.onMenu(false);
        action();
      }}
    >
      {label}
    </button>
  );
  return (
    <div className="w-menu-anchor">
      <button
        type="button"
        className="q-icon-btn"
        title={t(locale, 'wallet_more')}
        aria-label={t(locale, 'wallet_more')}
        aria-haspopup="menu"
        aria-expanded={props.menuOpen}
        onClick={(e) => {
          // Stopping the click keeps it from selecting the row, and from reaching the window
          // listener, which would work against the toggle below.
          stop(e);
          props.onMenu(!props.menuOpen);
        }}
      >
        <MoreHorizontal size={16} aria-hidden="true" />
      </button>
      {props.menuOpen && (
        <div className="w-menu" role="menu">
          {entry(t(locale, 'wallet_rename'), () => props.onRenaming(true))}
          {hasPhrase && !child && entry(t(locale, 'wallet_sub_address'), () => props.onDeriveSubAddress(wallet.id))}
          {hasPhrase &&
            entry(t(locale, props.phraseShown ? 'wallet_hide_mnemonic' : 'wallet_export_mnemonic'), () => props.onTogglePhrase(wallet.id))}
          {entry(t(locale, 'wallet_delete'), () => props.onDeleteWallet(wallet.id), true)}
        </div>
      )}
    </div>
  );
}

/**
 * The copy is marked `secret` for the copier, unlike the address copies. Its key carries the
 * wallet id, so with several phrases shown only the copied card reports "copied".
 */
function PhraseCard({ locale, walletId, phrase, copier }: { locale: Locale; walletId: string; phrase: string; copier: Copier }) {
  return (
    <SecretCard
      tone="danger"
      label={t(locale, 'wallet_mnemonic_label')}
      value={phrase}
      note={t(locale, 'wallet_mnemonic_warn')}
      actions={
        <CopyAction
          copied={copier.isCopied(`mn-${walletId}`)}
          label={t(locale, 'common_copy')}
          copiedLabel={t(locale, 'common_copied')}
          onClick={() => void copier.copy(phrase, { key: `mn-${walletId}`, secret: true })}
        />
      }
    />
  );
}

/**
 * Edits a draft of the name and reports once through onDone: the text to save it, or null to drop
 * it. The draft starts from `initial` and does not follow later changes to it.
 */
function RenameField({ locale, initial, onDone }: { locale: Locale; initial: string; onDone: (name: string | null) => void }) {
  const [text, setText] = useState(initial);
  const [done, setDone] = useState(false);
  // Several events can end the edit: a key press, and then the blur as focus leaves. Once `done`
  // is set and rendered, later calls are ignored, so a blur does not turn a cancelled edit into a
  // save.
  const finish = (name: string | null) => {
    if (done) return;
    setDone(true);
    onDone(name);
  };
  return (
    <input
      className="q-input w-inline"
      aria-label={t(locale, 'wallet_name_field')}
      autoFocus
      value={text}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        // Enter passes on the text, as leaving the field does; Escape is the one way out that
        // passes null.
        if (e.key === 'Enter') finish(text);
        if (e.key === 'Escape') finish(null);
      }}
      onBlur={() => finish(text)}
    />
  );
}

/**
 * Shows the selected wallet's funds, or an empty state when none is selected. An account error or
 * a partial load adds a line without hiding the balance and tokens that did arrive.
 */
function AssetsCard(props: AccountTabProps) {
  const { locale, selected, data } = props;
  // Belongs to the card and not to a wallet: choosing another wallet leaves the plate open, now
  // with the new address and name.
  const [receiving, setReceiving] = useState(false);
  // Closes instead of toggling, so repeated failure reports cannot reopen the plate. The callback
  // keeps its identity across renders.
  const closePlate = useCallback(() => setReceiving(false), []);
  // Null means there are no account figures to show; the balance block is then left out, so an
  // unknown balance is not displayed as zero.
  const account = data.account;
  // The faucet button stands outside the branch for the selected wallet, so it stays visible
  // without one, but disabled.
  return (
    <section className="q-card" aria-label={t(locale, 'wallet_assets')}>
      <h2 className="q-title">{t(locale, 'wallet_assets')}</h2>
      {selected === undefined ? (
        <EmptyState title={t(locale, 'wallet_none_title')} body={t(locale, 'wallet_none_body_funds')} />
      ) : (
        <>
          <p className="w-muted">{walletDisplayName(selected, locale)}</p>
          <AssetTools {...props} selected={selected} receiving={receiving} onReceiving={() => setReceiving((open) => !open)} />
          {receiving && (
            <ReceivePlate
              locale={locale}
              address={selected.address}
              name={walletDisplayName(selected, locale)}
              onFailed={closePlate}
              {...(props.drawCode ? { draw: props.drawCode } : {})}
            />
          )}
          {data.accountError !== '' && <p className="q-error-line">{data.accountError}</p>}
          {data.partial && (
            <p className="q-error-line">
              {t(locale, 'wallet_partial_load')}{' '}
              <button type="button" className="q-btn q-btn-small" onClick={props.reload}>
                {t(locale, 'wallet_retry')}
              </button>
            </p>
          )}
          {account !== null && <BalanceBlock locale={locale} account={account} />}
          <HeldTokens locale={locale} tokens={props.tokens} onManage={() => props.onOpenTab('tokens')} />
        </>
      )}
      <button
        type="button"
        className="q-btn q-btn-primary w-faucet"
        disabled={props.selectedWalletId === undefined || props.busy === 'faucet'}
        onClick={props.onFaucet}
      >
        {props.busy === 'faucet' ? <Spinner /> : <Coins size={16} aria-hidden="true" />}
        {t(locale, 'wallet_faucet_button')}
      </button>
    </section>
  );
}

/** The selected wallet's actions: receive, send, copy the address, refresh. */
function AssetTools(
  props: AccountTabProps & { readonly selected: WalletRecord; readonly receiving: boolean; readonly onReceiving: () => void },
) {
  // `onReceiving` takes no argument because the card flips its own state; `receiving` here just
  // picks the button's label. Refresh is disabled while a load runs, so it cannot start a second
  // one.
  const { locale, selected, data, copier, receiving } = props;
  return (
    <div className="w-tools">
      <button type="button" className="q-btn" onClick={props.onReceiving}>
        <QrCode size={16} aria-hidden="true" />
        {t(locale, receiving ? 'wallet_receive_hide' : 'wallet_receive')}
      </button>
      <button type="button" className="q-btn" onClick={() => props.onOpenTab('send')}>
        <Send size={16} aria-hidden="true" />
        {t(locale, 'wallet_send')}
      </button>
      <CopyAction
        copied={copier.isCopied('addr')}
        label={t(locale, 'common_copy')}
        copiedLabel={t(locale, 'common_copied')}
        onClick={() => void copier.copy(selected.address, { key: 'addr' })}
      />
      <RefreshButton label={t(locale, 'wallet_refresh')} size={16} disabled={data.loading} spinning={data.loading} onClick={props.reload} />
    </div>
  );
}

/**
 * The account type excludes null, so the caller must check before rendering. Balance, stake and
 * unbonding amounts go through the unit formatter; the transaction count is a plain number and
 * must not.
 */
function BalanceBlock({ locale, account }: { locale: Locale; account: NonNullable<WalletData['account']> }) {
  return (
    <div className="w-balance">
      <Coins size={22} aria-hidden="true" />
      <span className="w-muted">{t(locale, 'wallet_balance')}</span>
      <BalanceFigure value={formatTokenUnitsFull(account.balance)} unit="ZOR" />
      <div className="w-details">
        <Detail label={t(locale, 'wallet_staked')} value={`${formatTokenUnitsFull(account.lockedStake)} ZOR`} />
        <Detail label={t(locale, 'wallet_unbonding')} value={`${formatTokenUnitsFull(account.unbondingBalance)} ZOR`} />
        <Detail label={t(locale, 'wallet_txcount')} value={String(account.txCount)} />
      </div>
    </div>
  );
}

/** The tokens the wallet holds, with the way to the tokens tab. */
function HeldTokens({ locale, tokens, onManage }: { locale: Locale; tokens: readonly TokenEntry[]; onManage: () => void }) {
  // The empty text depends on this filtered list, not on `tokens`: a wallet with known tokens of
  // which heldTokens returns none still shows it.
  const held = heldTokens(tokens);
  return (
    <>
      <div className="q-head">
        <h3 className="q-title">{t(locale, 'wallet_tokens')}</h3>
        <button type="button" className="w-link" onClick={onManage}>
          {t(locale, 'wallet_tokens_manage')}
        </button>
      </div>
      {held.length === 0 ? (
        <p className="w-muted">{t(locale, 'wallet_tokens_empty')}</p>
      ) : (
        <ul className="w-rows">
          {held.map((token) => (
            <li key={token.contract} className="w-row">
              <Coins size={16} aria-hidden="true" />
              <span className="w-row-title">{token.symbol}</span>
              <span className="w-amount">{formatTokenQuantity(token.balance)}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
