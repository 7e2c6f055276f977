// The token limits dialog's three changes: a token's limits, the token scope and a token's removal,
// each one chain write signed by the master in its own queue slot.
import { useState } from 'react';
import type { TokenPolicy, TokenPolicySet } from '../../client/agents/token-policies.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { checkTokenLimits } from '../../app/agents/changes.ts';
import { runAgentWrite } from '../../app/agents/keys.ts';
import { t } from '../../app/i18n/catalog.ts';
import { tokenModeFingerprint, tokenRemoveFingerprint } from '../../app/payment/fingerprints.ts';
import { describeError } from '../../app/wording/errors.ts';
import type { Mounted } from '../hooks/mounted.ts';
import type { DialogMessages, LoadedToken, TokenBusy, TokenLimitsInputs } from './token-limits-state.ts';

/**
 * What the dialog lends to a change: the flag that it is still open, its two message lines, and
 * the re-read of the policy after a write.
 */
interface ChangeScope {
  readonly open: Mounted;
  readonly messages: DialogMessages;
  readonly reload: () => Promise<void>;
}

/** The master's signer once the change may be made at all, and the run of one change with its outcome. */
function useTokenWrite(p: TokenLimitsInputs, { open, messages, reload }: ChangeScope) {
  const { locale, wallet, services } = p;
  const [busy, setBusy] = useState<TokenBusy>('');

  // Returns null so a caller can report and give up in one statement; a null signer therefore
  // means the reason is already on screen.
  const refuse = (key: 'ak_tokens_need_wallet' | 'ak_tokens_err_key' | 'err_keyring_locked'): null => {
    messages.setError(t(locale, key));
    return null;
  };

  // Checks run from cheapest to dearest: a wallet address, then an active agent key, and only then
  // the signer.
  const activeSigner = async (): Promise<TxSigner | null> => {
    if (wallet.address === '') return refuse('ak_tokens_need_wallet');
    if (!p.agentActive) return refuse('ak_tokens_err_key');
    try {
      // The await matters: without it a rejected promise would leave this function past the catch,
      // and the keyring message would not appear.
      return await services.signer(wallet);
    } catch {
      return refuse('err_keyring_locked');
    }
  };

  // Runs one write from busy to idle. `kind` names the change in progress, `send` is handed over
  // unstarted for runAgentWrite to call, and `after` adjusts local state before the policy is read
  // again.
  const change = async (kind: TokenBusy, fingerprint: string, send: () => Promise<unknown>, ok: string, after?: () => void) => {
    messages.clear();
    setBusy(kind);
    try {
      await runAgentWrite(services, fingerprint, send);
      // Once the dialog is closed, the steps below are skipped, the reload and onChanged included.
      if (!open.current) return;
      messages.setNotice(ok);
      after?.();
      // Awaited so the dialog stays busy until the fresh policy is in. The reload from
      // useTokenPolicy turns its own failure into loadError, so a failed re-read is not reported
      // as a failed write.
      await reload();
      p.onChanged();
    } catch (e) {
      if (open.current) messages.setError(describeError(e, locale));
    } finally {
      if (open.current) setBusy('');
    }
  };

  return { busy, activeSigner, change };
}

/**
 * The part of the limits form a change needs: the loaded token and the two limits still as typed
 * text, which checkTokenLimits turns into values for the chain.
 */
interface TokenForm {
  readonly loaded: LoadedToken | null;
  readonly perAction: string;
  readonly daily: string;
  /** Empties the form when it holds this token. */
  readonly forget: (token: string) => void;
}

export function useTokenChanges(p: TokenLimitsInputs, scope: ChangeScope, policy: TokenPolicySet | null, form: TokenForm) {
  const { api, locale, wallet, agentAddress } = p;
  const { chain } = p.services;
  const { setError } = scope.messages;
  const { busy, activeSigner, change } = useTokenWrite(p, scope);
  const [confirmAll, setConfirmAll] = useState(false);
  const [removing, setRemoving] = useState<TokenPolicy | null>(null);

  const saveTokenLimits = async () => {
    const loaded = form.loaded;
    // Limits need the token's decimals, which are known only after loading.
    if (loaded === null) return setError(t(locale, 'ak_tokens_token_load_first'));
    const signer = await activeSigner();
    if (signer === null) return;
    // The check below can return before `change` clears the messages, so an earlier notice is
    // removed here.
    scope.messages.clear();
    // Before a policy has loaded, or after a failed read, the comparison list is empty.
    const checked = checkTokenLimits(locale, agentAddress, loaded, form, policy?.policies ?? []);
    if ('error' in checked) return setError(checked.error);
    const master = wallet.address;
    await change(
      'save',
      checked.fingerprint,
      () => chain.setTokenPolicy(api, { master, masterSigner: signer, agentAddress, ...checked.limits }),
      t(locale, 'ak_tokens_ok_save'),
    );
  };

  const switchTokenScope = async (mode: 'all' | 'whitelist') => {
    // Closes the confirmation before the signer is requested, so a refusal shows in the dialog
    // itself.
    setConfirmAll(false);
    const signer = await activeSigner();
    if (signer === null) return;
    await change(
      'mode',
      tokenModeFingerprint(agentAddress, mode),
      () => chain.setTokenMode(api, { master: wallet.address, masterSigner: signer, agentAddress, mode }),
      t(locale, mode === 'all' ? 'ak_tokens_all_ok' : 'ak_tokens_whitelist_ok'),
    );
  };

  const removeTokenLimit = async () => {
    // Copied before the state is reset; the closures below still need the token after the
    // confirmation has closed.
    const target = removing;
    setRemoving(null);
    if (target === null) return;
    const signer = await activeSigner();
    if (signer === null) return;
    await change(
      'remove',
      tokenRemoveFingerprint(agentAddress, target.token),
      () => chain.removeTokenPolicy(api, { master: wallet.address, masterSigner: signer, agentAddress, token: target.token }),
      t(locale, 'ak_tokens_ok_remove'),
      () => form.forget(target.token),
    );
  };

  return { busy, confirmAll, setConfirmAll, removing, setRemoving, saveTokenLimits, switchTokenScope, removeTokenLimit };
}
