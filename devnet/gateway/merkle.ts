import { createHash } from 'node:crypto';

/** The miners' own check of a shard: the Merkle root over the hash texts of its 32 KiB leaves. */
const LEAF_BYTES = 32_768;

const sha256Text = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

/** The Merkle root over hash texts: each pair's texts joined and hashed, an odd last node paired with itself. */
export function root(level: string[]): string {
  let nodes = level;
  while (nodes.length > 1) {
    const next: string[] = [];
    for (let i = 0; i < nodes.length; i += 2) {
      const left = nodes[i] ?? '';
      next.push(sha256Text(left + (nodes[i + 1] ?? left)));
    }
    nodes = next;
  }
  return nodes[0] ?? sha256Text('');
}

export function shardHashOf(bytes: Uint8Array): string {
  if (bytes.byteLength === 0) return root([sha256Text('')]);
  const leaves: string[] = [];
  for (let at = 0; at < bytes.byteLength; at += LEAF_BYTES) leaves.push(sha256Text(bytes.subarray(at, at + LEAF_BYTES)));
  return root(leaves);
}
