/*
 * Checks that grouping a header list and flattening it again loses no repeated value.
 */
import { describe, expect, it } from 'vitest';
import { flattenHeaders, groupHeaders } from './header-repairs.ts';

describe('header lists', () => {
  it('keeps every value of a repeated header and joins them back as HTTP allows', () => {
    const grouped = groupHeaders([
      { name: 'Access-Control-Allow-Origin', value: '*' },
      { name: 'Access-Control-Allow-Origin', value: '*' },
      { name: 'set-cookie', value: 'a=1' },
      { name: 'set-cookie', value: 'b=2' },
    ]);
    expect(grouped).toEqual({ 'Access-Control-Allow-Origin': ['*', '*'], 'set-cookie': ['a=1', 'b=2'] });
    // Cookies are joined by a newline because a cookie may contain a comma itself, as in an
    // Expires date.
    expect(flattenHeaders(grouped)).toEqual({ 'Access-Control-Allow-Origin': '*, *', 'set-cookie': 'a=1\nb=2' });
  });
});
