// Small shared reads: a plain JSON GET from the current gateway without failover, the order
// of an account's intents, and the current Unix second.

export const WIRE_TIMEOUT_MS = 15_000;
const TIMEOUT_MESSAGE = 'request timed out after 15s';

export interface WireOptions {
  fetch?: typeof globalThis.fetch;
}

/** GET base + path as JSON; nothing for an empty body. */
export async function getWire(baseUrl: string, path: string, options: WireOptions = {}): Promise<unknown> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const url = baseUrl.replace(/\/$/, '') + path;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), WIRE_TIMEOUT_MS);
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const res = await fetchImpl(url, { signal: ctrl.signal });
    ({ status, ok } = res);
    text = await res.text();
  } catch (e) {
    if (ctrl.signal.aborted) throw new Error(TIMEOUT_MESSAGE, { cause: e });
    throw e;
  } finally {
    clearTimeout(timer);
  }
  if (!ok) throw new Error(text || `HTTP ${status}`);
  if (text.trim() === '') return undefined;
  return JSON.parse(text);
}

/** Newest first when every intent has a positive `created_at_unix`; otherwise as given. */
export function newestIntentsFirst<T extends object>(intents: readonly T[]): T[] {
  const times = intents.map((i) => Number((i as { created_at_unix?: unknown }).created_at_unix));
  if (!times.every((t) => Number.isFinite(t) && t > 0)) return [...intents];
  return intents
    .map((intent, i) => ({ intent, t: times[i] as number }))
    .sort((a, b) => b.t - a.t)
    .map((x) => x.intent);
}

export function nowUnix(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

export function normalizeIntentId(record: { intentId?: string; id: string }): string {
  return record.intentId ? record.intentId : record.id;
}
