// The mining channels of the bridge, and the event sender that reaches every open window.
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { Keyring } from '../keyring/keyring.ts';
import type { DesktopRuntime } from '../runtime/runtime.ts';
import { createMiningSupervisor, type MiningSupervisor, type SupervisorDeps } from './supervisor.ts';
import type { MiningEmit } from './types.ts';

export function registerMiningChannels(
  registry: BridgeRegistry,
  supervisor: MiningSupervisor,
  keyring: Pick<Keyring, 'signingKeyFor'>,
): void {
  registry.handle('mining:status', () => supervisor.status());
  // The key is taken from the host's own keyring, never from the request.
  registry.handle('mining:start', (_request, config) => supervisor.start(config, (a) => keyring.signingKeyFor(a)));
  registry.handle('mining:stop', () => supervisor.stop());
  registry.handle('disk:freeSpace', (_request, dirPath) => supervisor.freeSpace(dirPath));
}

/** The supervisor's `emit`: each miner event goes to every open window. */
export function emitToWindows(runtime: Pick<DesktopRuntime, 'windows'>): MiningEmit {
  return (event, payload) => {
    for (const w of runtime.windows()) if (!w.isDestroyed()) w.send(event, payload);
  };
}

/**
 * The host's miner: a supervisor whose events reach every window and whose packaged rule is the
 * runtime's, with its channels registered.
 */
export function setUpMining(input: {
  runtime: Pick<DesktopRuntime, 'windows' | 'packaged' | 'platform' | 'arch'>;
  registry: BridgeRegistry;
  keyring: Pick<Keyring, 'signingKeyFor'>;
  profileDir: string;
  refreshTray?: () => void;
  overrides?: Omit<Partial<SupervisorDeps>, 'profileDir' | 'emit' | 'refreshTray'>;
}): MiningSupervisor {
  const { runtime, overrides } = input;
  const supervisor = createMiningSupervisor({
    ...overrides,
    profileDir: input.profileDir,
    emit: emitToWindows(runtime),
    ...(input.refreshTray ? { refreshTray: input.refreshTray } : {}),
    launch: {
      ...overrides?.launch,
      platform: runtime.platform,
      program: { packaged: runtime.packaged, platform: runtime.platform, arch: runtime.arch, ...overrides?.launch?.program },
    },
  });
  registerMiningChannels(input.registry, supervisor, input.keyring);
  return supervisor;
}
