// Records of the miner supervisor that cross the bridge or pass between its modules.

/** What the UI sends on `mining:start`; every field is free text from the UI and is checked here. */
export interface MiningStartConfig {
  addr?: unknown;
  endpoint?: unknown;
  dataDir?: unknown;
  capacity?: unknown;
  stake?: unknown;
  p2pListen?: unknown;
  p2pPeers?: unknown;
  minerBin?: unknown;
  chainUrl?: unknown;
  network?: unknown;
  minerAddress?: unknown;
}

export interface MiningStatus {
  running: boolean;
  pid: number | null;
  logs: string[];
  addr: string;
  endpoint: string;
  reachability: string;
  peerId: string;
  startedAt: number;
  lastExitCode: number | null;
  lastStopByUser: boolean;
  restartPending: boolean;
  stopping: boolean;
  canStop: boolean;
}

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

/** One start request's launch; automatic restarts reuse it unchanged. */
export interface MiningLaunch {
  command: string;
  finalArgs: string[];
  cwd: string;
  childEnv: Record<string, string>;
  keyFromStdin: boolean;
  /** The mining wallet's 32-byte private key (a copy owned by this record, zeroed when dropped). */
  minerKey: Uint8Array | null;
  addr: string;
  endpoint: string;
}

export type MiningEventName = 'mining-status' | 'mining-log';
export type MiningEmit = (event: MiningEventName, payload: MiningStatus | string) => void;
