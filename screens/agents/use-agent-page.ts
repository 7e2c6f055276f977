// The agent keys page's view state and its operations: creation, revocation, extension and quota
// changes in their queue slots, and the export once the PIN gate has passed.
import { useCallback, useState } from 'react';
import { agentKeyDisplayName } from '../../app/agents/rules.ts';
import { useNoticeAutoDismiss } from '../hooks/live-values.ts';
import { useMounted } from '../hooks/mounted.ts';
import type { AgentKeysViewProps } from '../shell/screen-props.ts';
import type { KeyBox, PageScope, Panel } from './page-scope.ts';
import type { AgentServices } from './services.ts';
import { useAgentList } from './use-agent-list.ts';
import { useKeyExport, useKeyManage, useKeyRevoke } from './use-key-changes.ts';
import { useKeyCreation } from './use-key-create.ts';

export type { KeyBox, Manage, Panel } from './page-scope.ts';

/**
 * Builds one scope object and hands it to the creation, revocation, manage and export hooks, so
 * the four report through the same list error, notice and key box. Their results are spread into a
 * single flat object, so two hooks returning the same name would overwrite each other.
 */
export function useAgentPage(p: AgentKeysViewProps, services: AgentServices) {
  const { api, locale, wallet, secrets } = p;
  // '' stands for no wallet; the revoke and manage hooks test for it before they ask for a signer.
  const address = wallet?.address ?? '';
  const [panel, setPanel] = useState<Panel>('none');
  const [notice, setNotice] = useState('');
  const [keyBox, setKeyBox] = useState<KeyBox | null>(null);
  const [tokensTarget, setTokensTarget] = useState<string | null>(null);
  // Handed to useAgentList, so it is memoized to keep one identity across renders. It takes a
  // displayed key off the page together with the notice.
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
  const mounted = useMounted();

  const clearMessages = () => {
    setError('');
    setNotice('');
  };
  const scope: PageScope = { api, locale, wallet, address, services, mounted, list, setNotice, setKeyBox, clearMessages };
  const creation = useKeyCreation(scope, p, () => setPanel('none'));
  const revoke = useKeyRevoke(scope);
  const manage = useKeyManage(scope);
  const exporting = useKeyExport(scope, secrets);

  const displayName = (agent: string) => agentKeyDisplayName(locale, agent, secrets, records);
  // Messages go first, so an old error does not stay above a newly opened panel. Asking for the
  // panel that is already open closes it: 'x' while 'x' is open gives 'none'.
  const togglePanel = (which: Panel) => {
    clearMessages();
    setPanel((open) => (open === which ? 'none' : which));
  };

  return {
    address,
    panel,
    setPanel,
    notice,
    keyBox,
    ...creation,
    ...manage,
    ...revoke,
    tokensTarget,
    setTokensTarget,
    ...exporting,
    list,
    records,
    setError,
    clearMessages,
    displayName,
    togglePanel,
  };
}

export type AgentPage = ReturnType<typeof useAgentPage>;
