// Creating an agent key from the page's panel: the form with its default name, and the registration
// whose stages the flow dialog shows.
import { useEffect, useMemo, useRef, useState } from 'react';
import { AgentKeyUnsealedError, checkCreateForm, createAgentKey } from '../../app/agents/keys.ts';
import { DEFAULT_AGENT_PERMISSIONS } from '../../app/agents/permissions.ts';
import { nextAgentKeyName } from '../../app/agents/rules.ts';
import type { AgentFlow } from '../../app/dialogs/op-flow.ts';
import { describeError } from '../../app/wording/errors.ts';
import type { AgentKeysViewProps } from '../shell/screen-props.ts';
import { INITIAL_CREATE_FORM, type CreatePanelState } from './AgentCreatePanel.tsx';
import type { PageScope } from './page-scope.ts';
import type { AgentServices } from './services.ts';

/** The form starts with the next free name, and takes the next one once a creation has emptied it. */
function useCreateForm(secrets: AgentKeysViewProps['secrets'], services: AgentServices) {
  // Recomputed when the secrets or services change, not as time passes, so the suggestion stays
  // steady while the form is being filled in.
  const defaultName = useMemo(() => nextAgentKeyName(secrets, services.nowMs()), [secrets, services]);
  // The permissions are copied into a new array, so the form does not share the default constant.
  const [form, setForm] = useState<CreatePanelState>(() => ({
    ...INITIAL_CREATE_FORM,
    name: defaultName,
    permissions: [...DEFAULT_AGENT_PERMISSIONS],
  }));
  // Fills the name only while it is empty, so a typed name survives a new default. With
  // defaultName as the sole dependency, a field emptied by hand stays empty until the default
  // changes.
  useEffect(() => setForm((f) => (f.name === '' ? { ...f, name: defaultName } : f)), [defaultName]);
  return { defaultName, form, setForm };
}

export function useKeyCreation(s: PageScope, p: Pick<AgentKeysViewProps, 'secrets' | 'onStoreAgent'>, closePanel: () => void) {
  const { api, locale, wallet, services, mounted, list } = s;
  const [flow, setFlow] = useState<AgentFlow | null>(null);
  const [creating, setCreating] = useState(false);
  // Creation spans several awaits. The ref makes its end call the callback of the latest render,
  // not the one captured when the button was pressed.
  const storeAgent = useRef(p.onStoreAgent);
  storeAgent.current = p.onStoreAgent;
  const { defaultName, form, setForm } = useCreateForm(p.secrets, services);

  const createAgentKeyFromForm = async () => {
    s.clearMessages();
    // Removes the previous key from view first, so a failed attempt cannot leave it looking like
    // the new one.
    s.setKeyBox(null);
    const checked = checkCreateForm(locale, form, wallet, defaultName);
    if ('error' in checked) return list.setError(checked.error);
    if (wallet === undefined) return;
    setCreating(true);
    try {
      const created = await createAgentKey(services, api, wallet, checked.request, (stage) => mounted.current && setFlow({ stage }));
      // Runs before the mounted check on purpose: the key exists by now, and its record must be
      // handed over even if the user has left the page.
      storeAgent.current(created.record);
      if (!mounted.current) return;
      s.setKeyBox({ text: created.agentKey, kind: 'created' });
      // Emptying the name lets the effect in useCreateForm put in the next default. Fields not
      // named here, such as the permissions, keep their values.
      setForm((f) => ({ ...f, name: '', expanded: false, scopeMode: 'all', chosen: [] }));
      void list.load();
      closePanel();
      setFlow({ stage: 'done', agentKey: created.agentKey });
    } catch (e) {
      if (!mounted.current) return;
      // This error carries the key text itself, so the key is still shown although the flow ends
      // as failed; other errors leave the key box empty.
      if (e instanceof AgentKeyUnsealedError) s.setKeyBox({ text: e.agentKey, kind: 'created' });
      setFlow({ stage: 'failed', message: describeError(e, locale) });
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  return { flow, setFlow, creating, form, setForm, createAgentKeyFromForm };
}
