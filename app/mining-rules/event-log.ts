// The persisted log of mining alerts: newest 200 entries, oldest first, one JSON array.
import type { AlertDetail, AlertSeverity } from './alerts.ts';
import type { KeyValueStore } from '../../shared/kv-store.ts';

export const MINING_EVENTS_KEY = 'quelra_desktop_mining_events_v1';
export const MAX_MINING_EVENTS = 200;

export interface MiningEvent {
  readonly atUnix: number;
  readonly severity: AlertSeverity;
  readonly code: string;
  readonly detail?: AlertDetail;
}

/** The log itself when nothing is new; else the log and the new events cut to the newest `max`. */
export function appendEvents(log: readonly MiningEvent[], events: readonly MiningEvent[], max = MAX_MINING_EVENTS): readonly MiningEvent[] {
  if (events.length === 0) return log;
  return [...log, ...events].slice(-max);
}

function isMiningEvent(value: unknown): value is MiningEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.atUnix === 'number' &&
    Number.isFinite(e.atUnix) &&
    (e.severity === 'critical' || e.severity === 'warning') &&
    typeof e.code === 'string' &&
    (e.detail === undefined || (typeof e.detail === 'object' && e.detail !== null && !Array.isArray(e.detail)))
  );
}

/** The newest 200 stored events; empty when absent, unreadable or not a JSON array. Malformed entries are dropped. */
export function loadMiningEvents(store: KeyValueStore): MiningEvent[] {
  let parsed: unknown;
  try {
    const text = store.getItem(MINING_EVENTS_KEY);
    if (text === null) return [];
    parsed = JSON.parse(text);
  } catch {
    return []; // an unreadable log starts empty: it only records past alerts
  }
  return Array.isArray(parsed) ? parsed.filter(isMiningEvent).slice(-MAX_MINING_EVENTS) : [];
}

/** Writes the newest 200 events; a failed write leaves the in-memory log as the only copy. */
export function saveMiningEvents(store: KeyValueStore, events: readonly MiningEvent[]): void {
  try {
    store.setItem(MINING_EVENTS_KEY, JSON.stringify(events.slice(-MAX_MINING_EVENTS)));
  } catch {
    // storage full or unavailable: the log is advisory and the monitor keeps running
  }
}
