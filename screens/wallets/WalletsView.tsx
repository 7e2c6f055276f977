// The wallets page: shows the content of one tab (accounts, send, tokens, history, contacts) for
// the selected wallet, keeps that wallet's data fresh, and holds the page's view state: revealed
// phrases behind the PIN gate, the two send forms and the history's expanded row.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChainApi } from '../../client/api/chain-api.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { Contact, CustomToken, WalletRecord } from '../../app/state/types.ts';
import { payeeContact } from '../../app/wallet/contacts.ts';
import { walletTokenList } from '../../app/wallet/tokens.ts';
import { PinGate } from '../security/PinGate.tsx';
import { useCopy } from '../widgets/useCopy.ts';
import { AccountTab } from './AccountTab.tsx';
import { ContactsTab } from './ContactsTab.tsx';
import { HistoryTab } from './HistoryTab.tsx';
import type { DrawCode } from './ReceivePlate.tsx';
import { SendTab } from './SendTab.tsx';
import { pageWalletServices, type WalletServices } from './services.ts';
import { TokensTab, type TokenSendTarget } from './TokensTab.tsx';
import { useSendForm } from './useSendForm.ts';
import { useTxHistory } from './useTxHistory.ts';
import { useWalletData } from './useWalletData.ts';
import '../widgets/widgets.css';
import './wallets.css';

/**
 * The tabs the page can draw. The tab prop is a plain string, so this type guides the comparisons
 * below but does not check the value at run time.
 */
export type WalletTab = 'account' | 'send' | 'tokens' | 'history' | 'contacts';

/**
 * How long a failed reveal's message stays up, in milliseconds.
 */
export const REVEAL_ERROR_MS = 5000;

/**
 * Wallets, contacts, watched tokens and the two text inputs belong to the parent: the page
 * receives them as read-only values and asks for changes through the callbacks.
 */
export interface WalletsViewProps {
  readonly tab: string;
  readonly onOpenTab: (tab: string) => void;
  readonly api: ChainApi;
  readonly locale: Locale;
  readonly chainUrl: string;
  readonly wallets: readonly WalletRecord[];
  /**
   * Undefined, or an id that is not in the list, falls back to the first wallet.
   */
  readonly selectedWalletId: string | undefined;
  readonly walletName: string;
  readonly onWalletName: (text: string) => void;
  readonly importKey: string;
  readonly onImportKey: (text: string) => void;
  readonly busy: string;
  readonly onSelect: (id: string) => void;
  readonly onCreate: () => void;
  readonly onImport: () => void;
  readonly onFaucet: () => void;
  readonly onDeriveSubAddress: (id: string) => void;
  readonly onRenameWallet: (id: string, name: string) => void;
  readonly onDeleteWallet: (id: string) => void;
  readonly onPinConfigured: () => void;
  readonly customTokens: readonly CustomToken[];
  readonly onAddToken: (token: CustomToken) => void;
  readonly onRemoveToken: (address: string) => void;
  readonly contacts: readonly Contact[];
  readonly onAddContact: (contact: Contact) => void;
  readonly onRenameContact: (address: string, name: string) => void;
  readonly onRemoveContact: (address: string) => void;
  /** The page's own services unless given (tests). */
  readonly services?: WalletServices;
  readonly drawCode?: DrawCode;
}

export function WalletsView(props: WalletsViewProps) {
  const { locale, wallets, api, chainUrl, customTokens } = props;
  // Without a services prop the page's own set is created once and kept over renders, so callbacks
  // and hooks that depend on it see a stable object.
  const services = useMemo(() => props.services ?? pageWalletServices(), [props.services]);
  // The fallback covers a selected wallet that has just been deleted. With an empty list selected
  // is undefined and address becomes null, which stands for "no wallet" further down.
  const selected = wallets.find((w) => w.id === props.selectedWalletId) ?? wallets[0];
  const address = selected?.address ?? null;
  // One copier serves the account, send, tokens and history tabs, so its error line is drawn once,
  // at the foot of the page.
  const copier = useCopy(locale, services.bridge);

  const fetchKv = services.fetchKv;
  // Called here and not inside a tab, so the loaded data outlives a tab change. The hook gets
  // fetchKv by itself instead of the whole services object.
  const { data, reload, showAccount } = useWalletData({ api, fetchKv, chainUrl, address, customTokens, locale });
  const tokens = useMemo(
    () => walletTokenList(data.tokens, customTokens, data.customBalances),
    [data.tokens, customTokens, data.customBalances],
  );

  // This state also lives above the tabs. A tab is unmounted when another one opens, and a
  // half-filled send form would be lost with it.
  const { native, token, target, setTarget, txHistory } = useTabState({ address, api, chainUrl, customTokens, locale });

  // Passed on as onSent for both native and token sends, so a recipient that was paid is offered
  // to the contacts. The time is read when the callback runs, not when it is created.
  const rememberPayee = useCallback(
    (recipient: string) => props.onAddContact(payeeContact(props.contacts, recipient, services.nowSeconds(), locale)),
    [props, services, locale],
  );

  const reveal = useReveal(services, wallets, locale);

  // What the send and tokens tabs have in common, since both can start a transfer. Keeping it in
  // one object gives them the same wallet, copier and reload.
  const transfer = {
    locale,
    chainUrl,
    wallet: selected,
    wallets,
    contacts: props.contacts,
    services,
    copier,
    onSent: rememberPayee,
    reload,
  };
  // An unchecked cast: for an unknown value each comparison below is false and the page frame
  // stays without tab content.
  const tab = props.tab as WalletTab;
  return (
    <div className="w-page">
      {tab === 'account' && (
        <AccountTab
          {...props}
          selected={selected}
          phrases={reveal.phrases}
          revealError={reveal.error}
          onTogglePhrase={reveal.toggle}
          data={data}
          tokens={tokens}
          reload={reload}
          copier={copier}
        />
      )}
      {tab === 'send' && (
        <SendTab {...transfer} api={api} account={data.account} feeMarket={data.feeMarket} form={native} onFreshAccount={showAccount} />
      )}
      {tab === 'tokens' && (
        <TokensTab
          {...transfer}
          tokens={tokens}
          customTokens={customTokens}
          onAddToken={props.onAddToken}
          onRemoveToken={props.onRemoveToken}
          form={token}
          target={target}
          onTarget={setTarget}
        />
      )}
      {tab === 'history' && (
        <HistoryTab
          locale={locale}
          chainUrl={chainUrl}
          address={address ?? ''}
          txs={data.txs}
          state={txHistory.history}
          onFilter={txHistory.setFilter}
          onToggle={txHistory.toggle}
          onCopyHash={(hash) => void copier.copy(hash, { key: 'tx-hash' })}
        />
      )}
      {tab === 'contacts' && (
        <ContactsTab
          locale={locale}
          chainUrl={chainUrl}
          contacts={props.contacts}
          onAddContact={props.onAddContact}
          onRenameContact={props.onRenameContact}
          onRemoveContact={props.onRemoveContact}
          services={services}
        />
      )}
      {reveal.request !== null && <RevealGate locale={locale} reveal={reveal} onPinConfigured={props.onPinConfigured} />}
      {copier.error !== '' && (
        <p className="q-error-line" role="alert">
          {copier.error}
        </p>
      )}
    </div>
  );
}

/** The tabs' own state: the two send forms, the token picked to send and the history's open row. */
function useTabState(context: {
  address: string | null;
  api: ChainApi;
  chainUrl: string;
  customTokens: readonly CustomToken[];
  locale: Locale;
}) {
  const { address, api, chainUrl, customTokens, locale } = context;
  // Native coin and token sends have separate forms, so a recipient or amount typed in one does
  // not turn up in the other.
  const native = useSendForm();
  const token = useSendForm();
  const [target, setTarget] = useState<TokenSendTarget | null>(null);
  const txHistory = useTxHistory(api, locale);

  // Another wallet, gateway, chain URL, watched list or locale: the send errors and the open history row go.
  const { setError: setNativeError } = native;
  const { setError: setTokenError } = token;
  const { reset: resetHistory } = txHistory;
  // Runs after mount and whenever a listed value changes by identity, so a new customTokens array
  // counts as a change even with equal contents. The setters are taken out of their objects so
  // that the list names functions and not whole forms. For the forms just the error text is
  // cleared here, not what was typed.
  useEffect(() => {
    setNativeError('');
    setTokenError('');
    resetHistory();
  }, [address, api, chainUrl, customTokens, locale, setNativeError, setTokenError, resetHistory]);
  return { native, token, target, setTarget, txHistory };
}

/** The PIN gate in front of a phrase reveal. */
function RevealGate({ locale, reveal, onPinConfigured }: { locale: Locale; reveal: PhraseReveal; onPinConfigured: () => void }) {
  // The page mounts this gate while a request is open and removes it afterwards, so each request
  // starts with a new gate. Cancelling drops the request; the reveal itself is the gate's action.
  return (
    <PinGate
      locale={locale}
      title={t(locale, 'pin_export_title')}
      hint={t(locale, 'pin_export_hint')}
      confirmLabel={t(locale, 'pin_export_confirm')}
      cancelLabel={t(locale, 'wallet_confirm_cancel')}
      onCancel={reveal.cancel}
      action={reveal.passed}
      onPinConfigured={onPinConfigured}
    />
  );
}

/**
 * Derived from the hook, so the gate's props follow whatever the hook returns.
 */
type PhraseReveal = ReturnType<typeof useReveal>;

/** The phrase reveal: a request opens the PIN gate; once it passes the host decrypts the phrase. */
function useReveal(services: WalletServices, wallets: readonly WalletRecord[], locale: Locale) {
  // Decrypted phrases by wallet id. They are held in component state alone, so they are gone once
  // the page unmounts.
  const [phrases, setPhrases] = useState<ReadonlyMap<string, string>>(new Map());
  // The id of the wallet waiting for the PIN; null means the gate is closed.
  const [request, setRequest] = useState<string | null>(null);
  const [error, setError] = useState('');
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the list of the latest render. Time passes between the request and the PIN, and passed
  // must look the wallet up in the current list, not in the one its closure captured.
  const walletsRef = useRef(wallets);
  walletsRef.current = wallets;
  // Cancels a pending message timer on unmount, so it does not fire for a page that is gone.
  useEffect(
    () => () => {
      if (errorTimer.current !== null) clearTimeout(errorTimer.current);
    },
    [],
  );

  const forget = (id: string) =>
    setPhrases((previous) => {
      // React compares state by identity, so the entry is removed from a copy; deleting from the
      // old map would not cause a render.
      const next = new Map(previous);
      next.delete(id);
      return next;
    });

  // Hiding a phrase takes effect at once and needs no PIN. Showing one merely records the request,
  // and the phrase appears after passed has run.
  const toggle = (id: string) => {
    if (phrases.has(id)) forget(id);
    else setRequest(id);
  };

  const passed = async () => {
    const id = request;
    // Closes the gate before the decryption starts, so it is not left open while the host works.
    setRequest(null);
    const wallet = walletsRef.current.find((w) => w.id === id);
    // The wallet may have been deleted while the gate was open; the reveal then ends quietly.
    if (id === null || wallet === undefined) return;
    const phrase = await services.revealPhrase(wallet);
    // A null phrase is reported as a locked keyring, and nothing is added to the map.
    if (phrase === null) {
      setError(t(locale, 'err_keyring_locked'));
      // Gives a repeated error its full time. With failures at 0 s and 3 s, the first timer would
      // clear the second message at 5 s; once it is cancelled, the message stays until 8 s.
      if (errorTimer.current !== null) clearTimeout(errorTimer.current);
      errorTimer.current = setTimeout(() => setError(''), REVEAL_ERROR_MS);
      return;
    }
    // Builds on the latest map, so a phrase that was revealed or hidden during the decryption is
    // not undone.
    setPhrases((previous) => new Map(previous).set(id, phrase));
  };

  return { phrases, request, error, toggle, passed, cancel: () => setRequest(null) };
}
