import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './deep-link.ts';

describe('parseDeepLink', () => {
  it.each([
    ['quelra://open/share/abc123#key=s3cret', { shareId: 'abc123', accessCode: 's3cret' }],
    ['quelra://open/share/abc123?x=1', { shareId: 'abc123', accessCode: '' }],
    ['quelra://open/share/a%20b/more', { shareId: 'a b', accessCode: '' }],
    ['quelra://open/share/%E4%B8%AD#key=a%2Bb', { shareId: '中', accessCode: 'a+b' }],
    // Only the key: the share id field is left as it was.
    ['quelra://open#key=only-code', { shareId: '', accessCode: 'only-code' }],
    ['quelra://open/settings', { shareId: '', accessCode: '' }],
    ['quelra://open/share/%E0%A4', { shareId: '', accessCode: '' }],
    ['quelra://open/share/#key=', { shareId: '', accessCode: '' }],
  ])('%s', (link, fields) => {
    expect(parseDeepLink(link)).toEqual(fields);
  });

  it.each(['not a link', '', '/share/abc#key=x'])('%j is no URL and is ignored', (link) => {
    expect(parseDeepLink(link)).toBeNull();
  });
});
