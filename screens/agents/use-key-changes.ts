// What the page's key rows start once their dialog is confirmed: a revocation, an extension or a
// quota change, each signed by the master in its own queue slot, and an export past the PIN gate.
import { useState } from 'react';
import { checkKeyChange } from '../../app/agents/changes.ts';
import { exportAgentKey, runAgentWrite } from '../../app/agents/keys.ts';
import { chainAgentOf, localAgentOf } from '../../app/agents/rules.ts';
import { t } from '../../app/i18n/catalog.ts';
import { agentRevokeFingerprint } from '../../app/payment/fingerprints.ts';
import { describeError, friendlySendError } from '../../app/wording/errors.ts';
import type { AgentKeysViewProps } from '../shell/screen-props.ts';
import type { Manage, PageScope } from './page-scope.ts';

/**
 * Runs one revocation for the address held in revokeTarget. A non-null target means the
 * confirmation is pending; the result goes to the page's notice or the list's error, since the
 * dialog is gone by then.
 */
export function useKeyRevoke(s: PageScope) {
  const { api, locale, wallet, address, services, mounted, list } = s;
  const [revokeTarget, setRevokeTarget] = useState<string | null>(null);

  const confirmAgentKeyRevoke = async () => {
    const target = revokeTarget;
    // Cleared before the first await, so the pending confirmation ends at once; the local copy
    // carries the address through the rest of the write.
    setRevokeTarget(null);
    if (wallet === undefined || address === '') return list.setError(t(locale, 'ak_err_no_pk'));
    if (target === null) return;
    s.clearMessages();
    try {
      const signer = await services.signer(wallet);
      await runAgentWrite(services, agentRevokeFingerprint(address, target), () =>
        services.chain.revoke(api, { master: address, masterSigner: signer, agentAddress: target }),
      );
      // Leaving the page does not undo a write that was already sent; it just skips the state
      // updates.
      if (!mounted.current) return;
      s.setNotice(t(locale, 'ak_ok_revoked'));
      // Not awaited: the notice stands on its own and the refreshed list arrives later.
      void list.load();
    } catch (e) {
      if (mounted.current) list.setError(describeError(e, locale));
    }
  };

  return { revokeTarget, setRevokeTarget, confirmAgentKeyRevoke };
}

/**
 * Unlike a revocation, the manage state stays set until the write succeeds, because it also
 * carries the busy flag and the error text of its dialog.
 */
export function useKeyManage(s: PageScope) {
  const { api, locale, wallet, address, services, mounted, list } = s;
  const [manage, setManage] = useState<Manage | null>(null);

  const applyAgentKeyManage = async () => {
    const target = manage;
    // The record is looked up in the current list, so the check works on the latest loaded
    // figures. If the key is no longer listed, nothing is sent.
    const record = target === null ? undefined : chainAgentOf(list.records, target.address);
    if (wallet === undefined || address === '') return list.setError(t(locale, 'ak_err_no_pk'));
    if (target === null || record === undefined) return;
    // The `m &&` guard keeps null as null, so a late error cannot bring back a dialog closed in
    // the meantime.
    const fail = (text: string) => setManage((m) => m && { ...m, error: text });
    fail('');
    // Yields either an error text or a fingerprint with the fields to update; those fields are
    // spread into the chain call below.
    const checked = checkKeyChange(locale, target, address, record, services.nowMs());
    if ('error' in checked) return fail(checked.error);
    setManage((m) => m && { ...m, busy: true });
    try {
      const signer = await services.signer(wallet);
      await runAgentWrite(services, checked.fingerprint, () =>
        services.chain.update(api, { master: address, masterSigner: signer, agentAddress: record.agentAddress, ...checked.update }),
      );
      if (!mounted.current) return;
      setManage(null);
      s.setNotice(t(locale, target.mode === 'extend' ? 'ak_ok_extended' : 'ak_ok_topup'));
      void list.load();
    } catch (e) {
      if (mounted.current) fail(friendlySendError(describeError(e, locale), locale));
    } finally {
      // Also runs after a success, where manage is already null and stays so; after a failure it
      // makes the dialog usable again with its error kept.
      if (mounted.current) setManage((m) => m && { ...m, busy: false });
    }
  };

  return { manage, setManage, applyAgentKeyManage };
}

/**
 * Uses the secrets held locally instead of the chain's list, and sends nothing to the chain from
 * here. The text goes into the page's key box marked 'exported', as opposed to 'created'.
 */
export function useKeyExport(s: PageScope, secrets: AgentKeysViewProps['secrets']) {
  const { locale, services, mounted } = s;
  const [exportTarget, setExportTarget] = useState<string | null>(null);

  const exportPassed = async () => {
    const target = exportTarget;
    setExportTarget(null);
    if (target === null) return;
    try {
      const text = await exportAgentKey(locale, services.bridge, localAgentOf(secrets, target));
      if (mounted.current) s.setKeyBox({ text, kind: 'exported' });
    } catch (e) {
      if (mounted.current) s.list.setError(describeError(e, locale));
    }
  };

  return { exportTarget, setExportTarget, exportPassed };
}
