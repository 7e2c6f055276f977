// What the token limits dialog reads: the agent's token policies, the tokens the master holds, and
// the symbols, decimals and master's balances of the listed tokens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { heldTokensFrom, type HeldToken, type TokenPolicySet } from '../../client/agents/token-policies.ts';
import { describeError } from '../../app/wording/errors.ts';
import type { Mounted } from '../hooks/mounted.ts';
import type { TokenApi, TokenDetails, TokenLimitsInputs } from './token-limits-state.ts';

/**
 * The least a token read needs, so the form and the listed tokens can both pass their wider
 * inputs.
 */
type Reader = Pick<TokenLimitsInputs, 'services' | 'evmRpc' | 'wallet'>;

/** The master's balance of a token in token units; '' when it cannot be read, and then none is shown. */
export const readBalance = ({ services, evmRpc, wallet }: Reader, token: string, decimals: number): Promise<string> =>
  services.chain.readErc20Balance(evmRpc, token, wallet.address, decimals).catch(() => '');

export function useTokenPolicy({ api, locale, agentAddress, services }: TokenLimitsInputs, open: Mounted) {
  const { chain } = services;
  const [policy, setPolicy] = useState<TokenPolicySet | null>(null);
  const [loadError, setLoadError] = useState('');
  // Does not reject on a failed read: the outcome lands in policy or loadError. Its identity
  // changes with the api, agent or locale, which makes the effect below read again.
  const reload = useCallback(async () => {
    try {
      const read = await chain.fetchTokenPolicies(api, agentAddress);
      if (!open.current) return;
      setPolicy(read);
      setLoadError('');
    } catch (e) {
      if (!open.current) return;
      // A failed read also drops the earlier policy, so outdated limits are not shown beside the
      // error.
      setPolicy(null);
      setLoadError(describeError(e, locale));
    }
  }, [chain, api, agentAddress, locale, open]);
  useEffect(() => void reload(), [reload]);
  return { policy, loadError, reload };
}

/**
 * A failed request gives the same empty list as an account without tokens, with no error shown.
 * Replies after closing are ignored.
 */
export function useHeldTokens(api: TokenApi, owner: string, open: Mounted): readonly HeldToken[] {
  const [held, setHeld] = useState<readonly HeldToken[]>([]);
  useEffect(() => {
    api.listAccountTokens(owner).then(
      (reply) => open.current && setHeld(heldTokensFrom(reply.tokens)),
      () => open.current && setHeld([]),
    );
  }, [api, owner, open]);
  return held;
}

/**
 * Failed details give null for this token alone; a failed balance still returns the details, with
 * '' as the balance.
 */
async function readListedToken(p: Reader, token: string) {
  try {
    const meta = await p.services.chain.readTokenMeta(p.evmRpc, token);
    return { token, meta, balance: await readBalance(p, token, meta.decimals) };
  } catch {
    return null; // its row shows the raw figures
  }
}

/** Details and balances of newly listed tokens, each asked once per opening. */
export function useListedTokens(p: Reader, policy: TokenPolicySet | null, open: Mounted) {
  const [details, setDetails] = useState<ReadonlyMap<string, TokenDetails>>(new Map());
  const [balances, setBalances] = useState<ReadonlyMap<string, string>>(new Map());
  // A ref, since marking a token as asked must not render. Tokens whose read failed stay marked
  // too.
  const asked = useRef(new Set<string>());
  const addBalance = (token: string, balance: string) => {
    // Copies the map so React sees a new value; '' is skipped, which leaves an earlier known
    // balance in place.
    if (balance !== '') setBalances((m) => new Map(m).set(token, balance));
  };

  useEffect(() => {
    // If the first policy lists A and B and a reload brings A, B and C, only C is asked for.
    const fresh = (policy?.policies ?? []).map((x) => x.token).filter((token) => !asked.current.has(token));
    if (fresh.length === 0) return;
    // Marked before the requests start, so a policy reload that lands meanwhile does not repeat
    // them.
    for (const token of fresh) asked.current.add(token);
    // One failure cannot reject the whole batch, because readListedToken turns it into null; the
    // results are applied together once the slowest is in.
    void Promise.all(fresh.map((token) => readListedToken(p, token))).then((read) => {
      if (!open.current) return;
      setDetails((m) => {
        const next = new Map(m);
        for (const r of read) if (r) next.set(r.token, { symbol: r.meta.symbol, decimals: r.meta.decimals });
        return next;
      });
      for (const r of read) if (r) addBalance(r.token, r.balance);
    });
  }, [policy]);
  return { details, balances, addBalance };
}
