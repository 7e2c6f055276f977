// What the agent keys page reaches besides its properties: the operation queue and payment gate,
// the master's signer, the host bridge, the clock and the client library's agent-key calls. The
// page's own by default; tests hand in doubles.
import { registerV3AgentKey, revokeV3AgentKey, updateV3AgentKey } from '../../client/agents/agent-key.ts';
import { fetchAllowance } from '../../client/agents/allowance.ts';
import { fetchTokenPolicies, readTokenMeta, removeTokenPolicy, setTokenMode, setTokenPolicy } from '../../client/agents/token-policies.ts';
import { readErc20Balance } from '../../client/evm/erc20.ts';
import type { AgentWriteDeps } from '../../app/agents/keys.ts';
import { paymentAuth } from '../../app/payment/auth.ts';
import { opQueue } from '../../app/op-queue/op-queue.ts';
import { pageBridge } from '../../app/state/bridge.ts';
import { pageStore } from '../../app/state/kv.ts';
import { requireTxSigner, txSigners } from '../../app/state/signers.ts';

/**
 * Each member takes its type from the library function, so a changed signature there shows up as a
 * type error in callers and doubles.
 */
export interface AgentChain {
  readonly revoke: typeof revokeV3AgentKey;
  readonly update: typeof updateV3AgentKey;
  readonly fetchAllowance: typeof fetchAllowance;
  readonly fetchTokenPolicies: typeof fetchTokenPolicies;
  readonly setTokenPolicy: typeof setTokenPolicy;
  readonly removeTokenPolicy: typeof removeTokenPolicy;
  readonly setTokenMode: typeof setTokenMode;
  readonly readTokenMeta: typeof readTokenMeta;
  readonly readErc20Balance: typeof readErc20Balance;
}

/**
 * Adds the chain calls to what the key-writing code already needs, so one object serves both.
 */
export interface AgentServices extends AgentWriteDeps {
  readonly chain: AgentChain;
}

/**
 * A test can spread this and replace just some calls; whatever it leaves out still runs the real
 * library function.
 */
export const LIBRARY_CHAIN: AgentChain = {
  revoke: revokeV3AgentKey,
  update: updateV3AgentKey,
  fetchAllowance,
  fetchTokenPolicies,
  setTokenPolicy,
  removeTokenPolicy,
  setTokenMode,
  readTokenMeta,
  readErc20Balance,
};

/**
 * Builds a new object per call, but the queue, gate and signer registry in it are shared by the
 * whole page.
 */
export function pageAgentServices(): AgentServices {
  const bridge = pageBridge();
  return {
    queue: opQueue,
    gate: paymentAuth,
    // Uses the bridge read above, while pageStore is asked again for each signer.
    signer: (wallet) => requireTxSigner({ bridge, store: pageStore(), registry: txSigners }, wallet),
    bridge,
    // The wrapper looks up Date.now at each call, so a clock replaced later is still honoured.
    nowMs: () => Date.now(),
    register: registerV3AgentKey,
    chain: LIBRARY_CHAIN,
  };
}
