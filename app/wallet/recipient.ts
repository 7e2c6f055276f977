// Reading a recipient field: an address anywhere in the text, else the whole text as a ".zor"
// name looked up in the name service. A mixed-case address whose checksum fails is refused: a
// mistyped letter would otherwise send to an address nobody holds.
import { isCheckedAddress, normalizeAddress } from '../../client/encoding/address.ts';
import { displayZnsName, findRecipientCandidate, normalizeZnsName } from '../../client/evm/zns.ts';

export type Recipient =
  { readonly kind: 'address'; readonly address: string } | { readonly kind: 'name'; readonly label: string } | { readonly kind: 'invalid' };

/** True for a hex address (any "0x" case) whose mixed letter case fails its EIP-55 checksum. */
const checksumFails = (address: string): boolean => !isCheckedAddress(address);

/** What the trimmed field names, before any lookup. */
export function readRecipient(text: string): Recipient {
  const trimmed = text.trim();
  const candidate = findRecipientCandidate(trimmed);
  if (candidate !== null && !candidate.isName) {
    const found = `0x${candidate.text.slice(2)}`;
    return checksumFails(found) ? { kind: 'invalid' } : { kind: 'address', address: normalizeAddress(found) };
  }
  const label = normalizeZnsName(trimmed);
  return label === null ? { kind: 'invalid' } : { kind: 'name', label };
}

export type Resolved =
  | { readonly ok: true; readonly address: string; readonly znsName?: string }
  /** `invalid`: the text is neither an address nor a name; `unresolved`: the name points nowhere. */
  | { readonly ok: false; readonly reason: 'invalid' | 'unresolved' };

/** The lower-case address a label points to, or null; never fails. */
export type NameLookup = (label: string) => Promise<string | null>;

/** Resolves a field; `onResolving` is told when a lookup starts and when it ends. */
export async function resolveRecipient(text: string, lookup: NameLookup, onResolving?: (resolving: boolean) => void): Promise<Resolved> {
  const recipient = readRecipient(text);
  if (recipient.kind === 'invalid') return { ok: false, reason: 'invalid' };
  if (recipient.kind === 'address') return { ok: true, address: recipient.address };
  onResolving?.(true);
  let address: string | null;
  try {
    address = await lookup(recipient.label);
  } finally {
    onResolving?.(false);
  }
  if (address === null) return { ok: false, reason: 'unresolved' };
  return { ok: true, address: normalizeAddress(address), znsName: displayZnsName(recipient.label) };
}

/**
 * What the paste button puts into a field: the first address (checksummed, or unchanged when its
 * checksum fails so the field shows what was copied) or ".zor" name on the clipboard; null for none.
 */
export function pastedRecipient(clipboard: string): string | null {
  const candidate = findRecipientCandidate(clipboard.trim());
  if (candidate === null) return null;
  if (candidate.isName) return candidate.text;
  const found = `0x${candidate.text.slice(2)}`;
  return checksumFails(found) ? candidate.text : normalizeAddress(found);
}
