// What the window shows at each render: the PIN set-up screen (macOS without a PIN, where the host can
// wrap its key file), the lock screen (not unlocked), or the shell.
import type { LockConfig } from '../lock/pin.ts';
import type { ShellBridge } from '../state/bridge.ts';

export type GateView = 'pin-setup' | 'locked' | 'shell';

export interface GateInputs {
  readonly lockConfig: LockConfig | null;
  readonly bridge: Pick<ShellBridge, 'platform' | 'protectKeyfile'> | null;
  readonly unlocked: boolean;
}

export function gateView({ lockConfig, bridge, unlocked }: GateInputs): GateView {
  if (lockConfig === null && bridge?.platform === 'darwin' && typeof bridge.protectKeyfile === 'function') return 'pin-setup';
  if (!unlocked) return 'locked';
  return 'shell';
}
