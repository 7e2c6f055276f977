// What the root component runs against: the page's store, the host bridge, the signer registry, the
// operation queue with its payment gate, the clock, the network and the update check. The page's own
// are the defaults; tests hand in fakes.
import { paymentAuth } from '../payment/auth.ts';
import type { PaymentAuthGate } from '../payment/gate.ts';
import { opQueue, type OpQueue } from '../op-queue/op-queue.ts';
import { pageBridge, type ShellBridge } from '../state/bridge.ts';
import { pageStore, type KeyValueStore } from '../state/kv.ts';
import { txSigners, type SignerRegistry } from '../state/signers.ts';
import { checkForUpdate } from '../update/check.ts';

export interface ShellEnv {
  readonly store: KeyValueStore;
  readonly bridge: ShellBridge | null;
  readonly registry: SignerRegistry;
  readonly queue: OpQueue;
  readonly paymentAuth: PaymentAuthGate;
  readonly now: () => number;
  /** The network for gateway and manifest reads; the global fetch when absent. */
  readonly fetchImpl?: typeof fetch;
  /** The page's query ("?gateway=..."), read once at start. */
  readonly pageQuery: string;
  /** The release host's update check. */
  readonly checkForUpdate: typeof checkForUpdate;
}

export function pageEnv(): ShellEnv {
  return {
    store: pageStore(),
    bridge: pageBridge(),
    registry: txSigners,
    queue: opQueue,
    paymentAuth,
    // Looked up at each call, so a clock installed later (a test's) is the one read.
    now: () => Date.now(),
    pageQuery: typeof location === 'undefined' ? '' : location.search,
    checkForUpdate,
  };
}
