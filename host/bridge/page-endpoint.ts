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
  /**
   * Answers one message of the page whose events wait in `events`. Message and reply cross as JSON
   * text that the bridge script writes and reads with its own captured JSON functions, so the runtime's
   * binding code carries nothing but a string past page code.
   */
  handle(text: unknown, request: BridgeRequest, events: EventQueue): Promise<string>;
}

function readMessage(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createPageEndpoint(dispatch: BridgeDispatcher, appPageUrl: string): PageEndpoint {
  async function answer(text: unknown, request: BridgeRequest, events: EventQueue): Promise<BridgeReply> {
    if (!isTrustedFrame(request, appPageUrl)) return { ok: false, message: UNTRUSTED_FRAME };
    const parsed = parseMessage(readMessage(text));
    if (parsed === null) return { ok: false, message: MALFORMED_MESSAGE };
    if (parsed.kind === 'events') return { ok: true, value: await events.next() };
    return dispatch(parsed.channel, parsed.args, request);
  }
  return {
    handle: async (text, request, events) => JSON.stringify(await answer(text, request, events)),
  };
}
