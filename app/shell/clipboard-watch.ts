// The clipboard watch: on focus, a foreign payee address found in the clipboard is announced once,
// until another one has been announced. Own wallets' addresses and ".zor" names are never announced.
import { normalizeAddress } from '../../client/encoding/address.ts';
import { findRecipientCandidate } from '../../client/evm/zns.ts';

/** The checksummed address to announce for this clipboard text, or null. */
export function clipboardAddressToAnnounce(text: string, ownAddresses: readonly string[], lastAnnounced: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const candidate = findRecipientCandidate(trimmed);
  if (candidate === null || candidate.isName) return null;
  const address = normalizeAddress(candidate.text);
  const same = (other: string) => other.toLowerCase() === address.toLowerCase();
  if (ownAddresses.some(same) || (lastAnnounced !== '' && same(lastAnnounced))) return null;
  return address;
}

export interface ClipboardWatchDeps {
  readClipboard(): Promise<string>;
  ownAddresses(): readonly string[];
  lastAnnounced(): string;
  remember(address: string): void;
  announce(address: string): void;
}

/** One run per focus event; a run that starts while another is still running is dropped. */
export function createClipboardWatch(deps: ClipboardWatchDeps): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      const address = clipboardAddressToAnnounce(await deps.readClipboard(), deps.ownAddresses(), deps.lastAnnounced());
      if (address === null) return;
      deps.remember(address);
      deps.announce(address);
    } catch {
      // A clipboard that cannot be read announces nothing.
    } finally {
      running = false;
    }
  };
}
