// Records of the network page: where miners are and what they add up to.

export interface MinerGeo {
  lat: number;
  lon: number;
  city: string;
  region: string;
  country: string;
  org: string;
  source: 'ip' | 'self';
  /** Only on cache entries: when the entry was stored, ms since the epoch. */
  ts?: number;
}

export interface NetworkMiner {
  address: string;
  host: string;
  local: boolean;
  status: string;
  active: boolean;
  exiting: boolean;
  capacityBytes: number;
  storedBytes: number;
  usedBytes: number;
  stakeWei: bigint;
  proofSuccess: number;
  proofFailure: number;
  geo: MinerGeo | null;
}

export interface NetworkSummary {
  total: number;
  exiting: number;
  active: number;
  capacityBytes: number;
  storedBytes: number;
  usedBytes: number;
  stakeWei: bigint;
  proofSuccess: number;
  proofFailure: number;
  /** Successes over all proofs of active miners; -1 when there were none. */
  proofRate: number;
  countries: number;
  cities: number;
  unknown: number;
}

export interface CountryGroup {
  /** Upper-case country code, `__local` or `__unknown`. */
  key: string;
  miners: number;
  capacityBytes: number;
}

export interface LocationCluster {
  id: string;
  lat: number;
  lon: number;
  city: string;
  country: string;
  miners: NetworkMiner[];
  capacityBytes: number;
  local: boolean;
}

export interface GeoResolution {
  byHost: Map<string, MinerGeo>;
  self: MinerGeo | null;
}

export type GeoFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface GeoLookupOptions {
  fetchImpl?: GeoFetch | undefined;
  timeoutMs?: number | undefined;
  /** Service base URLs; the application's settings by default. */
  services?: GeoServices | undefined;
}

export interface GeoServices {
  ipinfo: string;
  ipwho: string;
}
