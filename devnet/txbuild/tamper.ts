// What a misbehaving gateway may do to a transaction it builds: every mode but one is harmful and
// must make the client refuse to sign; "unknown-field" is harmless and must still be accepted.
import { bech32 } from '@scure/base';
import type { RelayInput, Reshape } from './encode.ts';
import type { EvmForm } from './evm-shaped.ts';

/** Keys and list indices into a relay value, e.g. ["receipts", 0, "shard_index"]. */
export type ValuePath = readonly (string | number)[];

/**
 * How a part's wire bytes are bent without changing what a lenient reader finds in them: one more
 * field of an unknown number (or 0) and any wire type, the same fields written last to first, or
 * the first field's varint written with a redundant continuation byte.
 */
export type WireShape = Reshape;

export type TamperMode =
  /** Changes the value at the path in the first message that has its first key (a list: its first element). */
  | { kind: 'change'; path: ValuePath }
  /** Reverses the list at the path. */
  | { kind: 'reverse'; path: ValuePath }
  /** Puts a byte-order mark before the text at the path. */
  | { kind: 'bom'; path: ValuePath }
  /** Puts a byte-order mark before a text of the transaction itself. */
  | { kind: 'bom-text'; what: 'memo' | 'chain-id' | 'grantee' | 'type-url' }
  /** Writes the first message's signer field a second time, with another address. */
  | { kind: 'repeat-field' }
  | { kind: 'drop-receipt' }
  /** Replaces the encryption key hash of a private intent everywhere it is carried. */
  | { kind: 'key-hash' }
  /** A fee beyond its bound: more than requested, or above the trust factor over the market price. */
  | { kind: 'fee' }
  /** Gas other than requested, else the given gas (default: above what one block can hold), priced at the market. */
  | { kind: 'gas'; value?: bigint }
  | { kind: 'memo' }
  | { kind: 'chain-id' }
  /** A sequence after the account's. */
  | { kind: 'sequence' }
  /** A second account number in the sign document. */
  | { kind: 'account-number' }
  | { kind: 'extra-message' }
  | { kind: 'extension-options' }
  /** Someone else pays the fee, grants it, or a tip is added. */
  | { kind: 'fee-party'; who: 'payer' | 'granter' | 'tip' }
  /** A second occurrence of a field the client compares. */
  | { kind: 'repeat'; what: 'body' | 'auth-info' | 'chain-id' | 'memo' | 'fee' | 'gas' | 'signer-info' }
  | { kind: 'shape'; where: 'sign-doc' | 'body' | 'auth-info' | 'message'; how: WireShape }
  /** The sign document is an EVM transaction's signing payload that reads as the honest sign document. */
  | { kind: 'evm-payload'; form: EvmForm }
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
  if (Array.isArray(value)) return [changed(value[0] ?? ''), ...value.slice(1)];
  throw new Error(`cannot change ${JSON.stringify(value)}`);
}

const EDITS: Readonly<Record<'change' | 'reverse' | 'bom', (value: unknown) => unknown>> = {
  change: changed,
  reverse: (value) => [...(value as unknown[])].reverse(),
  bom: (value) => `\uFEFF${String(value)}`,
};

/** Replaces the value at the path with edit(value); false when the path is not there. */
function editAt(target: Record<string, unknown>, path: ValuePath, edit: (value: unknown) => unknown): boolean {
  let holder: Record<string | number, unknown> = target;
  for (const step of path.slice(0, -1)) {
    const next = holder[step];
    if (typeof next !== 'object' || next === null) return false;
    holder = next as Record<string | number, unknown>;
  }
  const last = path[path.length - 1] as string | number;
  if (!(last in holder)) return false;
  holder[last] = edit(holder[last]);
  return true;
}

/** The relay messages as the tampering gateway reads them (a copy; the request stays as sent). */
export function tamperRelayMessages(messages: readonly RelayInput[], mode: TamperMode | null): RelayInput[] {
  const copy = messages.map((m) => ({ type_url: m.type_url, value: structuredClone(m.value) }));
  if (mode === null) return copy;
  if (mode.kind === 'change' || mode.kind === 'reverse' || mode.kind === 'bom') {
    const edit = EDITS[mode.kind];
    copy.some((m) => editAt(m.value, mode.path, edit));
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
