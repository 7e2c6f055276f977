/** Lenient reads of gateway replies: the snake_case name, else the camelCase one, else a typed default. */
export type JsonRecord = Record<string, unknown>;

export function asRecord(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};
}

/** The value itself when it is a record (not a list), else null. */
export function recordOrNull(value: unknown): JsonRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : null;
}

function pick(record: JsonRecord, names: readonly string[], accept: (value: unknown) => boolean): unknown {
  for (const name of names) {
    const value = record[name];
    if (accept(value)) return value;
  }
  return undefined;
}

/** The first of the names whose value is neither absent nor null, whatever its type. */
export function readPresent(record: JsonRecord, ...names: string[]): unknown {
  return pick(record, names, (value) => value !== undefined && value !== null);
}

export function readText(record: JsonRecord, ...names: string[]): string {
  const value = pick(record, names, (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)));
  return value === undefined ? '' : String(value);
}

/** The first non-empty text among the names; "" when none has one. */
export function readFilledText(record: JsonRecord, ...names: string[]): string {
  for (const name of names) {
    const text = readText(record, name);
    if (text !== '') return text;
  }
  return '';
}

export function readNumber(record: JsonRecord, ...names: string[]): number {
  const value = pick(
    record,
    names,
    (v) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)),
  );
  return value === undefined ? 0 : Number(value);
}

/** A listed number, or a numeric text (trimmed); null when absent, empty or not finite. */
export function readFinite(record: JsonRecord, ...names: string[]): number | null {
  const raw = readPresent(record, ...names);
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

export function readBoolean(record: JsonRecord, ...names: string[]): boolean {
  return pick(record, names, (v) => typeof v === 'boolean') === true;
}

export function readList(record: JsonRecord, ...names: string[]): unknown[] {
  const value = pick(record, names, Array.isArray);
  return value === undefined ? [] : (value as unknown[]);
}

/** The rows under `name` of a reply, each read by `row`; a reply without such a list has none. */
export function readRows<T>(reply: unknown, name: string, row: (value: unknown) => T): T[] {
  return readList(asRecord(reply), name).map((value) => row(value));
}

/** A reply read as the rows of its list `K`, the reply itself kept as `raw`. */
export type ListReply<K extends string, T> = { readonly [P in K]: readonly T[] } & { readonly raw: unknown };

export function readListReply<K extends string, T>(reply: unknown, name: K, row: (value: unknown) => T): ListReply<K, T> {
  return { [name]: readRows(reply, name, row), raw: reply } as ListReply<K, T>;
}
