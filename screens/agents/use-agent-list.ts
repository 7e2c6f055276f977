// The agent keys page's reads: the chain list, the master's collections and each key's allowance.
// A load whose wallet, gateway or locale changed while it ran is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentAllowance } from '../../client/agents/allowance.ts';
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { ChainAgentKey } from '../../client/api/chain-replies.ts';
import type { NamedCollection } from '../../app/agents/rules.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import { describeError } from '../../app/wording/errors.ts';
import type { AgentChain } from './services.ts';

/**
 * Narrowed to the three calls used here, so a double needs no more than these.
 */
export type AgentListApi = Pick<ChainApi, 'listAgentKeys' | 'listUserCollections' | 'getBaseUrl'>;

export interface AgentList {
  readonly records: readonly ChainAgentKey[];
  /** The last load did read the chain list. */
  readonly loaded: boolean;
  /**
   * Keyed by agent address. A key whose allowance could not be read has no entry.
   */
  readonly allowances: ReadonlyMap<string, AgentAllowance>;
  readonly collections: readonly NamedCollection[];
  readonly loading: boolean;
  readonly error: string;
  readonly setError: (text: string) => void;
  readonly load: () => Promise<void>;
}

async function readCollections(api: AgentListApi, address: string): Promise<NamedCollection[]> {
  try {
    const { collections } = await api.listUserCollections(address);
    // Entries without an id are dropped, and one without a name shows its id: c1 with name ''
    // becomes id c1, name c1.
    return collections.filter((c) => c.collectionId !== '').map((c) => ({ id: c.collectionId, name: c.name || c.collectionId }));
  } catch {
    return []; // the scope picker then offers none; nothing to report
  }
}

/**
 * Reads run in parallel and each catches its own failure, so with three keys and one failed read
 * the map holds the other two.
 */
async function readAllowances(chain: AgentChain, baseUrl: string, records: readonly ChainAgentKey[]): Promise<Map<string, AgentAllowance>> {
  const read = await Promise.all(
    records.map((r) =>
      chain.fetchAllowance(baseUrl, r.agentAddress).then(
        (a): [string, AgentAllowance] | null => [r.agentAddress, a],
        () => null, // that row shows the chain record's figures
      ),
    ),
  );
  return new Map(read.filter((entry): entry is [string, AgentAllowance] => entry !== null));
}

export function useAgentList(api: AgentListApi, chain: AgentChain, address: string, locale: Locale, onReset: () => void): AgentList {
  const [records, setRecords] = useState<readonly ChainAgentKey[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [allowances, setAllowances] = useState<ReadonlyMap<string, AgentAllowance>>(new Map());
  const [collections, setCollections] = useState<readonly NamedCollection[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // A ref, because raising it must not cause a render and a running load has to see the latest
  // value.
  const epoch = useRef(0);

  const load = useCallback(async () => {
    const mine = epoch.current;
    const current = () => mine === epoch.current;
    if (address === '') {
      setRecords([]);
      return;
    }
    setLoading(true);
    setError('');
    setLoaded(false);
    try {
      const list = (await api.listAgentKeys(address)).keys;
      if (!current()) return;
      // Published before the slower reads below, so the keys show without waiting for allowances.
      setRecords(list);
      setLoaded(true);
      const [named, read] = await Promise.all([readCollections(api, address), readAllowances(chain, api.getBaseUrl(), list)]);
      // Checked again since the second wait also gives the wallet time to change.
      if (!current()) return;
      setCollections(named);
      setAllowances(read);
    } catch (e) {
      if (!current()) return;
      setError(describeError(e, locale));
      setRecords([]);
      setAllowances(new Map());
    } finally {
      // This also runs after the early returns above; without the check a dropped load would end
      // the loading state of its successor.
      if (current()) setLoading(false);
    }
  }, [api, chain, address, locale]);

  // Keeps the newest callback without making it a dependency, so a new function on each render
  // does not start a new load.
  const reset = useRef(onReset);
  reset.current = onReset;
  useEffect(() => {
    // Must come before load, which remembers the number. The first run loads under 1, cleanup
    // makes it 2 and the next run 3, so the first load's answer no longer matches.
    epoch.current += 1;
    reset.current();
    void load();
    return () => {
      // Also covers unmounting, when no later run would raise the number.
      epoch.current += 1;
    };
  }, [load]);

  return { records, loaded, allowances, collections, loading, error, setError, load };
}
