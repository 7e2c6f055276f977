// The agent keys page's view state and its operations: creation, revocation, extension and quota
// changes in their queue slots, and the export once the PIN gate has passed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AgentKeyUnsealedError, checkCreateForm, createAgentKey, exportAgentKey, runAgentWrite } from '../../app/agents/keys.ts';
import { DEFAULT_AGENT_PERMISSIONS } from '../../app/agents/permissions.ts';
import {
  agentKeyDisplayName,
  chainAgentOf,
  extendedExpiry,
  localAgentOf,
  nextAgentKeyName,
  parseQuotaInput,
  parseWholeDays,
} from '../../app/agents/rules.ts';
import type { AgentFlow } from '../../app/dialogs/op-flow.ts';
import { t } from '../../app/i18n/catalog.ts';
import { agentExtendFingerprint, agentLimitFingerprint, agentRevokeFingerprint } from '../../app/payment/fingerprints.ts';
import { describeError, friendlySendError } from '../../app/wording/errors.ts';
import { useNoticeAutoDismiss } from '../hooks/live-values.ts';
import type { AgentKeysViewProps } from '../shell/screen-props.ts';
import { INITIAL_CREATE_FORM, type CreatePanelState } from './AgentCreatePanel.tsx';
import type { AgentServices } from './services.ts';
import { useAgentList } from './use-agent-list.ts';
export type Panel = 'none' | 'create' | 'import';

export interface KeyBox {
  readonly text: string;
  readonly kind: 'created' | 'exported';
}

export interface Manage {
  readonly address: string;
  readonly mode: 'extend' | 'quota';
  readonly input: string;
  readonly busy: boolean;
  readonly error: string;
}

export function useAgentPage(p: AgentKeysViewProps, services: AgentServices) {
  const { api, locale, wallet, secrets } = p;
  const address = wallet?.address ?? '';
  const [panel, setPanel] = useState<Panel>('none');
  const [notice, setNotice] = useState('');
  const [keyBox, setKeyBox] = useState<KeyBox | null>(null);
  const [flow, setFlow] = useState<AgentFlow | null>(null);
  const [manage, setManage] = useState<Manage | null>(null);
  const [revokeTarget, setRevokeTarget] = useState<string | null>(null);
  const [tokensTarget, setTokensTarget] = useState<string | null>(null);
  const [exportTarget, setExportTarget] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const onReset = useCallback(() => {
    setKeyBox(null);
    setNotice('');
  }, []);
  const list = useAgentList(api, services.chain, address, locale, onReset);
  const { records, setError } = list;
  useNoticeAutoDismiss(
    notice,
    useCallback(() => setNotice(''), []),
  );

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const storeAgent = useRef(p.onStoreAgent);
  storeAgent.current = p.onStoreAgent;

  const defaultName = useMemo(() => nextAgentKeyName(secrets, services.nowMs()), [secrets, services]);
  const [form, setForm] = useState<CreatePanelState>(() => ({
    ...INITIAL_CREATE_FORM,
    name: defaultName,
    permissions: [...DEFAULT_AGENT_PERMISSIONS],
  }));
  useEffect(() => setForm((f) => (f.name === '' ? { ...f, name: defaultName } : f)), [defaultName]);

  const clearMessages = () => {
    setError('');
    setNotice('');
  };
  const displayName = (agent: string) => agentKeyDisplayName(locale, agent, secrets, records);
  const togglePanel = (which: Panel) => {
    clearMessages();
    setPanel((open) => (open === which ? 'none' : which));
  };

  const createAgentKeyFromForm = async () => {
    clearMessages();
    setKeyBox(null);
    const checked = checkCreateForm(locale, form, wallet, defaultName);
    if ('error' in checked) return setError(checked.error);
    if (wallet === undefined) return;
    setCreating(true);
    try {
      const created = await createAgentKey(services, api, wallet, checked.request, (stage) => mounted.current && setFlow({ stage }));
      storeAgent.current(created.record);
      if (!mounted.current) return;
      setKeyBox({ text: created.agentKey, kind: 'created' });
      setForm((f) => ({ ...f, name: '', expanded: false, scopeMode: 'all', chosen: [] }));
      void list.load();
      setPanel('none');
      setFlow({ stage: 'done', agentKey: created.agentKey });
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof AgentKeyUnsealedError) setKeyBox({ text: e.agentKey, kind: 'created' });
      setFlow({ stage: 'failed', message: describeError(e, locale) });
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  const confirmAgentKeyRevoke = async () => {
    const target = revokeTarget;
    setRevokeTarget(null);
    if (wallet === undefined || address === '') return setError(t(locale, 'ak_err_no_pk'));
    if (target === null) return;
    clearMessages();
    try {
      const signer = await services.signer(wallet);
      await runAgentWrite(services, agentRevokeFingerprint(address, target), () =>
        services.chain.revoke(api, { master: address, masterSigner: signer, agentAddress: target }),
      );
      if (!mounted.current) return;
      setNotice(t(locale, 'ak_ok_revoked'));
      void list.load();
    } catch (e) {
      if (mounted.current) setError(describeError(e, locale));
    }
  };

  const applyAgentKeyManage = async () => {
    const target = manage;
    const record = target === null ? undefined : chainAgentOf(records, target.address);
    if (wallet === undefined || address === '') return setError(t(locale, 'ak_err_no_pk'));
    if (target === null || record === undefined) return;
    const fail = (text: string) => setManage((m) => m && { ...m, error: text });
    fail('');
    let fingerprint: string;
    let update: { expiresAtUnix: number; totalLimitWei: string };
    if (target.mode === 'extend') {
      const days = parseWholeDays(target.input);
      if (days === null) return fail(t(locale, 'ak_err_days'));
      const expiry = extendedExpiry(record.expiresAt, services.nowMs(), days);
      fingerprint = agentExtendFingerprint(address, record.agentAddress, expiry);
      update = { expiresAtUnix: expiry, totalLimitWei: '' };
    } else {
      const value = parseQuotaInput(target.input);
      if (value === null) return fail(t(locale, 'ak_err_limit'));
      fingerprint = agentLimitFingerprint(address, record.agentAddress, value);
      update = { expiresAtUnix: 0, totalLimitWei: value };
    }
    setManage((m) => m && { ...m, busy: true });
    try {
      const signer = await services.signer(wallet);
      await runAgentWrite(services, fingerprint, () =>
        services.chain.update(api, { master: address, masterSigner: signer, agentAddress: record.agentAddress, ...update }),
      );
      if (!mounted.current) return;
      setManage(null);
      setNotice(t(locale, target.mode === 'extend' ? 'ak_ok_extended' : 'ak_ok_topup'));
      void list.load();
    } catch (e) {
      if (mounted.current) fail(friendlySendError(describeError(e, locale), locale));
    } finally {
      if (mounted.current) setManage((m) => m && { ...m, busy: false });
    }
  };

  const exportPassed = async () => {
    const target = exportTarget;
    setExportTarget(null);
    if (target === null) return;
    try {
      const text = await exportAgentKey(locale, services.bridge, localAgentOf(secrets, target));
      if (mounted.current) setKeyBox({ text, kind: 'exported' });
    } catch (e) {
      if (mounted.current) setError(describeError(e, locale));
    }
  };

  return {
    address,
    panel,
    setPanel,
    notice,
    keyBox,
    flow,
    setFlow,
    manage,
    setManage,
    revokeTarget,
    setRevokeTarget,
    tokensTarget,
    setTokensTarget,
    exportTarget,
    setExportTarget,
    creating,
    list,
    records,
    setError,
    form,
    setForm,
    clearMessages,
    displayName,
    togglePanel,
    createAgentKeyFromForm,
    confirmAgentKeyRevoke,
    applyAgentKeyManage,
    exportPassed,
  };
}

export type AgentPage = ReturnType<typeof useAgentPage>;
