/*
 * Runs parseShareLink over a table of pasted texts and the parts expected from each: custom-scheme
 * links, web links, bare ids, blank text and text whose escapes do not decode.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './share-link.ts';

describe('parseShareLink', () => {
  it.each([
    ['quelra://open/share/abc123#key=s3cret', { shareId: 'abc123', accessCode: 's3cret' }],
    ['  quelra://open/share/my%20share#key=k1&recipient=0xabc  ', { shareId: 'my share', accessCode: 'k1', recipient: '0xabc' }],
    ['quelra://open/share/abc?x=1#key=', { shareId: 'abc' }],
    ['quelra://open/share/abc/extra#recipient=0xdef', { shareId: 'abc', recipient: '0xdef' }],
    ['https://example.org/app/share/zz9#key=a%2Bb', { shareId: 'zz9', accessCode: 'a+b' }],
    ['abc123', { shareId: 'abc123' }],
    ['   ', { shareId: '' }],
    ['', { shareId: '' }],
    ['quelra://open/share/%E0%A4%A#key=k', { shareId: 'quelra://open/share/%E0%A4%A#key=k' }],
    ['quelra://open/other%20thing', { shareId: 'quelra://open/other thing' }],
  ])('%s', (text, expected) => {
    // toEqual treats a missing property and an undefined one alike, but an empty accessCode or
    // recipient would fail.
    expect(parseShareLink(text)).toEqual(expected);
  });
});
