// The host's bridge handlers, one per channel of the contract. Every request passes the trusted-frame gate
// before its channel is even looked up; a handler's failure becomes a failed reply carrying its message.
import { errorText } from '../../client/http/api-error.ts';
import { isChannel, type Channel, type ChannelResult } from '../../shared/bridge/contract.ts';
import type { BridgeDispatcher, BridgeReply, BridgeRequest } from '../runtime/runtime.ts';
import { assertTrustedFrame } from './gate.ts';

/** A channel handler. Arguments arrive as the page sent them: the handler checks every one. */
export type Handler<C extends Channel> = (request: BridgeRequest, ...args: unknown[]) => ChannelResult<C> | Promise<ChannelResult<C>>;

export interface BridgeRegistry {
  /** Registers the one handler of a channel; a second registration of a channel fails. */
  handle<C extends Channel>(channel: C, handler: Handler<C>): void;
  has(channel: Channel): boolean;
  /** Serves one request: gate, handler, reply. Never throws. */
  dispatch: BridgeDispatcher;
}

export class BridgeRegistryError extends Error {
  constructor(
    readonly code: 'UNKNOWN_CHANNEL' | 'DUPLICATE_HANDLER',
    message: string,
  ) {
    super(message);
    this.name = 'BridgeRegistryError';
  }
}

export function createBridgeRegistry(appPageUrl: string): BridgeRegistry {
  const handlers = new Map<Channel, (request: BridgeRequest, ...args: unknown[]) => unknown>();

  return {
    handle(channel, handler) {
      if (!isChannel(channel)) throw new BridgeRegistryError('UNKNOWN_CHANNEL', `unknown channel: ${String(channel)}`);
      if (handlers.has(channel)) {
        throw new BridgeRegistryError('DUPLICATE_HANDLER', `channel already has a handler: ${channel}`);
      }
      handlers.set(channel, handler);
    },
    has: (channel) => handlers.has(channel),
    async dispatch(channel, args, request): Promise<BridgeReply> {
      try {
        assertTrustedFrame(request, appPageUrl);
        const handler = isChannel(channel) ? handlers.get(channel) : undefined;
        if (handler === undefined) return { ok: false, message: `no handler for channel: ${channel}` };
        return { ok: true, value: await handler(request, ...args) };
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    },
  };
}
