/*
 * Fixes how a failed reply becomes an ApiError: which JSON member supplies the message and code,
 * when a stock text replaces them, where long texts are cut and what is kept as body. The tables
 * run from raw status and text to the finished error, so a row that breaks points at one branch of
 * httpError or of the small helpers it relies on.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, errorText, httpError, isRetryableStatus, looksLikeHtml } from './api-error.ts';

describe('httpError', () => {
  const long = 'x'.repeat(400);
  // Row order follows the fallbacks. The two long rows differ on purpose: plain text is cut to 320
  // before the final length check, so it gets no "…", while a JSON message reaches that check at
  // 400 and does. A list has typeof "object" but none of the looked-up members, hence the bare
  // status text.
  it.each([
    ['502 HTML page', 502, '<!DOCTYPE html><html><body>Bad gateway</body></html>', '网关暂时不可用（HTTP 502）', ''],
    ['404 HTML page', 404, '  <html><body>nope</body></html>', '网关暂时不可用（HTTP 404）', ''],
    ['empty 404', 404, '', 'HTTP 404', ''],
    ['empty 500', 500, '   ', '网关暂时不可用（HTTP 500）', ''],
    ['error object', 400, '{"error":{"message":"bad sequence","code":"seq"}}', 'bad sequence', 'seq'],
    ['error object with error text', 400, '{"error":{"error":"inner"},"code":"outer"}', 'inner', 'outer'],
    ['error text', 409, '{"error":"already claimed","code":"faucet_wait"}', 'already claimed', 'faucet_wait'],
    ['message member', 400, '{"message":"m","code":7}', 'm', '7'],
    ['reason member', 403, '{"reason":"denied"}', 'denied', ''],
    ['long JSON message', 400, JSON.stringify({ message: long }), `${'x'.repeat(320)}…`, ''],
    ['long plain text', 400, long, 'x'.repeat(320), ''],
    ['JSON string', 400, '"quoted"', '"quoted"', ''],
    ['HTML inside a JSON message', 503, '{"message":"<html>oops</html>"}', '网关暂时不可用（HTTP 503）', ''],
    ['a list counts as an object', 400, '[1,2]', 'HTTP 400', ''],
  ])('%s', (_name, status, text, message, code) => {
    const error = httpError(status, text, 'http://g/x');
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe('ApiError');
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
    expect(error.kind).toBe('http');
    expect(error.url).toBe('http://g/x');
    expect(error.retryable).toBe(isRetryableStatus(status));
  });

  it('keeps the parsed JSON, else the first 4096 characters of the text, else nothing, as body', () => {
    expect(httpError(400, '{"error":"e"}', '').body).toEqual({ error: 'e' });
    expect(httpError(400, ` ${'y'.repeat(5000)} `, '').body).toBe('y'.repeat(4096));
    // JSON null parses, yet carries nothing to read, so the raw text "null" is kept as body.
    expect(httpError(400, 'null', '').body).toBe('null');
    // Tests for the property itself, because an undefined body must leave no key behind.
    expect('body' in httpError(404, '', '')).toBe(false);
  });
});

describe('small helpers', () => {
  // 499 and 600 sit just outside the retryable 500 to 599 range; 408, 425 and 429 are the
  // exceptions below it.
  it.each([
    [408, true],
    [425, true],
    [429, true],
    [500, true],
    [599, true],
    [400, false],
    [404, false],
    [499, false],
    [600, false],
    [200, false],
  ])('isRetryableStatus(%i) = %s', (status, expected) => {
    expect(isRetryableStatus(status)).toBe(expected);
  });

  // The markers are searched in the first 512 characters: after 100 letters the doctype is found,
  // after 600 the tag is out of reach.
  it.each([
    ['  \n<div>', true],
    [`${'a'.repeat(100)}<!DOCTYPE html>`, true],
    [`text <HTML lang="en">`, true],
    ['Error 1020 · CloudFlare ray', true],
    [`${'a'.repeat(600)}<html>`, false],
    ['{"error":"x"}', false],
    ['', false],
  ])('looksLikeHtml(%j) = %s', (text, expected) => {
    expect(looksLikeHtml(text)).toBe(expected);
  });

  it.each([
    [new Error('boom'), 'boom'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['text', 'text'],
  ])('errorText(%s)', (value, expected) => {
    expect(errorText(value)).toBe(expected);
  });

  it('carries defaults and a cause only when given', () => {
    const plain = new ApiError('m');
    expect([plain.status, plain.code, plain.kind, plain.url, plain.retryable]).toEqual([0, '', 'http', '', false]);
    expect('cause' in plain).toBe(false);
    expect(new ApiError('m', { cause: 'c' }).cause).toBe('c');
  });
});
