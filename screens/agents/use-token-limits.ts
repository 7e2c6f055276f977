// The token limits dialog's state and operations: the policy, held tokens, token details, the
// loaded token's form, and the three changes, each one chain write in its own queue slot.
import { useCallback, useState } from 'react';
import type { TokenPolicySet } from '../../client/agents/token-policies.ts';
import { tokenLimitInputText } from '../../app/agents/rules.ts';
import { t } from '../../app/i18n/catalog.ts';
import { describeError } from '../../app/wording/errors.ts';
import { useNoticeAutoDismiss } from '../hooks/live-values.ts';
import { useMounted } from '../hooks/mounted.ts';
import type { DialogMessages, LoadedToken, TokenLimitsInputs } from './token-limits-state.ts';
import { useTokenChanges } from './use-token-changes.ts';
import { readBalance, useHeldTokens, useListedTokens, useTokenPolicy } from './use-token-reads.ts';

export type { LoadedToken, TokenApi, TokenBusy, TokenDetails, TokenLimitsInputs } from './token-limits-state.ts';

/**
 * Matches 0x and exactly 40 hex digits, 42 characters in total, in either letter case. A
 * mixed-case checksum is not verified.
 */
const TOKEN_TEXT = /^0x[0-9a-fA-F]{40}$/;

/**
 * Keeps the dialog's own error and notice, apart from the page's. Only the notice is given to the
 * auto-dismiss hook; an error stays until it is cleared or replaced.
 */
function useDialogMessages(): DialogMessages {
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  useNoticeAutoDismiss(
    notice,
    useCallback(() => setNotice(''), []),
  );
  const clear = () => {
    setError('');
    setNotice('');
  };
  return { error, notice, setError, setNotice, clear };
}

/** The token in the form: typed or picked, then loaded with its details and the limits it has now. */
function useLimitForm(
  p: TokenLimitsInputs,
  policy: TokenPolicySet | null,
  addBalance: (token: string, balance: string) => void,
  messages: DialogMessages,
) {
  const { locale, evmRpc, services } = p;
  const [tokenText, setTokenText] = useState('');
  const [loaded, setLoaded] = useState<LoadedToken | null>(null);
  const [loadingToken, setLoadingToken] = useState(false);
  const [perAction, setPerAction] = useState('');
  const [daily, setDaily] = useState('');
  const [loadedBalance, setLoadedBalance] = useState('');

  // Takes the text as an argument, so a picked token can load before tokenText has been rendered.
  // Details come first, since the limits and the balance both need the decimals.
  const loadLimitToken = async (text: string) => {
    messages.clear();
    // The old balance goes at once, because the new one arrives last and would otherwise stand
    // beside another token until then.
    setLoadedBalance('');
    const trimmed = text.trim();
    // Badly formed text is refused before a request is made.
    if (!TOKEN_TEXT.test(trimmed)) return messages.setError(t(locale, 'ak_tokens_token_bad'));
    setLoadingToken(true);
    try {
      const meta = await services.chain.readTokenMeta(evmRpc, trimmed);
      // Lower case is the form used for matching, so an address typed as 0xAB… finds the policy
      // entry stored as 0xab….
      const token = trimmed.toLowerCase();
      setLoaded({ token, symbol: meta.symbol, decimals: meta.decimals });
      const listed = policy?.policies.find((x) => x.token === token);
      // A token already listed shows its present limits, converted back to input text with its
      // decimals. An unlisted one starts with both fields empty, which also removes the previous
      // token's figures.
      setPerAction(listed ? tokenLimitInputText(listed.perActionLimit, meta.decimals) : '');
      setDaily(listed ? tokenLimitInputText(listed.dailyLimit, meta.decimals) : '');
      // readBalance resolves to '' on failure, so an unreadable balance does not reach the catch
      // and the token stays loaded for editing.
      const balance = await readBalance(p, token, meta.decimals);
      setLoadedBalance(balance);
      addBalance(token, balance);
    } catch (e) {
      // With nothing loaded, saveTokenLimits refuses, so limits cannot be saved for a token whose
      // details failed to load.
      setLoaded(null);
      messages.setError(describeError(e, locale));
    } finally {
      setLoadingToken(false);
    }
  };

  const pickToken = (token: string) => {
    setTokenText(token);
    void loadLimitToken(token);
  };

  // An edit unloads the token, so the limits cannot be saved for an address other than the one in
  // the field. The limit texts stay until the next load.
  const editTokenText = (text: string) => {
    setTokenText(text);
    setLoaded(null);
    setLoadedBalance('');
  };

  // Called after a removal. It acts only if the removed token is the loaded one; a different token
  // being edited keeps its input.
  const forget = (token: string) => {
    if (loaded?.token !== token) return;
    setTokenText('');
    setLoaded(null);
    setPerAction('');
    setDaily('');
  };

  return {
    tokenText,
    loaded,
    loadingToken,
    perAction,
    daily,
    loadedBalance,
    setPerAction,
    setDaily,
    editTokenText,
    pickToken,
    loadLimitToken,
    forget,
  };
}

/**
 * Wires the parts together: the policy feeds the listed tokens, the form and the changes; the form
 * passes its balance on through addBalance; and a finished change calls reload, which renews the
 * policy for them all.
 */
export function useTokenLimits(p: TokenLimitsInputs) {
  const open = useMounted();
  const messages = useDialogMessages();
  const { policy, loadError, reload } = useTokenPolicy(p, open);
  const held = useHeldTokens(p.api, p.wallet.address, open);
  const { details, balances, addBalance } = useListedTokens(p, policy, open);
  const form = useLimitForm(p, policy, addBalance, messages);
  // The form's result doubles as the TokenForm argument, so the changes see the loaded token and
  // limit texts of the current render.
  const changes = useTokenChanges(p, { open, messages, reload }, policy, form);
  return {
    policy,
    loadError,
    busy: changes.busy,
    error: messages.error,
    notice: messages.notice,
    tokenText: form.tokenText,
    loaded: form.loaded,
    loadingToken: form.loadingToken,
    perAction: form.perAction,
    daily: form.daily,
    loadedBalance: form.loadedBalance,
    details,
    balances,
    held,
    confirmAll: changes.confirmAll,
    removing: changes.removing,
    setPerAction: form.setPerAction,
    setDaily: form.setDaily,
    setConfirmAll: changes.setConfirmAll,
    setRemoving: changes.setRemoving,
    editTokenText: form.editTokenText,
    pickToken: form.pickToken,
    loadLimitToken: form.loadLimitToken,
    saveTokenLimits: changes.saveTokenLimits,
    switchTokenScope: changes.switchTokenScope,
    removeTokenLimit: changes.removeTokenLimit,
  };
}

export type TokenLimits = ReturnType<typeof useTokenLimits>;
