// The shell's one state record and what every part of the shell works over.
import type { UpdateInstallResult } from '../../shared/bridge/records.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { Keyring } from '../keyring/keyring.ts';
import type { MiningSupervisor } from '../mining/supervisor.ts';
import type { DesktopRuntime, RuntimeTray, RuntimeWindow } from '../runtime/runtime.ts';
import type { LinkDelivery } from './deep-links.ts';
import type { StateFs } from './window-state.ts';

/** What the shell uses of the miner supervisor. */
export type ShellMiner = Pick<MiningSupervisor, 'status' | 'stop' | 'stopAndWait' | 'reapStaleMiner' | 'log'>;

export interface ShellDeps {
  runtime: DesktopRuntime;
  /** This launch's arguments (handed to the running instance when there is one). */
  argv: readonly string[];
  profileDir: string;
  version: string;
  /** Registers quelra:// with the desktop; off for the demo's and tests' own profiles. */
  registerScheme: boolean;
  trayIconPath: string;
  darkColors: boolean;
  /** Development start URL (unpackaged runs only), or null. */
  devStartUrl: string | null;
  /** The host's own diagnostics (standard error); never given links or secrets. */
  log(line: string): void;
  installUpdate(url: unknown, sha256: unknown): Promise<UpdateInstallResult>;
  setUpMining(input: { registry: BridgeRegistry; keyring: Keyring; refreshTray: () => void }): ShellMiner;
  stateFs?: StateFs;
}

/**
 * How far a quit with the miner running has come: not confirmed yet (the question is asked),
 * confirmed (asked no more), the miner being drained, drained (the quit goes through).
 */
export type QuitPhase = 'unconfirmed' | 'confirmed' | 'draining' | 'drained';

export interface ShellState {
  mainWindow: RuntimeWindow | null;
  tray: RuntimeTray | null;
  /** A quit is under way: closing the window closes it instead of hiding it. */
  quitting: boolean;
  quit: QuitPhase;
  trayHintShown: boolean;
  gotSingleInstanceLock: boolean;
}

export function initialShellState(): ShellState {
  return { mainWindow: null, tray: null, quitting: false, quit: 'unconfirmed', trayHintShown: false, gotSingleInstanceLock: false };
}

export interface ShellContext {
  readonly deps: ShellDeps;
  readonly runtime: DesktopRuntime;
  readonly state: ShellState;
  readonly keyring: Keyring;
  readonly miner: ShellMiner;
  readonly links: LinkDelivery;
}

export function liveMainWindow(state: ShellState): RuntimeWindow | null {
  const win = state.mainWindow;
  return win !== null && !win.isDestroyed() ? win : null;
}

export const minerRunning = (ctx: ShellContext): boolean => ctx.miner.status().running;
