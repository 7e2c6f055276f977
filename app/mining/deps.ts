// The mining control's dependencies over the shell context: reads of the current chain URL, chain
// writes through the operation queue and the payment gate, and the start's queue slot.
import { accountContext } from '../../client/tx/context.ts';
import { submitStdTx } from '../../client/tx/submit.ts';
import type { StatusReply } from '../../client/api/chain-replies.ts';
import { getWire } from '../chain-params/wire.ts';
import { runChainWrite } from '../op-queue/chain-write.ts';
import type { ShellContext } from '../shell/context.ts';
import { requireTxSigner } from '../state/signers.ts';
import type { MiningDeps, MiningFlags, MiningView } from './control.ts';

/**
 * The callbacks are copied off this object one by one, so an implementation must not rely on
 * `this` being the store.
 */
export interface MiningViewStore {
  chainStatus(): StatusReply | null;
  view(): MiningView;
  patchView(patch: Partial<MiningView>): void;
  /**
   * Shared by reference: the control writes its fields in place, so the store has to keep this
   * same object rather than replace it.
   */
  readonly flags: MiningFlags;
  /** The page's fetch (tests hand their own). */
  readonly fetchImpl?: typeof fetch | undefined;
}

export function miningDeps(ctx: ShellContext, store: MiningViewStore): MiningDeps {
  return {
    state: ctx.getState,
    update: ctx.update,
    notify: ctx.notify,
    locale: ctx.locale,
    setBusy: ctx.setBusy,
    now: ctx.now,
    bridge: ctx.bridge,
    chainStatus: store.chainStatus,
    view: store.view,
    patchView: store.patchView,
    flags: store.flags,
    // The chain URL is looked up on each call, so a read after a switch uses the new one;
    // `refreshMinerStats` drops a reply that straddles the change.
    readWire: (path) => getWire(ctx.getState().chainUrl, path, store.fetchImpl === undefined ? {} : { fetch: store.fetchImpl }),
    getAccount: (address) => ctx.api().getAccount(address),
    requireSigner: (wallet) => requireTxSigner(ctx, wallet),
    inQueue: (action) => ctx.queue.run(action),
    writeChain: async (wallet, write) => {
      // Taken once, before queueing, so the account context and the submission use the same client
      // even if the chain URL changes meanwhile.
      const api = ctx.api();
      await runChainWrite(ctx.queue, ctx.paymentAuth, {
        auth: { kind: 'fingerprint', fingerprint: write.fingerprint },
        readContext: () => accountContext(api, wallet.address),
        takeSigner: () => requireTxSigner(ctx, wallet),
        // The message is built only here because a registration embeds the signer's compressed
        // public key.
        send: (context, signer) => submitStdTx(api, [write.message(signer)], signer, context, write.gasLimit, write.memo),
      });
    },
  };
}
