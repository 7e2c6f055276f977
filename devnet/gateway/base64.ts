// Standard base64 as the devnet's miners take it: padded, canonical, nothing else. It is checked by
// decoding and encoding again, both native: a pattern over a shard chunk's 700 KB of text took
// milliseconds per request and was the devnet's largest cost during an upload.
export function decodeStandardBase64(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}
