// Records that cross the bridge between the UI and the host. Plain data only: no bytes, no classes.

/** A wallet whose key the host holds in memory. */
export interface UnlockedWallet {
  /** Address derived from the key: "0x" + 40 lowercase hex digits. */
  address: string;
  /** Compressed secp256k1 public key, 66 lowercase hex digits without "0x". */
  compressedPublicKey: string;
}

/** State of the host's own key file. */
export interface KeyfileStatus {
  /** The key file is wrapped under a PIN. */
  protected: boolean;
  /** The key is loaded in the host's memory. */
  unlocked: boolean;
}

/** Argument of `signer:unlock`: the stored cipher keeps its "safe:" prefix. */
export interface UnlockRequest {
  address: string;
  cipher: string;
}

export interface NotificationRequest {
  title: string;
  body: string;
}

/** Status of the local storage miner. */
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

/** The UI's start request for the local storage miner; the host checks every field itself. */
export interface MiningStartConfig {
  addr?: string;
  endpoint?: string;
  dataDir?: string;
  capacity?: number;
  stake?: string;
  p2pListen?: string;
  p2pPeers?: string;
  minerBin?: string;
  chainUrl?: string;
  network?: string;
  minerAddress?: string;
}

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

export interface UpdateInstallResult {
  ok: true;
  /** Full path of the downloaded installer. */
  path: string;
}
