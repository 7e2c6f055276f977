/*
 * Turns loosely typed JSON into values the handlers can use, and bad input into RouteErrors with
 * status 400 or 404. The object parseBody returns has unchecked fields, which text and requireText
 * then read one at a time.
 */
import { RouteError } from '../router.ts';
import type { JsonRecord } from './state.ts';

/** Small helpers of the route modules: request bodies, lookups and the filters of list routes. */

export function parseBody(body: string): JsonRecord {
  let value: unknown;
  try {
    // An empty body counts as {}, so a route without required fields accepts it.
    value = JSON.parse(body === '' ? '{}' : body);
  } catch {
    throw new RouteError(400, 'request body is not JSON', 'invalid_json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RouteError(400, 'request body must be a JSON object', 'invalid_request');
  }
  return value as JsonRecord;
}

export function text(row: JsonRecord, name: string): string {
  const value = row[name];
  // Missing, boolean and object fields all become '', which callers treat as absent.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function requireText(row: JsonRecord, name: string): string {
  const value = text(row, name).trim();
  if (value === '') throw new RouteError(400, `missing ${name}`, 'invalid_request');
  return value;
}

export function found<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new RouteError(404, `${what} not found`, 'not_found');
  return value;
}

/** Rows whose fields equal every query value that is present (compared as text, addresses without case). */
export function filterRows(rows: readonly JsonRecord[], query: URLSearchParams, fields: Record<string, string>): JsonRecord[] {
  return rows.filter((row) =>
    Object.entries(fields).every(([param, field]) => {
      const wanted = query.get(param);
      // A row without the field reads as '' and so matches only an empty query value.
      return wanted === null || text(row, field).toLowerCase() === wanted.toLowerCase();
    }),
  );
}

export function isRevoked(row: JsonRecord): boolean {
  return row['revoked'] === true;
}
