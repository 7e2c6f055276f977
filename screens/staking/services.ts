// What the staking page reaches besides its properties: the chain reads of its load, the operation
// queue and payment gate, and the wallet's signer. The page's own by default; tests hand in doubles.
import type { ChainApi } from '../../client/api/chain-api.ts';
import { listDelegationRewards, listDelegations, listUnbonding, listValidators } from '../../client/chain-reads/reads.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { paymentAuth } from '../../app/payment/auth.ts';
import type { FingerprintGate } from '../../app/op-queue/chain-write.ts';
import { opQueue, type OpQueue } from '../../app/op-queue/op-queue.ts';
import { pageBridge } from '../../app/state/bridge.ts';
import { pageStore } from '../../app/state/kv.ts';
import { requireTxSigner, txSigners } from '../../app/state/signers.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import type { StakingReads } from '../../app/staking/load.ts';

/**
 * Everything here is passed in rather than imported by the screen. Members that depend on a chain
 * connection or a wallet are functions of it, so the bundle itself belongs to no particular
 * wallet.
 */
export interface StakingServices {
  readonly reads: (api: ChainApi) => StakingReads;
  readonly queue: OpQueue;
  readonly gate: FingerprintGate;
  /**
   * Asked for per wallet, and asynchronously; useStakingWrites wraps it in a closure, so preparing
   * a write does not yet request a signer.
   */
  readonly signer: (wallet: WalletRecord) => Promise<TxSigner>;
  readonly nowSeconds: () => number;
}

export function pageStakingServices(): StakingServices {
  const bridge = pageBridge();
  return {
    // The list reads go to the chain URL given with each call, while status and account
    // transactions go through the api passed in here.
    reads: (api) => ({
      listValidators: (chainUrl) => listValidators(chainUrl),
      getStatus: () => api.getStatus(),
      listDelegations: (chainUrl, address) => listDelegations(chainUrl, address),
      listUnbonding: (chainUrl, address) => listUnbonding(chainUrl, address),
      listDelegationRewards: (chainUrl, address) => listDelegationRewards(chainUrl, address),
      listAccountTxs: (address, limit) => api.listAccountTxs(address, limit),
    }),
    queue: opQueue,
    gate: paymentAuth,
    // The bridge is shared by later calls; the store is looked up at each request.
    signer: (wallet) => requireTxSigner({ bridge, store: pageStore(), registry: txSigners }, wallet),
    // Whole seconds, rounded down: 1,999 ms gives 1.
    nowSeconds: () => Math.floor(Date.now() / 1000),
  };
}
