// The body of a shard upload, parsed without turning its large base64 field into UTF-8 text and
// through the JSON parser: a body without escapes names each key literally, so its one
// "data_base64" key is found in the bytes, its value cut out, and the rest parsed as JSON. Any
// other body (escapes, the key twice, a value that is not standard base64) takes the ordinary parse.
import { decodeStandardBase64 } from '../gateway/base64.ts';
import { parseBody } from '../gateway/rows.ts';
import type { JsonRecord } from '../gateway/state.ts';

const KEY = Buffer.from('"data_base64":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The one data_base64 value and where it lies, or null when the body is not of the plain kind. */
function dataSpan(body: Buffer): { start: number; end: number; value: string } | null {
  if (body.includes(BACKSLASH)) return null;
  const key = body.indexOf(KEY);
  if (key < 0 || body.indexOf(KEY, key + 1) >= 0) return null;
  const start = key + KEY.byteLength;
  const end = body.indexOf(QUOTE, start);
  if (end < 0) return null;
  const value = body.toString('latin1', start, end);
  return decodeStandardBase64(value) !== null ? { start, end, value } : null;
}

/** The same record as `parseBody` of the body's UTF-8 text, and the same refusals. */
export function parseUploadBody(body: Buffer): JsonRecord {
  const span = dataSpan(body);
  if (span === null) return parseBody(body.toString('utf8'));
  const rest = parseBody(Buffer.concat([body.subarray(0, span.start), body.subarray(span.end)]).toString('utf8'));
  // The key was found outside every string (nothing is escaped), so it is the record's own unless nested.
  if (rest['data_base64'] !== '') return parseBody(body.toString('utf8'));
  rest['data_base64'] = span.value;
  return rest;
}
