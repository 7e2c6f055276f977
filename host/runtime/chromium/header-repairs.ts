// Response-header repairs by interception: the matching request is fetched from Node, its headers
// rewritten by the first repair that accepts the URL, and the response handed to the page.
import type { Route } from 'playwright-core';
import type { HeaderRepair } from '../runtime.ts';
import { nodeFetchTarget, type TestHostMode } from './test-hosts.ts';

export type HeaderList = { name: string; value: string }[];

/** Headers as name → values, names as the server wrote them; repeated headers keep every value. */
export function groupHeaders(list: HeaderList): Record<string, string[]> {
  const grouped: Record<string, string[]> = {};
  for (const { name, value } of list) (grouped[name] ??= []).push(value);
  return grouped;
}

/** The one-value form that a fulfilled response takes: repeated values joined as HTTP allows. */
export function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    flat[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  }
  return flat;
}

export function repairFor(repairs: readonly HeaderRepair[], url: string): HeaderRepair | null {
  return repairs.find((repair) => repair.matches(url)) ?? null;
}

/**
 * Serves one intercepted request whose URL a repair accepts. No time limit of its own (a shard upload
 * may take long); a network failure fails the page's request as the network would. The fetch runs in
 * Node, so the simulated network's names are resolved here as the browser's rules resolve them.
 */
export async function fulfillRepaired(route: Route, repair: HeaderRepair, testHosts: TestHostMode | null = null): Promise<void> {
  const target = nodeFetchTarget(route.request().url(), testHosts);
  if (target === null) {
    await route.abort('namenotresolved');
    return;
  }
  let response: Awaited<ReturnType<Route['fetch']>>;
  try {
    const headers = target.host === null ? undefined : { ...(await route.request().allHeaders()), host: target.host };
    response = await route.fetch({ url: target.url, timeout: 0, ...(headers === undefined ? {} : { headers }) });
  } catch {
    await route.abort('failed');
    return;
  }
  try {
    const origin = (await route.request().headerValue('origin')) ?? null;
    const headers = repair.repair(groupHeaders(response.headersArray()), origin === '' ? null : origin);
    await route.fulfill({ response, headers: flattenHeaders(headers) });
  } finally {
    // A fetched body stays in Node's memory until disposed or the browser closes: every shard
    // a download passed through here was kept.
    await response.dispose();
  }
}
