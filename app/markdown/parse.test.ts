/*
 * Pins down the Markdown parser through tables of input and expected tree: first the two line and
 * link predicates, then whole blocks, then inline marks. Input that does not complete a construct
 * is expected back as literal text rather than as an error. A property test at the end feeds
 * random mark sequences to the inline parser and bounds how deeply its result nests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseMarkdown, parseMarkdownInline, type MarkdownBlock, type MarkdownInline } from './parse.ts';
import { isBlockStart, isSafeMarkdownHref } from './patterns.ts';

const txt = (text: string): MarkdownInline => ({ type: 'text', text });
const para = (...children: MarkdownInline[]): MarkdownBlock => ({ type: 'paragraph', children });
/**
 * Wraps each item in a single text piece, so it only suits lists whose items carry no inline
 * marks.
 */
const list = (ordered: boolean, ...items: string[]): MarkdownBlock => ({
  type: 'list',
  ordered,
  items: items.map((item) => [txt(item)]),
});

describe('isBlockStart', () => {
  // Three spaces before a heading are accepted and four are not, yet an ideographic space passes
  // and a fence may be indented by eight. An ordered marker takes up to nine digits, so the
  // ten-digit case is plain text.
  it.each([
    ['# a', true],
    ['###### a', true],
    ['####### a', false],
    ['#a', false],
    ['### ', true],
    ['   # a', true],
    ['    # a', false],
    ['\u3000# a', true],
    ['        ```', true],
    ['~~~ js', true],
    ['``', false],
    ['- a', true],
    ['-a', false],
    ['+\ta', true],
    ['1) a', true],
    ['1.a', false],
    ['123456789. a', true],
    ['1234567890. a', false],
    ['plain', false],
  ])('%j -> %s', (line, start) => {
    expect(isBlockStart(line)).toBe(start);
  });
});

describe('isSafeMarkdownHref', () => {
  // Only http and https targets pass, in either letter case and with outer spaces ignored. A space
  // or control character inside the target refuses it, as does a relative or scheme-less one.
  it.each([
    ['https://example.org/a?b=c', true],
    ['  http://example.org  ', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['https://exa mple.org', false],
    ['https://example.org/\u0000', false],
    ['https://example.org/\u007f', false],
    ['mailto:a@example.org', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['//example.org', false],
    ['', false],
    ['   ', false],
    [undefined, false],
  ])('%j -> %s', (target, safe) => {
    expect(isSafeMarkdownHref(target)).toBe(safe);
  });
});

describe('parseMarkdown', () => {
  // A closing fence must use the opening character, but its length need not match: three backticks
  // close a block opened with four, while '~~~~' stays inside as code. An unclosed fence runs to
  // the end of the text. A blank line, or a switch between bullets and numbers, starts a new list;
  // changing the bullet character does not.
  it.each<[string, MarkdownBlock[]]>([
    ['####### x', [para(txt('####### x'))]],
    ['### ', [{ type: 'heading', level: 3, children: [] }]],
    ['# Title #', [{ type: 'heading', level: 1, children: [txt('Title #')] }]],
    ['#Title', [para(txt('#Title'))]],
    ['    # a', [para(txt('# a'))]],
    ['        ```\ncode\n```', [{ type: 'code', text: 'code' }]],
    ['1) a\n2. b', [list(true, 'a', 'b')]],
    ['1.a', [para(txt('1.a'))]],
    ['- a\n1. b', [list(false, 'a'), list(true, 'b')]],
    ['para\n# Head', [para(txt('para')), { type: 'heading', level: 1, children: [txt('Head')] }]],
    ['[x](mailto:a@b)', [para(txt('[x](mailto:a@b)'))]],
    ['````\nx\n```\ny', [{ type: 'code', text: 'x' }, para(txt('y'))]],
    ['```\nx\n~~~~\ny', [{ type: 'code', text: 'x\n~~~~\ny' }]],
    ['```\nx\n`````\ny', [{ type: 'code', text: 'x' }, para(txt('y'))]],
    ['```\n  keep  indent\n\n**not bold**', [{ type: 'code', text: '  keep  indent\n\n**not bold**' }]],
    ['- a\n\n- b', [list(false, 'a'), list(false, 'b')]],
    [
      'one\r\ntwo\rthree\n\n  four  ',
      [para(txt('one'), { type: 'break' }, txt('two'), { type: 'break' }, txt('three')), para(txt('four'))],
    ],
    ['* a\n+ b\n- c', [list(false, 'a', 'b', 'c')]],
    ['', []],
    ['  \n\t\n', []],
  ])('%j', (text, blocks) => {
    expect(parseMarkdown(text)).toEqual(blocks);
  });

  it('treats a missing text as empty', () => {
    expect(parseMarkdown(undefined)).toEqual([]);
    expect(parseMarkdown(null)).toEqual([]);
  });
});

describe('parseMarkdownInline', () => {
  // An unmatched opener stays as text and parsing goes on after it: in '**a*' the first star is
  // literal and the second pairs with the last. Code content is not parsed for marks. An accepted
  // link target is trimmed but keeps its letter case, and a refused one leaves the whole source
  // text in place.
  it.each<[string, MarkdownInline[]]>([
    ['**bold**', [{ type: 'strong', children: [txt('bold')] }]],
    ['*em* and _em_', [{ type: 'em', children: [txt('em')] }, txt(' and '), { type: 'em', children: [txt('em')] }]],
    ['a * b', [txt('a * b')]],
    ['**open', [txt('**open')]],
    ['**a*', [txt('*'), { type: 'em', children: [txt('a')] }]],
    ['`a*b*c`', [{ type: 'code', text: 'a*b*c' }]],
    ['``', [{ type: 'code', text: '' }]],
    ['`lone', [txt('`lone')]],
    ['**x *y* z**', [{ type: 'strong', children: [txt('x '), { type: 'em', children: [txt('y')] }, txt(' z')] }]],
    ['[go](https://example.org)', [{ type: 'link', href: 'https://example.org', children: [txt('go')] }]],
    ['[go]( https://example.org )', [{ type: 'link', href: 'https://example.org', children: [txt('go')] }]],
    ['[**go**](HTTPS://X.Y)', [{ type: 'link', href: 'HTTPS://X.Y', children: [{ type: 'strong', children: [txt('go')] }] }]],
    ['[a](https://x y)', [txt('[a](https://x y)')]],
    ['[a]()', [txt('[a]()')]],
    ['[a](javascript:alert(1))', [txt('[a](javascript:alert(1))')]],
    ['[a](relative)', [txt('[a](relative)')]],
    ['[no target', [txt('[no target')]],
    ['a\nb', [txt('a'), { type: 'break' }, txt('b')]],
  ])('%j', (text, pieces) => {
    expect(parseMarkdownInline(text)).toEqual(pieces);
  });
});

describe('inline nesting', () => {
  // Text, code and breaks have no children and count 0, and a piece with children counts one more
  // than its deepest child. The leading 0 keeps Math.max from returning -Infinity for an empty
  // list.
  const depth = (pieces: readonly MarkdownInline[]): number =>
    Math.max(0, ...pieces.map((p) => ('children' in p ? 1 + depth(p.children) : 0)));

  it('never nests deeper than one level per kind of mark (strong, *em*, _em_, link)', () => {
    // Multi-character fragments such as '](' and a full address make complete links far likelier
    // than single random characters would.
    const marks = fc.constantFrom('*', '**', '_', '[', '](', ')', 'https://a.b', 'x', ' ', '`');
    fc.assert(
      fc.property(fc.array(marks, { maxLength: 400 }), (parts) => {
        // The limit of 4 is one level for each kind named in the title; a mark nested again inside
        // its own kind could push past it.
        expect(depth(parseMarkdownInline(parts.join('')))).toBeLessThanOrEqual(4);
      }),
      { numRuns: 500 },
    );
    // Uses all four kinds at once, _em_ around strong around a link around *em*, to show that the
    // bound is reached. The property alone would also hold for a parser that never nested.
    const nested = '_**[*x*](https://a.b)**_';
    expect(depth(parseMarkdownInline(nested))).toBe(4);
  });
});
