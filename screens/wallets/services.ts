// What the wallets page reaches besides its properties: the operation queue and payment gate,
// the wallet signers, the name service, contract state, the clipboard and the host's decryption.
// The page's own by default; tests hand in doubles.
import { fetchContractKv } from '../../client/chain-reads/reads.ts';
import { evmRpcUrl } from '../../client/evm/rpc.ts';
import { resolveZnsName } from '../../client/evm/zns.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { paymentAuth } from '../../app/payment/auth.ts';
import type { FingerprintGate } from '../../app/op-queue/chain-write.ts';
import { opQueue } from '../../app/op-queue/op-queue.ts';
import { pageBridge, type ShellBridge } from '../../app/state/bridge.ts';
import { pageStore } from '../../app/state/kv.ts';
import { revealMnemonic } from '../../app/state/secrets.ts';
import { requireTxSigner, txSigners } from '../../app/state/signers.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import type { SendQueue, TokenSendDeps } from '../../app/wallet/send.ts';
import type { FetchKv } from './useWalletData.ts';

/**
 * The hooks and views get these as plain functions, so a double can replace one without touching
 * the others.
 */
export interface WalletServices {
  readonly queue: SendQueue;
  readonly gate: FingerprintGate;
  readonly signer: (wallet: WalletRecord) => Promise<TxSigner>;
  readonly lookupName: (chainUrl: string, label: string) => Promise<string | null>;
  readonly fetchKv: FetchKv;
  readonly bridge: ShellBridge | null;
  readonly revealPhrase: (wallet: WalletRecord) => Promise<string | null>;
  readonly nowSeconds: () => number;
  /**
   * This and `transfer` are optional and `pageWalletServices` sets neither, so code using them
   * must cope with undefined.
   */
  readonly readBalance?: TokenSendDeps['readBalance'];
  readonly transfer?: TokenSendDeps['transfer'];
}

/**
 * Each call builds new closures. `useWalletData` has `fetchKv` among its effect dependencies, so a
 * caller feeding it from here must keep one result across renders; a new one per render would
 * start a load each time.
 */
export function pageWalletServices(): WalletServices {
  // Read once per call and shared by `signer`, `revealPhrase` and the `bridge` field, so all three
  // see the same host, or null together.
  const bridge = pageBridge();
  return {
    queue: opQueue,
    gate: paymentAuth,
    // Unlike the bridge, the store is looked up at each request for a signer.
    signer: (wallet) => requireTxSigner({ bridge, store: pageStore(), registry: txSigners }, wallet),
    // The lookup goes to the EVM RPC address derived from the chain URL, while `fetchKv` below
    // takes the chain URL as it is.
    lookupName: (chainUrl, label) => resolveZnsName(evmRpcUrl(chainUrl), label),
    fetchKv: (chainUrl, contract) => fetchContractKv(chainUrl, contract),
    bridge,
    revealPhrase: (wallet) => revealMnemonic(bridge, wallet),
    // Rounded down to whole seconds, since Date.now() gives milliseconds.
    nowSeconds: () => Math.floor(Date.now() / 1000),
  };
}
