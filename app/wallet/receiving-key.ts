// The background registration of each wallet's receiving key. One attempt per chain URL and
// address for the life of the page, made only while the shell is unlocked and once the wallet's
// sealed key is in the saved document: the signer is opened from that document, so an earlier
// attempt could not sign and would use up the wallet's one attempt.
import type { WalletRecord } from '../state/types.ts';

export interface ReceivingKeyContext {
  chainUrl(): string;
  unlocked(): boolean;
  /** Whether the saved document holds this address's sealed key. */
  keySaved(address: string): boolean;
  /** One registration in a queue slot without the payment prompt; its failure is not reported. */
  register(wallet: WalletRecord): Promise<unknown>;
}

export interface ReceivingKeyRecord {
  /** "<chain URL>:<lower-case address>" of every attempt made. */
  readonly attempted: Set<string>;
  /** Wallets whose attempt waits for an unlock or a save, by lower-case address. */
  readonly waiting: Map<string, WalletRecord>;
}

export function createReceivingKeyRecord(): ReceivingKeyRecord {
  return { attempted: new Set(), waiting: new Map() };
}

export function autoRegisterReceivingKey(ctx: ReceivingKeyContext, record: ReceivingKeyRecord, wallet: WalletRecord): void {
  if (!wallet.address) return;
  const address = wallet.address.toLowerCase();
  const key = `${ctx.chainUrl()}:${address}`;
  if (record.attempted.has(key)) return;
  if (!ctx.unlocked() || !ctx.keySaved(wallet.address)) {
    record.waiting.set(address, wallet);
    return;
  }
  record.waiting.delete(address);
  record.attempted.add(key);
  ctx.register(wallet).catch(() => undefined);
}

/** Tries the waiting wallets again that are still in `wallets` (after a save, after an unlock). */
export function resumeReceivingKeys(ctx: ReceivingKeyContext, record: ReceivingKeyRecord, wallets: readonly WalletRecord[]): void {
  const present = new Set(wallets.map((w) => w.address.toLowerCase()));
  for (const [address, wallet] of [...record.waiting]) {
    if (!present.has(address)) record.waiting.delete(address);
    else autoRegisterReceivingKey(ctx, record, wallet);
  }
}
