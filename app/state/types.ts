// The UI's one persisted document and its records.

export type Network = 'testnet' | 'mainnet';
export type LanguagePreference = 'system' | 'zh' | 'en';
export type UploadFormSetting = 'bundle' | 'separate';

export interface WalletRecord {
  id: string;
  name: string;
  /** 0x address, checksummed as derived; compared ignoring case. */
  address: string;
  /** Sealed ("safe:" + host cipher) in memory and at rest. */
  privateKey: string;
  /** Sealed recovery phrase; absent for key imports. */
  mnemonic?: string;
  seedId?: string;
  hdIndex?: number;
  createdAt: number;
}

export type AssetStatus = 'local' | 'uploading' | 'active' | 'shared' | 'deleted' | 'error' | 'transferred';

export interface AssetRecord {
  id: string;
  intentId: string;
  dealId?: string;
  fileName: string;
  fileSize: number;
  /** Set when the upload settled for fewer than its six shards on some segment: the fewest stored. */
  leastShards?: number;
  access: 'private' | 'public';
  cidMode: 'unique' | 'shared';
  storageClass: 'permanent' | 'standard';
  duration: number;
  status: AssetStatus;
  uploadForm?: 'single' | 'bundle' | 'separate';
  bundleFiles?: string[];
  /** Clear in memory; sealed into `secrets` at rest. */
  dataKeyBase64?: string;
  accessCode?: string;
  shareUrl?: string;
  expiresAtUnix?: number;
  feeWei?: string;
  /** Stored form only, or in memory while it could not be opened: "safe:" + host cipher. */
  secrets?: string;
  fileRoot?: string;
  /** Built from the chain for display; never written to the document. */
  chainOnly?: true;
  createdAt: number;
  updatedAt: number;
}

export interface LocalAgentKey {
  master: string;
  address: string;
  name: string;
  permissions: string[];
  /** Sealed. */
  signingPrivateKey: string;
  /** Sealed; absent when an imported string carried none. */
  encryptionPrivateKey?: string;
  escrowedAgentEncKey: string;
  escrowNonce: string;
  expiresAtUnix: number;
  createdAt: number;
}

export interface Contact {
  address: string;
  name: string;
  added_at: number;
}

export interface CustomToken {
  address: string;
  name: string;
  symbol: string;
  decimals: number;
  added_at: number;
}

export interface MiningConfig {
  addr: string;
  endpoint: string;
  dataDir: string;
  capacity: number;
  /** Decimal ZOR text. */
  stake: string;
  /** Set once the user edits the stake: the chain's minimum no longer replaces it. */
  stakeEdited?: boolean;
  p2pListen: string;
  p2pPeers: string;
  minerBin: string;
}

export interface AppState {
  wallets: WalletRecord[];
  selectedWalletId?: string;
  assets: AssetRecord[];
  agentSecrets: LocalAgentKey[];
  network: Network;
  chainUrl: string;
  testnetUrl: string;
  mainnetUrl: string;
  mining: MiningConfig;
  language: LanguagePreference;
  appearance: string;
  customTokens: CustomToken[];
  contacts: Contact[];
  uploadForm: UploadFormSetting;
  /** Fields written by other versions are carried through unchanged. */
  [other: string]: unknown;
}
