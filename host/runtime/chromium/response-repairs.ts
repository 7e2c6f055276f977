// Header repairs at the response stage of the page's own DevTools session: Chromium pauses each
// fetch/XHR response after its headers arrive, the headers are rewritten here and the response goes
// on. The body never leaves the browser.
import type { CDPSession } from 'playwright-core';
import type { HeaderRepair } from '../runtime.ts';
import type { RuntimeContext } from './runtime-state.ts';
import { APP_ORIGIN } from './virtual-origin.ts';

export type HeaderList = { name: string; value: string }[];

/** Headers as name → values, names as the server wrote them; repeated headers keep every value. */
export function groupHeaders(list: HeaderList): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of list) (grouped[name] ??= []).push(value);
  return grouped;
}

function listHeaders(grouped: Record<string, string[]>): HeaderList {
  return Object.entries(grouped).flatMap(([name, values]) => values.map((value) => ({ name, value })));
}

/**
 * The headers a response goes on with: the first repair whose URLs take `url` rewrites them; null
 * when none does or the repair keeps them as they are. The UI's own files are never repaired.
 */
export function repairedHeaders(
  url: string,
  headers: HeaderList,
  origin: string | null,
  repairs: readonly HeaderRepair[],
): HeaderList | null {
  if (url.startsWith(`${APP_ORIGIN}/`)) return null;
  const repair = repairs.find((candidate) => candidate.urls.test(url));
  if (repair === undefined) return null;
  const grouped = groupHeaders(headers);
  const next = repair.repair(grouped, origin);
  return next === grouped ? null : listHeaders(next);
}

/** Every URL but the repaired ones: the navigation route never sees (nor keeps) miner or EVM traffic. */
export function unrepairedUrls(repairs: readonly HeaderRepair[]): RegExp {
  if (repairs.length === 0) return /^/;
  return new RegExp(`^(?!${repairs.map((repair) => `(?:${repair.urls.source})`).join('|')})`);
}

/** The request's Origin header, whatever its case; an empty one counts as none. */
function originOf(headers: Record<string, string>): string | null {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'origin');
  return entry === undefined || entry[1] === '' ? null : entry[1];
}

interface PausedResponse {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseHeaders?: HeaderList;
}

interface Continuation {
  requestId: string;
  responseCode?: number;
  responseHeaders?: HeaderList;
}

function continuation(event: PausedResponse, repairs: readonly HeaderRepair[]): Continuation {
  const { requestId, request, responseStatusCode, responseHeaders } = event;
  if (responseStatusCode === undefined || responseHeaders === undefined) return { requestId };
  const headers = repairedHeaders(request.url, responseHeaders, originOf(request.headers), repairs);
  return headers === null ? { requestId } : { requestId, responseCode: responseStatusCode, responseHeaders: headers };
}

/** Answers every paused response of `cdp`: repaired, or on any failure unchanged, never left waiting. */
export function watchResponses(ctx: RuntimeContext, cdp: CDPSession): void {
  const fail = (error: unknown): void =>
    ctx.log(`[runtime] header repair failed: ${error instanceof Error ? error.message : String(error)}`);
  cdp.on('Fetch.requestPaused', (event) => {
    const unchanged = { requestId: event.requestId };
    // Only responses are paused; a failed one has no headers to repair and goes on as it is.
    if (event.responseStatusCode === undefined) {
      cdp.send('Fetch.continueRequest', unchanged).catch(fail);
      return;
    }
    let params: Continuation = unchanged;
    try {
      params = continuation(event, ctx.state.repairs);
    } catch (error) {
      fail(error);
    }
    cdp.send('Fetch.continueResponse', params).catch((error: unknown) => {
      fail(error);
      if (params !== unchanged) cdp.send('Fetch.continueResponse', unchanged).catch(fail);
    });
  });
}

/** Pauses the window's fetch and XHR responses (only their headers) for the repairs. */
export async function enableResponseRepairs(cdp: CDPSession): Promise<void> {
  const patterns = (['Fetch', 'XHR'] as const).map((resourceType) => ({
    urlPattern: '*',
    resourceType,
    requestStage: 'Response' as const,
  }));
  await cdp.send('Fetch.enable', { patterns });
}
