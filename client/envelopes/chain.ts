// Envelopes as the gateway lists them, and the choice of a usable data key among them.
import type { ChainEnvelope } from './envelope.ts';
import { verifyDataKey } from './envelope.ts';
import { openKeyWrapEnvelope } from './key-wrap.ts';

type Row = Readonly<Record<string, unknown>>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(row: Row, snake: string, camel = snake): string {
  const value = row[snake] ?? row[camel];
  return typeof value === 'string' ? value : '';
}

/**
 * The listed iteration count, as a JSON number or as decimal text (gateways print 64-bit integers as
 * text); anything else reads as absent. Out-of-range values are kept so the opener refuses them by name.
 */
function count(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return Number(value);
  return 0;
}

/** Reads one listed envelope leniently: snake_case first, then camelCase; absent or mistyped texts are empty. */
export function parseChainEnvelope(row: unknown): ChainEnvelope {
  const r: Row = isRow(row) ? row : {};
  const kdf: Row = isRow(r.kdf) ? r.kdf : {};
  const hash = text(r, 'data_key_hash', 'dataKeyHash');
  return {
    recipient: text(r, 'recipient'),
    recipientType: text(r, 'recipient_type', 'recipientType'),
    algorithm: text(r, 'algorithm'),
    encryptedDataKey: text(r, 'encrypted_data_key', 'encryptedDataKey'),
    nonce: text(r, 'nonce'),
    dataKeyHash: hash.startsWith('0x') ? hash.slice(2) : hash,
    kdfSalt: text(kdf, 'salt'),
    kdfIterations: count(kdf.iterations),
    ephemeralPublicKey: text(r, 'ephemeral_public_key', 'ephemeralPublicKey'),
    salt: text(r, 'salt'),
    revoked: r.revoked === true || r.revoked === 'true',
  };
}

/**
 * The first owner or agent envelope, in listed order, that a candidate key (lower-case address →
 * 32-byte wrap key) opens to a key matching both the envelope's hash and the intent's; else null.
 * An envelope that fails to open is passed over: others may still serve.
 */
export async function selectDataKey(
  envelopes: readonly ChainEnvelope[],
  intentKeyHash: string,
  candidates: ReadonlyMap<string, Uint8Array>,
): Promise<Uint8Array | null> {
  for (const envelope of envelopes) {
    if (envelope.revoked || (envelope.recipientType !== 'owner' && envelope.recipientType !== 'agent')) continue;
    const wrapKey = candidates.get(envelope.recipient.toLowerCase());
    if (wrapKey === undefined) continue;
    let key: Uint8Array;
    try {
      key = await openKeyWrapEnvelope(envelope, wrapKey);
    } catch {
      continue;
    }
    const ownHash = envelope.dataKeyHash === '' ? intentKeyHash : envelope.dataKeyHash;
    if ((await verifyDataKey(key, ownHash)) && (await verifyDataKey(key, intentKeyHash))) return key;
  }
  return null;
}
