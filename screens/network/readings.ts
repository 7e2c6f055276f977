// Lenient readings of gateway and GeoIP replies: a member of the wrong kind reads as zero or empty,
// never as a failure, so one odd row cannot hide the rest of the network.

/** A JSON number unchanged; a numeric text by its value (blank text 0); true 1; anything else 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    const parsed = Number(trimmed);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Wei as an unbounded integer: only plain ASCII digits count; a sign, point or exponent gives 0. */
export function toWei(value: unknown): bigint {
  const text = typeof value === 'number' ? plainNumberText(value) : typeof value === 'string' ? value.trim() : '';
  return /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

// A JSON number by its plain decimal text; 1e21 and up print with an exponent and so read as 0.
function plainNumberText(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

/** Missing and null read as ""; a text unchanged; a number or boolean by its ordinary text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A member of a JSON object, or undefined when the value is no object. */
export function member(value: unknown, name: string): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}
