// The wallets page's data for the selected wallet: one load of account, tokens, history, fee market
// and watched-token balances, and a balance poll every 10 s while the window is visible. A reply
// that arrives after the address, the gateway client, the chain URL or the token list changed (or
// after a newer load began) is dropped, so one wallet's figures never show under another.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountToken, AccountTokens, AccountTxRecord, AccountTxs } from '../../client/api/account-replies.ts';
import type { AccountReply, FeeMarketReply } from '../../client/api/chain-replies.ts';
import { tokenBalanceOfKv } from '../../client/chain-reads/contract-kv.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import type { CustomToken } from '../../app/state/types.ts';
import { describeError } from '../../app/wording/errors.ts';

export const POLL_MS = 10_000;
export const HISTORY_LIMIT = 50;

/** The reads of the gateway the page makes. */
export interface WalletReads {
  getAccount(address: string): Promise<AccountReply>;
  listAccountTokens(address: string): Promise<AccountTokens>;
  listAccountTxs(address: string, limit?: number): Promise<AccountTxs>;
  getFeeMarket(): Promise<FeeMarketReply>;
}

export type FetchKv = (chainUrl: string, contract: string) => Promise<unknown>;

export interface WalletData {
  readonly account: AccountReply | null;
  readonly accountError: string;
  readonly tokens: readonly AccountToken[];
  readonly txs: readonly AccountTxRecord[];
  readonly feeMarket: FeeMarketReply | null;
  /** Watched-token balances by lower-case address; "" when not read. */
  readonly customBalances: ReadonlyMap<string, string>;
  readonly loading: boolean;
  readonly partial: boolean;
}

export const EMPTY_DATA: WalletData = {
  account: null,
  accountError: '',
  tokens: [],
  txs: [],
  feeMarket: null,
  customBalances: new Map(),
  loading: false,
  partial: false,
};

export interface WalletDataInput {
  readonly api: WalletReads;
  readonly fetchKv: FetchKv;
  readonly chainUrl: string;
  readonly address: string | null;
  readonly customTokens: readonly CustomToken[];
  readonly locale: Locale;
}

export interface WalletDataHandle {
  readonly data: WalletData;
  /** Loads again (refresh, retry, after a send or a new token). */
  readonly reload: () => void;
  /** Shows an account record read elsewhere (inside a send). */
  readonly showAccount: (account: AccountReply) => void;
}

async function attempt<T>(read: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    return { ok: false, error };
  }
}

export function useWalletData(input: WalletDataInput): WalletDataHandle {
  const { api, fetchKv, chainUrl, address, customTokens, locale } = input;
  const [data, setData] = useState<WalletData>(EMPTY_DATA);
  const generation = useRef(0);
  const inputRef = useRef(input);
  inputRef.current = input;

  const load = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    const { api, fetchKv, chainUrl, address, customTokens, locale } = inputRef.current;
    if (address === null) {
      setData(EMPTY_DATA);
      return;
    }
    setData((d) => ({ ...d, loading: true, accountError: '', partial: false }));
    let partial = false;
    const account = await attempt(() => api.getAccount(address));
    if (!current()) return;
    setData((d) => ({
      ...d,
      account: account.ok ? account.value : null,
      accountError: account.ok ? '' : describeError(account.error, locale),
    }));
    const tokens = await attempt(() => api.listAccountTokens(address));
    if (!current()) return;
    partial ||= !tokens.ok;
    const txs = await attempt(() => api.listAccountTxs(address, HISTORY_LIMIT));
    if (!current()) return;
    partial ||= !txs.ok;
    const fee = await attempt(() => api.getFeeMarket());
    if (!current()) return;
    partial ||= !fee.ok;
    setData((d) => ({
      ...d,
      tokens: tokens.ok ? tokens.value.tokens : [],
      txs: txs.ok ? txs.value.transactions : [],
      feeMarket: fee.ok ? fee.value : null,
    }));
    const balances = new Map<string, string>();
    for (const token of customTokens) {
      const kv = await attempt(() => fetchKv(chainUrl, token.address));
      if (!current()) return;
      partial ||= !kv.ok;
      balances.set(token.address.toLowerCase(), kv.ok ? tokenBalanceOfKv(kv.value, address) || '0' : '');
    }
    setData((d) => ({ ...d, customBalances: balances, partial, loading: false }));
  }, []);

  const reload = useCallback(() => {
    void load();
  }, [load]);

  // A change of wallet, gateway, chain URL, watched tokens or locale loads again; the old load's replies are dropped.
  useEffect(() => {
    void load();
    return () => {
      generation.current++;
    };
  }, [load, api, fetchKv, chainUrl, address, customTokens, locale]);

  const showAccount = useCallback((account: AccountReply) => setData((d) => ({ ...d, account })), []);

  useBalancePoll(api, address, setData);
  return { data, reload, showAccount };
}

function windowHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Re-reads the balance every 10 s and when the window gains focus or shows again; skips a tick while a read runs. */
function useBalancePoll(api: WalletReads, address: string | null, setData: (update: (d: WalletData) => WalletData) => void): void {
  useEffect(() => {
    if (address === null) return;
    let stopped = false;
    let reading = false;
    const poll = async () => {
      if (stopped || reading || windowHidden()) return;
      reading = true;
      try {
        const account = await api.getAccount(address);
        if (!stopped) setData((d) => ({ ...d, account }));
      } catch {
        // A failed poll keeps the last record.
      } finally {
        reading = false;
      }
    };
    const timer = setInterval(() => void poll(), POLL_MS);
    const onShow = () => void poll();
    window.addEventListener('focus', onShow);
    document.addEventListener('visibilitychange', onShow);
    return () => {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener('focus', onShow);
      document.removeEventListener('visibilitychange', onShow);
    };
  }, [api, address, setData]);
}
