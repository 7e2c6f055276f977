// The road every chain write of the UI takes inside its queue slot: pass the gate, assert
// the approved fingerprint again, then read the account context, take the signer and send.
// Each step is read fresh inside the slot, so the sequence number follows the previous
// broadcast and a stale or foreign approval stops the write before anything is signed.

import type { OpQueue } from './op-queue.ts';

export type ChainWriteAuth =
  /** The gate is passed with the fingerprint in the slot and asserted again in the body. */
  | { kind: 'fingerprint'; fingerprint: string }
  /** The gate is asked without a fingerprint; nothing is asserted. */
  | { kind: 'gate' }
  /** Background writes that never ask for the PIN. */
  | { kind: 'skip' };

export type ChainWriteStep = 'context' | 'sign';

export interface FingerprintGate {
  assert(fingerprint: string): void;
}

export interface ChainWrite<C, S, R> {
  auth: ChainWriteAuth;
  onQueued?: (ahead: number) => void;
  /** The dialog follows these: running at "context", then "sign". */
  onStep?: (step: ChainWriteStep) => void;
  readContext: () => Promise<C>;
  takeSigner: () => Promise<S>;
  send: (context: C, signer: S) => Promise<R>;
}

export function runChainWrite<C, S, R>(queue: OpQueue, gate: FingerprintGate, w: ChainWrite<C, S, R>): Promise<R> {
  const auth = w.auth;
  const body = async (): Promise<R> => {
    if (auth.kind === 'fingerprint') gate.assert(auth.fingerprint);
    w.onStep?.('context');
    const context = await w.readContext();
    w.onStep?.('sign');
    const signer = await w.takeSigner();
    return w.send(context, signer);
  };
  if (auth.kind === 'skip') return queue.run(body, w.onQueued, { auth: false });
  if (auth.kind === 'gate') return queue.run(body, w.onQueued);
  return queue.run(body, w.onQueued, { authFingerprint: auth.fingerprint });
}
