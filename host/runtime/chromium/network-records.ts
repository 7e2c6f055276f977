// Playwright's own DevTools session of the app window enables Chromium's network records with their
// defaults: every request body is copied into the events the host receives (each shard chunk of an
// upload crossed to the host), and the latest ~100 MB of response bodies stay buffered in the
// renderer for a client that never asks for them. Playwright has no setting for either, so they are
// set on its session, reached through its in-process connection; the playwright-core version is
// pinned, and a missing step fails the window rather than leaving the cost silently in place.
import type { Page } from 'playwright-core';
import { CodedError } from '../../../shared/errors/coded-error.ts';

/** Network records the host needs of the window: request and response metadata, no bodies. */
export const NETWORK_RECORD_LIMITS = { maxPostDataSize: 1, maxResourceBufferSize: 1, maxTotalBufferSize: 1 } as const;

export class NetworkRecordsError extends CodedError<'network_records_unreachable'> {
  override readonly name = 'NetworkRecordsError';
}

interface SessionLike {
  send(method: 'Network.enable', params: typeof NETWORK_RECORD_LIMITS): Promise<unknown>;
}

function step(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** Playwright's DevTools session of the page's main frame. */
function playwrightSession(page: Page): SessionLike {
  const connection = step(page, '_connection');
  const toImpl = step(connection, 'toImpl');
  const server = typeof toImpl === 'function' ? (toImpl as (x: unknown) => unknown).call(connection, page) : undefined;
  const session = step(step(step(server, 'delegate'), '_mainFrameSession'), '_client');
  if (typeof step(session, 'send') !== 'function') {
    throw new NetworkRecordsError('network_records_unreachable', "Playwright's DevTools session of the window was not found");
  }
  return session as SessionLike;
}

/** Limits the window's network records to metadata (see above). */
export async function limitNetworkRecords(page: Page): Promise<void> {
  await playwrightSession(page).send('Network.enable', NETWORK_RECORD_LIMITS);
}
