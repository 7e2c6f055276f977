// Records of the miner supervisor; those that cross the bridge are the contract's own.
import type { EventPayload } from '../../shared/bridge/contract.ts';

export type { DiskSpace, MiningStatus } from '../../shared/bridge/records.ts';

/** One start request's launch; automatic restarts reuse it unchanged. */
export interface MiningLaunch {
  command: string;
  finalArgs: string[];
  cwd: string;
  childEnv: Record<string, string>;
  keyFromStdin: boolean;
  /** The mining wallet's 32-byte private key, owned by this record and zeroed when it is dropped. */
  minerKey: Uint8Array | null;
  addr: string;
  endpoint: string;
}

export type MiningEventName = 'mining-status' | 'mining-log';
/** Sends a miner event to every open window. */
export type MiningEmit = <E extends MiningEventName>(event: E, payload: EventPayload<E>) => void;
