// Host end of the page's one binding: a message is either a channel call or a poll for host events.
// Both are refused to any frame but the app page's main frame.
import type { BridgeDispatcher, BridgeReply, BridgeRequest } from '../runtime/runtime.ts';
import type { EventQueue } from './event-queue.ts';
import { isTrustedFrame, UNTRUSTED_FRAME } from './gate.ts';

export const MALFORMED_MESSAGE = 'malformed bridge message';

export type PageMessage = { kind: 'call'; channel: string; args: unknown[] } | { kind: 'events' };

function parseMessage(message: unknown): PageMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const record = message as Record<string, unknown>;
  if (record['kind'] === 'events') return { kind: 'events' };
  if (record['kind'] !== 'call') return null;
  const channel = record['channel'];
  const args = record['args'];
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  return { kind: 'call', channel, args };
}

export interface PageEndpoint {
  /** Answers one message of the page whose events wait in `events`. */
  handle(message: unknown, request: BridgeRequest, events: EventQueue): Promise<BridgeReply>;
}

export function createPageEndpoint(dispatch: BridgeDispatcher, appPageUrl: string): PageEndpoint {
  return {
    async handle(message, request, events) {
      if (!isTrustedFrame(request, appPageUrl)) return { ok: false, message: UNTRUSTED_FRAME };
      const parsed = parseMessage(message);
      if (parsed === null) return { ok: false, message: MALFORMED_MESSAGE };
      if (parsed.kind === 'events') return { ok: true, value: await events.next() };
      return dispatch(parsed.channel, parsed.args, request);
    },
  };
}
