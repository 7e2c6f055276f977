// How the wallet list is shown: the wallets of one recovery phrase grouped under the first of
// them, and the name each wallet is shown under.
import { t, type Locale } from '../i18n/catalog.ts';
import type { WalletRecord } from '../state/types.ts';

export interface WalletGroup {
  head: WalletRecord;
  /** The further wallets of the head's phrase, in stored order. */
  children: WalletRecord[];
}

/** Groups in stored order; a wallet without a seed id (a key import) is always a group of its own. */
export function walletGroups(wallets: readonly WalletRecord[]): WalletGroup[] {
  const groups: WalletGroup[] = [];
  const bySeed = new Map<string, WalletGroup>();
  for (const wallet of wallets) {
    const seed = wallet.seedId;
    const group = seed ? bySeed.get(seed) : undefined;
    if (group) {
      group.children.push(wallet);
      continue;
    }
    const fresh: WalletGroup = { head: wallet, children: [] };
    groups.push(fresh);
    if (seed) bySeed.set(seed, fresh);
  }
  return groups;
}

/** The default names key imports receive, in either language, with their number. */
const DEFAULT_IMPORT_NAME = /^(导入的钱包|Imported Wallet)\s*\d+$/;

export function walletDisplayName(wallet: WalletRecord, locale: Locale): string {
  if (wallet.mnemonic) return wallet.name;
  const name = wallet.name.trim();
  return name === '' || DEFAULT_IMPORT_NAME.test(name) ? t(locale, 'wallet_imported_title') : name;
}
