// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MarkdownText } from './render.ts';

/**
 * Checks the container class on every call, then returns the serialized children. Serializing
 * escapes "<", ">" and "&" in text nodes, which is why the expected strings contain entities.
 */
function html(text: string | undefined): string {
  const container = MarkdownText(document, { text });
  expect(container.className).toBe('markdown-body');
  return container.innerHTML;
}

/**
 * Whole strings are compared, so these must stand in the order in which the renderer sets them,
 * after `href`.
 */
const LINK_ATTRS = 'target="_blank" rel="noopener noreferrer"';

describe('MarkdownText', () => {
  // Each row pairs an input with its exact markup. "3. a" and "9) b" share one list because both
  // match the ordered pattern, and their numbers are dropped. In the `javascript:alert(1)` row the
  // target ends at the first ")", and the second one follows as ordinary text, so the output reads
  // like the input. Entities in the input are not decoded: "&lt;" comes out as "&amp;lt;".
  it.each([
    ['# Title', '<h1>Title</h1>'],
    ['###### six', '<h6>six</h6>'],
    ['line one\nline two', '<p>line one<br>line two</p>'],
    ['**b** *i* `c`', '<p><strong>b</strong> <em>i</em> <code>c</code></p>'],
    ['```\n<b>x</b>\n```', '<pre><code>&lt;b&gt;x&lt;/b&gt;</code></pre>'],
    ['- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['3. a\n9) b', '<ol><li>a</li><li>b</li></ol>'],
    ['[site](https://example.org/p?q=1&r=2)', `<p><a href="https://example.org/p?q=1&amp;r=2" ${LINK_ATTRS}>site</a></p>`],
    // hostile input stays text
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['<img src=x onerror="alert(1)">', '<p>&lt;img src=x onerror="alert(1)"&gt;</p>'],
    ['[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['[x](JAVASCRIPT:alert(1))', '<p>[x](JAVASCRIPT:alert(1))</p>'],
    ['[mail](mailto:a@example.org)', '<p>[mail](mailto:a@example.org)</p>'],
    ['[x](data:text/html,<script>)', '<p>[x](data:text/html,&lt;script&gt;)</p>'],
    ['# <iframe src="https://evil">', '<h1>&lt;iframe src="https://evil"&gt;</h1>'],
    ['- <style>*{}</style>', '<ul><li>&lt;style&gt;*{}&lt;/style&gt;</li></ul>'],
    ['&lt;&amp;', '<p>&amp;lt;&amp;amp;</p>'],
    ['', ''],
    [undefined, ''],
  ])('%j', (text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it('admits no attribute beyond href, target and rel, whatever the target holds', () => {
    // The target holds quotes and backticks but no blank or control character, so it is accepted
    // as a link. The scan meets "[" first, so the backticks never open a code span.
    const container = MarkdownText(document, { text: '[x](https://e.org/"onmouseover="alert`1`"style="x)' });
    const links = container.querySelectorAll('a');
    expect(links).toHaveLength(1);
    const a = links[0] as HTMLAnchorElement;
    // Sorted, so the check does not depend on the order in which the attributes were set.
    expect(a.getAttributeNames().sort()).toEqual(['href', 'rel', 'target']);
    expect(a.getAttribute('href')).toBe('https://e.org/"onmouseover="alert`1`"style="x');
    expect(container.querySelectorAll('[onmouseover], [style], script, img')).toHaveLength(0);
  });

  it('handles very long lines and huge runs of marks and labels without overflow', () => {
    const n = 40_000;
    // The expected counts follow from how marks pair up. Each strong uses four stars, so 40,000
    // stars give 10,000 empty elements. The 40,001 backticks give 20,000 code spans and one left
    // over; the leading "a" keeps the line from being a fence. The run of "[" gives one link,
    // because the first bracket takes all the others into its label.
    const cases: [string, (c: HTMLElement) => void][] = [
      ['a'.repeat(n), (c) => expect(c.textContent).toHaveLength(n)],
      [' '.repeat(n) + 'x', (c) => expect(c.textContent).toBe('x')],
      ['*'.repeat(n), (c) => expect(c.querySelectorAll('strong')).toHaveLength(n / 4)],
      ['*'.repeat(n + 1) + 'x', (c) => expect(c.textContent?.endsWith('x')).toBe(true)],
      ['_*'.repeat(n / 2), (c) => expect(c.querySelectorAll('em').length).toBeGreaterThan(0)],
      ['*_'.repeat(n / 2) + 'x' + '_*'.repeat(n / 2), (c) => expect(c.textContent).toContain('x')],
      ['['.repeat(n) + 'a](https://x.y)', (c) => expect(c.querySelectorAll('a')).toHaveLength(1)],
      ['[a]('.repeat(n / 4), (c) => expect(c.querySelectorAll('a')).toHaveLength(0)],
      ['[a](javascript:x)'.repeat(n / 16), (c) => expect(c.querySelectorAll('a')).toHaveLength(0)],
      ['a' + '`'.repeat(n + 1), (c) => expect(c.querySelectorAll('code')).toHaveLength(n / 2)],
      ['#'.repeat(n) + ' x', (c) => expect(c.querySelector('p')).not.toBeNull()],
      ['- x\n'.repeat(n / 4), (c) => expect(c.querySelectorAll('li')).toHaveLength(n / 4)],
      ['```\n' + 'x\n'.repeat(n / 2), (c) => expect(c.querySelectorAll('pre')).toHaveLength(1)],
    ];
    // A stack overflow or an exceeded argument limit would throw here and fail the test before its
    // check runs.
    for (const [text, check] of cases) check(MarkdownText(document, { text }));
  });
});

describe('MarkdownText on arbitrary input', () => {
  // Upper case, because `tagName` of an HTML element in an HTML document is upper case.
  const ALLOWED = new Set(['DIV', 'P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'CODE', 'UL', 'OL', 'LI', 'BR', 'STRONG', 'EM', 'A']);
  // Whole fragments rather than single random characters, so that complete marks, links and
  // schemes come up often. The last two characters count as white space for `\s` and `trim()`, yet
  // lie outside the range of blanks that the link check refuses.
  const alphabet = [
    '*',
    '_',
    '**',
    '[',
    ']',
    '](',
    '(',
    ')',
    '`',
    '```',
    '~~~',
    '#',
    '# ',
    '- ',
    '1. ',
    ' ',
    '\n',
    '\r',
    'a',
    '<',
    '>',
    '"',
    "'",
    '=',
    'https://x.y',
    'javascript:',
    'mailto:',
    '<script>',
    'onerror',
    '\u3000',
    '\u2028',
  ];

  it('only ever builds the subset elements, and links only to http(s) targets', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...alphabet), { maxLength: 120 }).map((parts) => parts.join('')),
        (text) => {
          const container = MarkdownText(document, { text });
          for (const element of container.querySelectorAll('*')) {
            expect(ALLOWED.has(element.tagName)).toBe(true);
            if (element.tagName === 'A') {
              expect(element.getAttributeNames().sort()).toEqual(['href', 'rel', 'target']);
              expect(element.getAttribute('href')).toMatch(/^https?:\/\/[^\u0000-\u0020\u007f]+$/i);
            } else {
              expect(element.getAttributeNames().filter((name) => name !== 'class')).toEqual([]);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
