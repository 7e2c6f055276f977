// Host events waiting for one page. The page fetches them with a long-poll request through the bridge
// itself, so page code cannot forge a host event the way it could fire a DOM event.
import type { BridgeEvent, EventPayload } from '../../shared/bridge/contract.ts';

export interface QueuedEvent {
  event: BridgeEvent;
  payload: unknown;
}

export interface EventQueue {
  push<E extends BridgeEvent>(event: E, payload: EventPayload<E>): void;
  /** The events queued so far, or the next ones as soon as any arrive. A newer poll ends an older one with []. */
  next(): Promise<QueuedEvent[]>;
  /** Ends a waiting poll with [] and drops what is queued (the page went away). */
  clear(): void;
}

/** Events kept for a page that does not poll; the oldest give way first. */
export const EVENT_QUEUE_LIMIT = 1000;

export function createEventQueue(limit = EVENT_QUEUE_LIMIT): EventQueue {
  let queued: QueuedEvent[] = [];
  let waiter: ((events: QueuedEvent[]) => void) | null = null;

  const take = (): QueuedEvent[] => {
    const events = queued;
    queued = [];
    return events;
  };

  return {
    push(event, payload) {
      queued.push({ event, payload });
      if (queued.length > limit) queued.splice(0, queued.length - limit);
      if (waiter !== null) {
        const resolve = waiter;
        waiter = null;
        resolve(take());
      }
    },
    next() {
      waiter?.([]);
      waiter = null;
      if (queued.length > 0) return Promise.resolve(take());
      return new Promise((resolve) => {
        waiter = resolve;
      });
    },
    clear() {
      queued = [];
      waiter?.([]);
      waiter = null;
    },
  };
}
