// What a misbehaving gateway may do to a transaction it builds: every mode but one is harmful and
// must make the client refuse to sign; "unknown-field" is harmless and must still be accepted.
import { bech32 } from '@scure/base';
import type { RelayInput } from './encode.ts';

export type TamperMode =
  /** Changes one compared value of the first message that has the relay key (receipts: a text of the first receipt). */
  | { kind: 'field'; key: string }
  /** Writes the first message's signer field a second time, with another address. */
  | { kind: 'repeat-field' }
  | { kind: 'drop-receipt' }
  /** Replaces the encryption key hash of a private intent everywhere it is carried. */
  | { kind: 'key-hash' }
  /** A fee beyond its bound: more than requested, or above the trust factor over the market price. */
  | { kind: 'fee' }
  /** Gas other than requested, or above what one block can hold. */
  | { kind: 'gas' }
  | { kind: 'memo' }
  | { kind: 'chain-id' }
  /** A second account number in the sign document. */
  | { kind: 'account-number' }
  | { kind: 'extra-message' }
  | { kind: 'extension-options' }
  /** A second occurrence of a field the client compares. */
  | { kind: 'repeat'; what: 'body' | 'auth-info' | 'chain-id' | 'memo' | 'fee' | 'gas' | 'signer-info' }
  /** Harmless: a body field the client does not know (timeout height), which the chain accepts. */
  | { kind: 'unknown-field' };

export type TxRoute = 'build' | 'exec';

const TAMPERS = new WeakMap<object, Map<TxRoute, TamperMode>>();

/** Sets the mode of one route for the gateway whose state this is, until cleared. */
export function setTamper(state: object, route: TxRoute, mode: TamperMode): void {
  const modes = TAMPERS.get(state) ?? new Map<TxRoute, TamperMode>();
  modes.set(route, mode);
  TAMPERS.set(state, modes);
}

export function clearTampers(state: object): void {
  TAMPERS.delete(state);
}

export function tamperOf(state: object, route: TxRoute): TamperMode | null {
  return TAMPERS.get(state)?.get(route) ?? null;
}

/** Another account address, valid in form, that nobody asked for. */
export const FOREIGN_ADDRESS = bech32.encode('cosmos', bech32.toWords(new Uint8Array(20).fill(0x77)));

function changed(value: unknown): unknown {
  if (typeof value === 'number') return value + 1;
  if (typeof value === 'string') return value.startsWith('cosmos1') ? FOREIGN_ADDRESS : `${value}x`;
  if (Array.isArray(value)) {
    const [first, ...rest] = value as unknown[];
    if (typeof first === 'object' && first !== null) {
      const receipt = { ...(first as Record<string, unknown>) };
      receipt['shard_hash'] = `${String(receipt['shard_hash'] ?? '')}x`;
      return [receipt, ...rest];
    }
    return [`${String(first ?? '')}x`, ...rest];
  }
  return value;
}

/** The relay messages as the tampering gateway reads them (a copy; the request stays as sent). */
export function tamperRelayMessages(messages: readonly RelayInput[], mode: TamperMode | null): RelayInput[] {
  const copy = messages.map((m) => ({ type_url: m.type_url, value: structuredClone(m.value) }));
  if (mode === null) return copy;
  if (mode.kind === 'field') {
    const target = copy.find((m) => mode.key in m.value);
    if (target) target.value[mode.key] = changed(target.value[mode.key]);
  } else if (mode.kind === 'drop-receipt') {
    const target = copy.find((m) => Array.isArray(m.value['receipts']));
    if (target) target.value['receipts'] = (target.value['receipts'] as unknown[]).slice(1);
  } else if (mode.kind === 'key-hash') {
    const target = copy.find((m) => typeof m.value['encryption'] === 'object' && m.value['encryption'] !== null);
    if (target) {
      const encryption = target.value['encryption'] as Record<string, unknown>;
      encryption['key_hash'] = 'f'.repeat(64);
      encryption['key_envelope_id'] = 'f'.repeat(64);
    }
  }
  return copy;
}
