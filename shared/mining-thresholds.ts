// Free disk space that a miner's data volume must offer before the miner may start, per network.
// The host enforces it on every start and passes it to the miner; the UI uses the same numbers
// for its own pre-flight.

export interface MiningThreshold {
  readonly minFreeDiskBytes: number;
}

export const miningThresholds: { readonly testnet: MiningThreshold; readonly mainnet: MiningThreshold } = {
  testnet: { minFreeDiskBytes: 107_374_182_400 }, // 100 GiB
  mainnet: { minFreeDiskBytes: 322_122_547_200 }, // 300 GiB
};

/** Exactly "mainnet" selects the main network's floor; every other value the test network's. */
export function miningMinFreeDiskBytes(network: string): number {
  return network === 'mainnet' ? miningThresholds.mainnet.minFreeDiskBytes : miningThresholds.testnet.minFreeDiskBytes;
}
