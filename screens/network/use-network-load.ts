// The network page's load cycle: read the miner list, then their locations, then wait REFRESH_MS.
// A generation counter turns every older cycle's late results into no-ops.
import { useEffect, useRef, useState } from 'react';
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { MinerRow } from '../../client/api/chain-replies.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import { resolveMinerGeos, type ResolveOptions } from './resolve.ts';
import type { GeoResolution } from './types.ts';
import { REFRESH_MS } from './view-model.ts';

export interface NetworkLoad {
  rows: MinerRow[];
  geos: GeoResolution;
  loading: boolean;
  locating: boolean;
  failed: boolean;
  refreshedAt: number | null;
}

const EMPTY_GEOS: GeoResolution = { byHost: new Map(), self: null };

export function useNetworkLoad(api: Pick<ChainApi, 'getMiners'>, locale: Locale, tick: number, geoOptions: ResolveOptions): NetworkLoad {
  const [load, setLoad] = useState<NetworkLoad>({
    rows: [],
    geos: EMPTY_GEOS,
    loading: true,
    locating: true,
    failed: false,
    refreshedAt: null,
  });
  const generation = useRef(0);
  const options = useRef(geoOptions);
  // Refreshed on every render, so the next cycle uses the latest options without their identity
  // restarting the effect.
  options.current = geoOptions;

  useEffect(() => {
    // Each run of the effect takes its own number; `current` is checked after every await before
    // state is touched.
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const cycle = async (): Promise<void> => {
      setLoad((s) => ({ ...s, loading: true }));
      // Stays empty when the read fails, so the location step is skipped. The rows and locations
      // of the last good cycle remain in the state.
      let rows: MinerRow[] = [];
      try {
        rows = await api.getMiners();
        if (!current()) return;
        // Rows are published before their locations are known, so the list need not wait for the
        // lookups.
        setLoad((s) => ({ ...s, rows, failed: false, refreshedAt: Date.now(), loading: false }));
      } catch {
        if (!current()) return;
        setLoad((s) => ({ ...s, failed: true, loading: false }));
      }
      if (rows.length > 0) {
        const geos = await resolveMinerGeos(rows, options.current);
        if (!current()) return;
        setLoad((s) => ({ ...s, geos, locating: false }));
      } else {
        setLoad((s) => ({ ...s, locating: false }));
      }
      // The wait starts once the cycle has finished, so cycles of one run never overlap, and a
      // failed read is retried the same way.
      timer = setTimeout(() => void cycle(), REFRESH_MS);
    };
    void cycle();
    return () => {
      // Clearing the timer stops only a waiting cycle; raising the generation also silences one
      // still in flight.
      generation.current += 1;
      if (timer !== null) clearTimeout(timer);
    };
  }, [api, locale, tick]);

  return load;
}
