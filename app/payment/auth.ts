// The page's one payment gate and the policy it falls back to: the user's stored
// preferences at the moment of each request.

import { hasPinConfigured } from '../lock/pin.ts';
import { isPayAuthEnabled, quickPayMinutes } from '../lock/prefs.ts';
import { pageStore, type KeyValueStore } from '../state/kv.ts';
import { PaymentAuthGate, decidePayAuth, type PayAuthMode } from './gate.ts';

export function currentPayAuthMode(
  store: KeyValueStore,
  gate: Pick<PaymentAuthGate, 'lastPassedAtMs'>,
  now: number = Date.now(),
): PayAuthMode {
  return decidePayAuth({
    enabled: isPayAuthEnabled(store),
    hasPin: hasPinConfigured(store),
    windowMs: quickPayMinutes(store) * 60_000,
    lastPassedAtMs: gate.lastPassedAtMs(),
    nowMs: now,
  });
}

/** A gate whose default policy is the live preference of `store`. */
export function createPaymentAuth(store: KeyValueStore, now: () => number = Date.now): PaymentAuthGate {
  const gate: PaymentAuthGate = new PaymentAuthGate({
    defaultPolicy: () => currentPayAuthMode(store, gate, now()),
    quickPayMinutes: () => quickPayMinutes(store),
    now,
  });
  return gate;
}

export const paymentAuth: PaymentAuthGate = createPaymentAuth(pageStore());
