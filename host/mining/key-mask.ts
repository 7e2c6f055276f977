// The miner's output goes to the log file and the page: any copy of the mining wallet's key in it (a
// miner that echoes its configuration, a crash dump) is replaced before either sees it.
export const KEY_MASK = '[miner key hidden]';

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A function that masks the key's texts in a chunk of output: its hex in any letter case (with or
 * without "0x") and its base64 in the standard and URL-safe alphabets, padded or not.
 */
export function keyMasker(key: Uint8Array): (text: string) => string {
  const bytes = Buffer.from(key);
  const hex = new RegExp(`(?:0x)?${bytes.toString('hex')}`, 'gi');
  const base64 = bytes.toString('base64').replace(/=+$/, '');
  const base64url = bytes.toString('base64url');
  const encoded = new RegExp(`(?:${escape(base64)}|${escape(base64url)})=*`, 'g');
  return (text) => text.replace(hex, KEY_MASK).replace(encoded, KEY_MASK);
}
