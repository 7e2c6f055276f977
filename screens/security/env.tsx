// What the PIN screens read and write besides their props: the PIN store, the clock, the
// payment gate and the host bridge. The page's own by default; tests hand in doubles.

import { createContext, useContext } from 'react';
import type { PinDeps } from '../../app/lock/pin.ts';
import { paymentAuth } from '../../app/payment/auth.ts';
import type { PaymentAuthGate } from '../../app/payment/gate.ts';
import { pageBridge, type ShellBridge } from '../../app/state/bridge.ts';
import { pageStore } from '../../app/state/kv.ts';
import type { Arch, Platform } from '../../shared/bridge/index.ts';

/** The bridge as these screens see it: any method may be missing, and so may the platform facts. */
export type SecurityBridge = ShellBridge & { readonly platform?: Platform; readonly arch?: Arch };

export interface SecurityEnv extends PinDeps {
  readonly gate: PaymentAuthGate;
  readonly bridge: SecurityBridge | null;
}

export function pageSecurityEnv(): SecurityEnv {
  return { store: pageStore(), now: () => Date.now(), gate: paymentAuth, bridge: pageBridge() };
}

export const SecurityEnvContext = createContext<SecurityEnv>(pageSecurityEnv());

export function useSecurityEnv(): SecurityEnv {
  return useContext(SecurityEnvContext);
}
