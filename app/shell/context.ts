// The shell context: what the root component lends to the operations that run outside it (wallet,
// data, storage-deal and mining operations). An operation takes this record and nothing of the root
// component's internals: it reads the newest state after every await, changes it through `update`
// (every change is saved), reports through the notice bar, the busy marker or the operation dialog,
// and reaches the chain, the host and the queue through the members below.
//
// All members read the live values: a context outlives the render that made it, so an operation that
// resumes after a long await still sees the current state, route, locale and ChainApi.
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { Locale } from '../i18n/catalog.ts';
import type { PageId } from '../navigation/nav.ts';
import type { PaymentAuthGate } from '../payment/gate.ts';
import type { OpQueue } from '../op-queue/op-queue.ts';
import type { ShellBridge } from '../state/bridge.ts';
import type { KeyValueStore } from '../state/kv.ts';
import type { SignerEnv, SignerRegistry } from '../state/signers.ts';
import type { AppState } from '../state/types.ts';
import type { OpFlowSetter } from '../dialogs/op-flow.ts';

/** The long root operation under way, one at a time; screens disable their buttons by it. */
export type BusyTag =
  | ''
  | 'wallet-create'
  | 'faucet'
  | 'upload'
  | 'download'
  | 'share'
  | 'address-share'
  | 'open-share'
  | 'mining'
  | 'mining-stop'
  | 'adjust-capacity';

export interface ShellContext extends SignerEnv {
  /** The state as it stands now. */
  getState(): AppState;
  /**
   * Applies a change to the newest state (use the helpers of app/state/patch.ts: patchState,
   * patchAsset, addAsset, removeAsset, patchMiningConfig). Changes apply in call order; each is saved.
   */
  update(change: (state: AppState) => AppState): void;
  /** Shows a text in the notice bar, which clears itself 5 s later; "" hides it. */
  notify(text: string): void;
  getBusy(): BusyTag;
  setBusy(tag: BusyTag): void;
  /** Replaces the operation dialog's flow; null closes it. */
  setOpFlow: OpFlowSetter;
  /** Shows a page; without a tab, the page's first tab. Clears the notice. */
  navigateTo(page: PageId, tab?: string): void;
  /** The one ChainApi of the current chain URL, shared by every screen and operation. */
  api(): ChainApi;
  /** The UI's locale now ("zh" or "en"). */
  locale(): Locale;
  /** The host bridge; null when the page runs outside the host. */
  readonly bridge: ShellBridge | null;
  /** The page's persistent store (preferences, the stored document the signers read). */
  readonly store: KeyValueStore;
  /** The signer registry: with `bridge` and `store` this record is a SignerEnv for requireTxSigner. */
  readonly registry: SignerRegistry;
  /** The application-wide operation queue and the payment gate it passes. */
  readonly queue: OpQueue;
  readonly paymentAuth: PaymentAuthGate;
  /** The clock in epoch milliseconds. */
  now(): number;
}
