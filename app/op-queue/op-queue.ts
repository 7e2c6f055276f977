// The application-wide operation queue: every chain write (and the miner start) runs here,
// one at a time in arrival order, after passing the payment gate in its own slot.

import { paymentAuth } from '../payment/auth.ts';

export interface RunOptions {
  /** false skips the payment gate. */
  auth?: boolean;
  /** Handed to the gate's `require`; absent asks the gate without a fingerprint. */
  authFingerprint?: string;
}

export interface AuthGate {
  require(fingerprint?: string): Promise<void>;
}

export class OpQueue {
  private readonly queue: Array<() => void> = [];
  private running = false;

  constructor(private readonly gate: AuthGate) {}

  /** Runs waiting for their turn, the running one not counted. */
  get waiting(): number {
    return this.queue.length;
  }

  async run<T>(action: () => Promise<T>, onQueued?: (ahead: number) => void, options: RunOptions = {}): Promise<T> {
    if (this.running) {
      onQueued?.(this.queue.length + 1);
      await new Promise<void>((wake) => this.queue.push(wake));
    }
    this.running = true;
    try {
      if (options.auth !== false) await this.gate.require(options.authFingerprint);
      return await action();
    } finally {
      // Hand the slot straight to the next waiting run, keeping `running` set, so that
      // nothing arriving meanwhile overtakes it.
      const next = this.queue.shift();
      if (next) next();
      else this.running = false;
    }
  }
}

export const opQueue = new OpQueue(paymentAuth);
