// The copy helper of every page: copies by the road its mode allows, sets a short-lived copied
// mark per button, and on a refused copy shows the generic failure text in the page's error line
// for 5 s instead of a mark.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { copyText, documentCopyCommand, pageClipboard, type CopyRoutes, type SecretClipboard } from '../../app/clipboard/copy.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { pageBridge } from '../../app/state/bridge.ts';

export const COPY_MARK_MS = 2000;
export const COPY_ERROR_MS = 5000;

export interface CopyOptions {
  /** Names the button whose mark is set; buttons that share a key share one mark. */
  readonly key?: string;
  /** Recovery phrases, data keys and agent-key strings: the host's self-clearing clipboard only. */
  readonly secret?: boolean;
  readonly markMs?: number;
}

export interface Copier {
  copy(text: string, options?: CopyOptions): Promise<boolean>;
  isCopied(key?: string): boolean;
  /** The failure text of a refused copy for 5 s, else empty. */
  readonly error: string;
}

const DEFAULT_KEY = 'copy';

function pageRoutes(bridge: SecretClipboard | null): CopyRoutes {
  const doc = typeof document === 'undefined' ? null : document;
  return {
    bridge,
    clipboard: pageClipboard(typeof navigator === 'undefined' ? undefined : navigator),
    copyCommand: doc === null ? null : documentCopyCommand(doc),
  };
}

/**
 * `bridge` defaults to the host's bridge in this page; `routes` replaces every road (tests).
 */
export function useCopy(locale: Locale, bridge?: SecretClipboard | null, routes?: CopyRoutes): Copier {
  const [marks, setMarks] = useState<ReadonlySet<string>>(() => new Set());
  const [failed, setFailed] = useState(false);
  const markTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const timers = markTimers.current;
    return () => {
      mounted.current = false;
      for (const handle of timers.values()) clearTimeout(handle);
      timers.clear();
      if (errorTimer.current !== null) clearTimeout(errorTimer.current);
    };
  }, []);

  // The roads are looked up when a copy starts, so a bridge handed in later is used.
  const source = useRef({ bridge, routes });
  useEffect(() => {
    source.current = { bridge, routes };
  });

  const setMark = useCallback((key: string, on: boolean) => {
    setMarks((previous) => {
      if (previous.has(key) === on) return previous;
      const next = new Set(previous);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  const copy = useCallback(
    async (text: string, options: CopyOptions = {}): Promise<boolean> => {
      const key = options.key ?? DEFAULT_KEY;
      const given = source.current;
      const roads = given.routes ?? pageRoutes(given.bridge === undefined ? pageBridge() : given.bridge);
      const ok = await copyText(text, options.secret === true ? 'secret' : 'plain', roads);
      if (!mounted.current) return ok;
      const timers = markTimers.current;
      const running = timers.get(key);
      if (running !== undefined) clearTimeout(running);
      timers.delete(key);
      if (errorTimer.current !== null) clearTimeout(errorTimer.current);
      errorTimer.current = null;
      if (ok) {
        setFailed(false);
        setMark(key, true);
        timers.set(
          key,
          setTimeout(() => {
            timers.delete(key);
            setMark(key, false);
          }, options.markMs ?? COPY_MARK_MS),
        );
      } else {
        setMark(key, false);
        setFailed(true);
        errorTimer.current = setTimeout(() => {
          errorTimer.current = null;
          setFailed(false);
        }, COPY_ERROR_MS);
      }
      return ok;
    },
    [setMark],
  );

  const error = failed ? t(locale, 'err_unknown') : '';
  return useMemo(() => ({ copy, isCopied: (key: string = DEFAULT_KEY) => marks.has(key), error }), [copy, marks, error]);
}
