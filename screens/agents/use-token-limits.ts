// The token limits dialog's state and operations: the policy, held tokens, token details, the
// loaded token's form, and the three changes, each one chain write in its own queue slot.
import { useCallback, useEffect, useRef, useState } from 'react';
import { heldTokensFrom, type HeldToken, type TokenPolicy, type TokenPolicySet } from '../../client/agents/token-policies.ts';
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { runAgentWrite } from '../../app/agents/keys.ts';
import { parseTokenLimit, tokenLimitInputText } from '../../app/agents/rules.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { tokenModeFingerprint, tokenPolicyFingerprint, tokenRemoveFingerprint } from '../../app/payment/fingerprints.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import { describeError } from '../../app/wording/errors.ts';
import { useNoticeAutoDismiss } from '../hooks/live-values.ts';
import type { AgentServices } from './services.ts';

export type TokenApi = Pick<ChainApi, 'listAccountTokens' | 'getBaseUrl'> & Parameters<AgentServices['chain']['setTokenMode']>[0];

export interface TokenLimitsInputs {
  readonly api: TokenApi;
  readonly locale: Locale;
  readonly wallet: WalletRecord;
  readonly agentAddress: string;
  readonly agentActive: boolean;
  readonly evmRpc: string;
  readonly onChanged: () => void;
  readonly services: AgentServices;
}

export interface TokenDetails {
  readonly symbol: string;
  readonly decimals: number;
}

export interface LoadedToken extends TokenDetails {
  readonly token: string;
}

export type TokenBusy = '' | 'save' | 'mode' | 'remove';

const TOKEN_TEXT = /^0x[0-9a-fA-F]{40}$/;
const digitsOrZero = (text: string | undefined) => (text !== undefined && /^[0-9]+$/.test(text) ? text : '0');

export function useTokenLimits(p: TokenLimitsInputs) {
  const { api, locale, wallet, agentAddress, evmRpc, services } = p;
  const { chain } = services;
  const [policy, setPolicy] = useState<TokenPolicySet | null>(null);
  const [loadError, setLoadError] = useState('');
  const [busy, setBusy] = useState<TokenBusy>('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [tokenText, setTokenText] = useState('');
  const [loaded, setLoaded] = useState<LoadedToken | null>(null);
  const [loadingToken, setLoadingToken] = useState(false);
  const [perAction, setPerAction] = useState('');
  const [daily, setDaily] = useState('');
  const [loadedBalance, setLoadedBalance] = useState('');
  const [details, setDetails] = useState<ReadonlyMap<string, TokenDetails>>(new Map());
  const [balances, setBalances] = useState<ReadonlyMap<string, string>>(new Map());
  const [held, setHeld] = useState<readonly HeldToken[]>([]);
  const [confirmAll, setConfirmAll] = useState(false);
  const [removing, setRemoving] = useState<TokenPolicy | null>(null);
  const asked = useRef(new Set<string>());
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useNoticeAutoDismiss(
    notice,
    useCallback(() => setNotice(''), []),
  );

  const addBalance = (token: string, balance: string) => {
    if (balance !== '') setBalances((m) => new Map(m).set(token, balance));
  };
  const balanceOf = (token: string, decimals: number) => chain.readErc20Balance(evmRpc, token, wallet.address, decimals).catch(() => '');

  const reloadTokenPolicies = useCallback(async () => {
    try {
      const read = await chain.fetchTokenPolicies(api, agentAddress);
      if (!open.current) return;
      setPolicy(read);
      setLoadError('');
    } catch (e) {
      if (!open.current) return;
      setPolicy(null);
      setLoadError(describeError(e, locale));
    }
  }, [chain, api, agentAddress, locale]);

  useEffect(() => void reloadTokenPolicies(), [reloadTokenPolicies]);

  useEffect(() => {
    api.listAccountTokens(wallet.address).then(
      (reply) => open.current && setHeld(heldTokensFrom(reply.tokens)),
      () => open.current && setHeld([]),
    );
  }, [api, wallet.address]);

  // Details and balances of newly listed tokens, once per opening.
  useEffect(() => {
    const fresh = (policy?.policies ?? []).map((x) => x.token).filter((token) => !asked.current.has(token));
    if (fresh.length === 0) return;
    for (const token of fresh) asked.current.add(token);
    void Promise.all(
      fresh.map(async (token) => {
        try {
          const meta = await chain.readTokenMeta(evmRpc, token);
          return { token, meta, balance: await balanceOf(token, meta.decimals) };
        } catch {
          return null; // its row shows the raw figures
        }
      }),
    ).then((read) => {
      if (!open.current) return;
      setDetails((m) => {
        const next = new Map(m);
        for (const r of read) if (r) next.set(r.token, { symbol: r.meta.symbol, decimals: r.meta.decimals });
        return next;
      });
      for (const r of read) if (r) addBalance(r.token, r.balance);
    });
  }, [policy]);

  const loadLimitToken = async (text: string) => {
    setError('');
    setNotice('');
    setLoadedBalance('');
    const trimmed = text.trim();
    if (!TOKEN_TEXT.test(trimmed)) return setError(t(locale, 'ak_tokens_token_bad'));
    setLoadingToken(true);
    try {
      const meta = await chain.readTokenMeta(evmRpc, trimmed);
      const token = trimmed.toLowerCase();
      setLoaded({ token, symbol: meta.symbol, decimals: meta.decimals });
      const listed = policy?.policies.find((x) => x.token === token);
      setPerAction(listed ? tokenLimitInputText(listed.perActionLimit, meta.decimals) : '');
      setDaily(listed ? tokenLimitInputText(listed.dailyLimit, meta.decimals) : '');
      const balance = await balanceOf(token, meta.decimals);
      setLoadedBalance(balance);
      addBalance(token, balance);
    } catch (e) {
      setLoaded(null);
      setError(describeError(e, locale));
    } finally {
      setLoadingToken(false);
    }
  };

  const pickToken = (token: string) => {
    setTokenText(token);
    void loadLimitToken(token);
  };

  const refuse = (key: 'ak_tokens_need_wallet' | 'ak_tokens_err_key' | 'err_keyring_locked'): null => {
    setError(t(locale, key));
    return null;
  };

  const requireActiveSigner = async (): Promise<TxSigner | null> => {
    if (wallet.address === '') return refuse('ak_tokens_need_wallet');
    if (!p.agentActive) return refuse('ak_tokens_err_key');
    try {
      return await services.signer(wallet);
    } catch {
      return refuse('err_keyring_locked');
    }
  };

  const change = async (
    signer: TxSigner,
    kind: TokenBusy,
    fingerprint: string,
    send: (signer: TxSigner) => Promise<unknown>,
    ok: string,
    after?: () => void,
  ) => {
    setError('');
    setNotice('');
    setBusy(kind);
    try {
      await runAgentWrite(services, fingerprint, () => send(signer));
      if (!open.current) return;
      setNotice(ok);
      after?.();
      await reloadTokenPolicies();
      p.onChanged();
    } catch (e) {
      if (open.current) setError(describeError(e, locale));
    } finally {
      if (open.current) setBusy('');
    }
  };

  const saveTokenLimits = async () => {
    if (loaded === null) return setError(t(locale, 'ak_tokens_token_load_first'));
    const signer = await requireActiveSigner();
    if (signer === null) return;
    setError('');
    setNotice('');
    const action = parseTokenLimit(perAction, loaded.decimals);
    const day = parseTokenLimit(daily, loaded.decimals);
    if (action === null || day === null) return setError(t(locale, 'ak_tokens_err_amount'));
    const used = digitsOrZero(policy?.policies.find((x) => x.token === loaded.token)?.dailyUsed);
    if (day !== '-1' && day !== '0' && BigInt(day) < BigInt(used)) return setError(t(locale, 'ak_tokens_err_day_used'));
    const master = wallet.address;
    await change(
      signer,
      'save',
      tokenPolicyFingerprint(agentAddress, loaded.token, action, day),
      (signer) =>
        chain.setTokenPolicy(api, {
          master,
          masterSigner: signer,
          agentAddress,
          token: loaded.token,
          perActionLimit: action,
          dailyLimit: day,
          dailyUsed: used,
        }),
      t(locale, 'ak_tokens_ok_save'),
    );
  };

  const switchTokenScope = async (mode: 'all' | 'whitelist') => {
    setConfirmAll(false);
    const signer = await requireActiveSigner();
    if (signer === null) return;
    await change(
      signer,
      'mode',
      tokenModeFingerprint(agentAddress, mode),
      (signer) => chain.setTokenMode(api, { master: wallet.address, masterSigner: signer, agentAddress, mode }),
      t(locale, mode === 'all' ? 'ak_tokens_all_ok' : 'ak_tokens_whitelist_ok'),
    );
  };

  const removeTokenLimit = async () => {
    const target = removing;
    setRemoving(null);
    if (target === null) return;
    const signer = await requireActiveSigner();
    if (signer === null) return;
    await change(
      signer,
      'remove',
      tokenRemoveFingerprint(agentAddress, target.token),
      (signer) => chain.removeTokenPolicy(api, { master: wallet.address, masterSigner: signer, agentAddress, token: target.token }),
      t(locale, 'ak_tokens_ok_remove'),
      () => {
        if (loaded?.token !== target.token) return;
        setTokenText('');
        setLoaded(null);
        setPerAction('');
        setDaily('');
      },
    );
  };

  const editTokenText = (text: string) => {
    setTokenText(text);
    setLoaded(null);
    setLoadedBalance('');
  };

  return {
    policy,
    loadError,
    busy,
    error,
    notice,
    tokenText,
    loaded,
    loadingToken,
    perAction,
    daily,
    loadedBalance,
    details,
    balances,
    held,
    confirmAll,
    removing,
    setPerAction,
    setDaily,
    setConfirmAll,
    setRemoving,
    editTokenText,
    pickToken,
    loadLimitToken,
    saveTokenLimits,
    switchTokenScope,
    removeTokenLimit,
  };
}

export type TokenLimits = ReturnType<typeof useTokenLimits>;
