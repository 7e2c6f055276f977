/*
 * Checks how header repairs become Chromium's declarative header rules, on plain data and with no
 * browser started. One case compares the rules built from two repairs, the other expects an error
 * instead of rules.
 */
import { describe, expect, it } from 'vitest';
import { repairRules } from './repair-extension.ts';

describe('repairRules', () => {
  it("sets each repair's headers on the app's own requests to its URLs, an earlier repair first", () => {
    const rules = repairRules([
      { urls: /^https?:\/\/[^/?#]*\/evm/, headers: { 'Access-Control-Allow-Origin': '*' } },
      { urls: /^https?:\/\/[^/?#]*\/status/, headers: { A: '1', B: '2' } },
    ]);
    // With two repairs the priorities are 2 - 0 = 2 and 2 - 1 = 1, while ids count up from 1. The
    // second rule's condition is left out of the comparison.
    expect(rules).toEqual([
      {
        id: 1,
        priority: 2,
        action: { type: 'modifyHeaders', responseHeaders: [{ header: 'Access-Control-Allow-Origin', operation: 'set', value: '*' }] },
        condition: {
          regexFilter: '^https?:\\/\\/[^/?#]*\\/evm',
          isUrlFilterCaseSensitive: true,
          resourceTypes: ['xmlhttprequest'],
          initiatorDomains: ['app.localhost'],
        },
      },
      expect.objectContaining({
        id: 2,
        priority: 1,
        action: {
          type: 'modifyHeaders',
          responseHeaders: [
            { header: 'A', operation: 'set', value: '1' },
            { header: 'B', operation: 'set', value: '2' },
          ],
        },
      }),
    ]);
  });

  // A rule carries only the pattern's source, so a flag would be lost silently.
  it.each([/status/i, /status/g, /status/u])('refuses the pattern %s, whose flags the browser would not apply', (urls) => {
    expect(() => repairRules([{ urls, headers: {} }])).toThrow(expect.objectContaining({ code: 'repair_pattern_flags' }));
  });
});
