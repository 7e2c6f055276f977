// The history tab's view state: its type filter and the one expanded row, whose detail is read
// from the chain when it opens; a reply for a row closed meanwhile is dropped.
import { useCallback, useRef, useState } from 'react';
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import { describeError } from '../../app/wording/errors.ts';
import { EMPTY_HISTORY, type HistoryState } from './HistoryTab.tsx';

export function useTxHistory(api: ChainApi, locale: Locale) {
  const [history, setHistory] = useState<HistoryState>(EMPTY_HISTORY);
  const expandedRef = useRef<string | null>(null);

  /** Closes the open row and forgets its detail; the filter stays. */
  const reset = useCallback(() => {
    expandedRef.current = null;
    setHistory((h) => ({ ...EMPTY_HISTORY, filter: h.filter }));
  }, []);

  const setFilter = useCallback((filter: string) => setHistory((h) => ({ ...h, filter })), []);

  const toggle = useCallback(
    (hash: string) => {
      if (expandedRef.current === hash) {
        expandedRef.current = null;
        setHistory((h) => ({ ...h, expanded: null }));
        return;
      }
      expandedRef.current = hash;
      setHistory((h) => ({ ...h, expanded: hash, detailError: null, reading: hash }));
      api
        .getTx(hash)
        .then(
          (value) => setHistory((h) => (h.expanded === hash ? { ...h, detail: { hash, value } } : h)),
          (error: unknown) =>
            setHistory((h) => (h.expanded === hash ? { ...h, detailError: { hash, text: describeError(error, locale) } } : h)),
        )
        .finally(() => setHistory((h) => (h.reading === hash ? { ...h, reading: null } : h)));
    },
    [api, locale],
  );

  return { history, reset, setFilter, toggle };
}
