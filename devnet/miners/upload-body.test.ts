/*
 * Holds parseUploadBody to the behaviour of a plain JSON parse. Accepted bodies are compared with
 * the record that a small reference parser here builds from the same text; refused ones are
 * checked against fixed messages. The cases centre on data_base64: where the key stands, how it is
 * spelled and what its value contains.
 */
import { describe, expect, it } from 'vitest';
import { parseUploadBody } from './upload-body.ts';

// Each body must give what JSON.parse of its UTF-8 text gives, or the same refusal.
function ordinary(text: string): unknown {
  // An empty body counts as an empty object, where JSON.parse alone would throw.
  const value = JSON.parse(text === '' ? '{}' : text) as unknown;
  // Null and arrays need their own checks because typeof calls both of them object.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('request body must be a JSON object');
  return value;
}

describe('parseUploadBody', () => {
  it.each([
    ['a chunk', JSON.stringify({ intent_id: 'ab', segment_id: 3, data_base64: Buffer.alloc(5000, 7).toString('base64'), shard_size: 5 })],
    ['text beyond ASCII in another field', '{"user":"ü","data_base64":"AAAA"}'],
    ['no data', '{"intent_id":"x"}'],
    ['an empty body', ''],
    ['an escape', '{"user":"a\\"b","data_base64":"AAAA"}'],
    ['an escaped key', '{"data\\u005fbase64":"AAAA"}'],
    ['the key only nested', '{"x":{"data_base64":"AAAA"}}'],
    ['the key nested and at the top', '{"x":{"data_base64":"AAAA"},"data_base64":""}'],
    ['a value that is not plain base64', '{"data_base64":"AB CD"}'],
    ['a value beyond ASCII', '{"data_base64":"ÿÿ"}'],
  ])('%s: the ordinary record', (_label, text) => {
    expect(parseUploadBody(Buffer.from(text))).toEqual(ordinary(text));
  });

  // Here the single backslash puts a raw control character into the body, which JSON forbids
  // inside a string.
  it.each([
    ['a control character in the value', '{"data_base64":"AA\u0001"}', 'request body is not JSON'],
    ['an unclosed body', '{"data_base64":"AAAA"', 'request body is not JSON'],
    ['no closing quote', '{"data_base64":"AAAA', 'request body is not JSON'],
    ['a list', '[{"data_base64":"AAAA"}]', 'request body must be a JSON object'],
  ])('%s: refused as the ordinary parse refuses it', (_label, text, message) => {
    // A string given to toThrow needs only to be contained in the error's message.
    expect(() => parseUploadBody(Buffer.from(text))).toThrow(message);
  });
});
