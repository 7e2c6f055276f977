// The root component's working state: the persisted document with its saves, the locale, the one
// ChainApi, the route, the notice, the busy marker and the operation dialog's flow, and the shell
// context that operations run over.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChainApi } from '../../client/api/chain-api.ts';
import { tf, type Locale } from '../../app/i18n/catalog.ts';
import { resolveLocale, systemLanguages } from '../../app/i18n/locale.ts';
import { routeTo, type PageId, type Route } from '../../app/navigation/nav.ts';
import type { BusyTag, ShellContext } from '../../app/shell/context.ts';
import type { ShellEnv } from '../../app/shell/env.ts';
import { applyGatewayOverride, persistedState } from '../../app/shell/gateway-override.ts';
import type { OpFlow, OpFlowSetter } from '../../app/dialogs/op-flow.ts';
import { loadState } from '../../app/state/load.ts';
import { createStateSaver } from '../../app/state/save.ts';
import type { AppState } from '../../app/state/types.ts';
import { describeError } from '../../app/wording/errors.ts';
import { useNoticeAutoDismiss } from '../hooks/live-values.ts';

export interface ShellCore {
  readonly state: AppState;
  readonly update: ShellContext['update'];
  readonly locale: Locale;
  readonly api: ChainApi;
  readonly route: Route;
  readonly navigateTo: ShellContext['navigateTo'];
  readonly notice: string;
  readonly notify: (text: string) => void;
  readonly busy: BusyTag;
  readonly opFlow: OpFlow | null;
  readonly setOpFlow: OpFlowSetter;
  readonly ctx: ShellContext;
  /** Reads the system's language list again (on the window's language-change event). */
  readonly refreshLanguages: () => void;
  /** Grows after each successful save of the document. */
  readonly saves: number;
}

/** A value that callbacks outliving a render read as it is now. */
function useLive<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function useShellCore(env: ShellEnv): ShellCore {
  const [start] = useState(() => applyGatewayOverride(loadState(env.store, env.now), env.pageQuery));
  const [state, setState] = useState<AppState>(start.state);
  const stateRef = useRef(state);
  const update = useCallback((change: (s: AppState) => AppState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);

  const [languages, setLanguages] = useState<string[]>(() => systemLanguages());
  const refreshLanguages = useCallback(() => setLanguages(systemLanguages()), []);
  const locale = resolveLocale(state.language, languages);
  const liveLocale = useLive(locale);

  const api = useMemo(() => new ChainApi(state.chainUrl, { fetchImpl: env.fetchImpl }), [state.chainUrl, env.fetchImpl]);
  const liveApi = useLive(api);

  const [route, setRoute] = useState<Route>({ page: 'dashboard', tab: '' });
  const [notice, setNotice] = useState('');
  const clearNotice = useCallback(() => setNotice(''), []);
  useNoticeAutoDismiss(notice, clearNotice);
  const navigateTo = useCallback((page: PageId, tab?: string) => {
    setRoute(routeTo(page, tab));
    setNotice('');
  }, []);

  const [busy, setBusyState] = useState<BusyTag>('');
  const busyRef = useRef<BusyTag>('');
  const setBusy = useCallback((tag: BusyTag) => {
    busyRef.current = tag;
    setBusyState(tag);
  }, []);

  const [opFlow, setOpFlowState] = useState<OpFlow | null>(null);
  const setOpFlow: OpFlowSetter = useCallback((next) => setOpFlowState(next), []);

  // Saves: the first writes the state as loading migrated it, then every change; an older save never
  // lands over a newer one. A failure keeps the state in memory and says so.
  const save = useMemo(() => createStateSaver({ store: env.store, bridge: env.bridge }), [env]);
  const [saves, setSaves] = useState(0);
  useEffect(() => {
    let current = true;
    save(persistedState(state, start.override)).then(
      () => {
        if (current) setSaves((n) => n + 1);
      },
      (error: unknown) => {
        if (current) setNotice(tf(liveLocale.current, 'state_save_failed', { reason: describeError(error, liveLocale.current) }));
      },
    );
    return () => {
      current = false;
    };
  }, [state, save, start.override, liveLocale]);

  const ctx = useMemo<ShellContext>(
    () => ({
      getState: () => stateRef.current,
      update,
      notify: setNotice,
      getBusy: () => busyRef.current,
      setBusy,
      setOpFlow,
      navigateTo,
      api: () => liveApi.current,
      locale: () => liveLocale.current,
      bridge: env.bridge,
      store: env.store,
      registry: env.registry,
      queue: env.queue,
      paymentAuth: env.paymentAuth,
      now: env.now,
    }),
    [env, update, setBusy, setOpFlow, navigateTo, liveApi, liveLocale],
  );

  return {
    state,
    update,
    locale,
    api,
    route,
    navigateTo,
    notice,
    notify: setNotice,
    busy,
    opFlow,
    setOpFlow,
    ctx,
    refreshLanguages,
    saves,
  };
}
