/** The simulated chain the devnet gateway answers from; tests seed and inspect it through the control API. */
export interface DevnetState {
  chainId: string;
  height: number;
  /** The gateways this chain advertises in GET /params. */
  gatewayEndpoints: string[];
  unbondingTimeSeconds: number;
  serviceFees: Record<string, string>;
}

export function createState(): DevnetState {
  return {
    chainId: 'quelra-devnet-1',
    height: 1,
    gatewayEndpoints: [],
    unbondingTimeSeconds: 1_814_400,
    serviceFees: { transfer: '1000000000000000', terminate: '1000000000000000' },
  };
}
