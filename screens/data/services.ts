// What the collections and sharing pages reach besides their properties: the operation queue, the
// payment gate and the wallet signers. The page's own by default; tests hand in doubles.
import type { TxSigner } from '../../client/tx/signer.ts';
import { paymentAuth } from '../../app/payment/auth.ts';
import type { FingerprintGate } from '../../app/op-queue/chain-write.ts';
import { opQueue, type OpQueue } from '../../app/op-queue/op-queue.ts';
import { pageBridge } from '../../app/state/bridge.ts';
import { pageStore } from '../../app/state/kv.ts';
import { requireTxSigner, txSigners } from '../../app/state/signers.ts';
import type { WalletRecord } from '../../app/state/types.ts';

export interface DataServices {
  readonly queue: OpQueue;
  readonly gate: FingerprintGate;
  readonly signer: (wallet: WalletRecord) => Promise<TxSigner>;
}

export function pageDataServices(): DataServices {
  const bridge = pageBridge();
  return {
    queue: opQueue,
    gate: paymentAuth,
    signer: (wallet) => requireTxSigner({ bridge, store: pageStore(), registry: txSigners }, wallet),
  };
}
