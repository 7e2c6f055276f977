// Parser of the Markdown subset: blocks by line patterns, then one left-to-right inline pass.
// Closing marks are found by forward searches whose results are reused while the scan position
// has not passed them, so a pass stays linear even on long runs of unmatched marks.
import { FENCE, HEADING, OL_ITEM, UL_ITEM, isBlockStart, isSafeMarkdownHref } from './patterns.ts';

/**
 * The `children` arrays nest further pieces, while `code` holds its raw text because marks inside
 * a code span are not parsed.
 */
export type MarkdownInline =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'break' }
  | { readonly type: 'code'; readonly text: string }
  | { readonly type: 'strong'; readonly children: MarkdownInline[] }
  | { readonly type: 'em'; readonly children: MarkdownInline[] }
  | { readonly type: 'link'; readonly href: string; readonly children: MarkdownInline[] };

export type MarkdownBlock =
  | { readonly type: 'heading'; readonly level: number; readonly children: MarkdownInline[] }
  | { readonly type: 'paragraph'; readonly children: MarkdownInline[] }
  | { readonly type: 'code'; readonly text: string }
  | { readonly type: 'list'; readonly ordered: boolean; readonly items: MarkdownInline[][] };

const BLANK = /^\s*$/;
/**
 * Keyed by the first character of the opening run, so tildes cannot close a backtick block. Three
 * marks are enough to close a longer opening run, and the rest of the closing line is dropped.
 */
const CLOSING_FENCE = { '`': /^\s*`{3}/, '~': /^\s*~{3}/ } as const;

export function parseMarkdown(text: string | null | undefined): MarkdownBlock[] {
  // CRLF and lone CR both become LF, so "a\r\nb\rc" gives three lines. Null or undefined gives one
  // empty line, which is skipped as blank and yields no blocks.
  const lines = (text ?? '').replace(/\r\n?/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] as string;
    if (BLANK.test(line)) {
      i += 1;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const closing = CLOSING_FENCE[(fence[1] as string)[0] as '`' | '~'];
      const body: string[] = [];
      i += 1;
      // Without a closing line the block runs to the end of the text. `i` then ends one past
      // `lines.length`, which the outer loop condition tolerates.
      while (i < lines.length && !closing.test(lines[i] as string)) body.push(lines[i++] as string);
      i += 1; // the closing line, when there is one
      blocks.push({ type: 'code', text: body.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({
        type: 'heading',
        level: (heading[1] as string).length,
        children: parseMarkdownInline((heading[2] as string).trim()),
      });
      i += 1;
      continue;
    }
    // The pattern of the first line also decides where the list ends: "- a" followed by "1. b"
    // gives two lists. Neither pattern has the `g` flag, so `test` and `exec` carry no position
    // from line to line.
    const pattern = OL_ITEM.test(line) ? OL_ITEM : UL_ITEM.test(line) ? UL_ITEM : null;
    if (pattern) {
      const items: MarkdownInline[][] = [];
      let item: RegExpExecArray | null;
      while (i < lines.length && (item = pattern.exec(lines[i] as string))) {
        // The item text is the last group in both patterns; `OL_ITEM` has the digits in a group
        // before it, and they are dropped.
        items.push(parseMarkdownInline((item[item.length - 1] as string).trim()));
        i += 1;
      }
      blocks.push({ type: 'list', ordered: pattern === OL_ITEM, items });
      continue;
    }
    // The first line is taken without a test because every block start was ruled out above, so the
    // loop always advances. The LF that joins the lines becomes a `break` piece.
    const paragraph = [line.trim()];
    i += 1;
    while (i < lines.length && !BLANK.test(lines[i] as string) && !isBlockStart(lines[i] as string)) {
      paragraph.push((lines[i++] as string).trim());
    }
    blocks.push({ type: 'paragraph', children: parseMarkdownInline(paragraph.join('\n')) });
  }
  return blocks;
}

/** Forward search for `needle` from increasing positions, reusing the last hit while it lies ahead. */
function finder(haystack: string, needle: string): (from: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let hit = -1;
  return (from) => {
    // A miss (-1) also holds for all later positions. In "a*b*", position 0 finds 1, position 1
    // reuses it, position 2 searches again and finds 3.
    if (from < searchedFrom || (hit !== -1 && hit < from)) {
      searchedFrom = from;
      hit = haystack.indexOf(needle, from);
    }
    return hit;
  };
}

/**
 * Recursion stays shallow on long input: the text between two marks cannot contain that closing
 * mark again, so strong, each kind of em and link occur at most once on a nesting path.
 */
export function parseMarkdownInline(text: string): MarkdownInline[] {
  const out: MarkdownInline[] = [];
  const next = {
    backtick: finder(text, '`'),
    strong: finder(text, '**'),
    star: finder(text, '*'),
    underscore: finder(text, '_'),
    labelEnd: finder(text, ']('),
    targetEnd: finder(text, ')'),
  };
  let buffer = '';
  const flush = (): void => {
    if (buffer !== '') out.push({ type: 'text', text: buffer });
    buffer = '';
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i] as string;
    if (ch === '\n') {
      flush();
      out.push({ type: 'break' });
      i += 1;
      continue;
    }
    if (ch === '`') {
      const close = next.backtick(i + 1);
      if (close !== -1) {
        flush();
        out.push({ type: 'code', text: text.slice(i + 1, close) });
        i = close + 1;
        continue;
      }
    }
    // Tested before single marks, since "**" also starts with "*". In "**a*" no second "**"
    // exists, so the first star becomes text and the next one opens an em around "a".
    if (ch === '*' && text[i + 1] === '*') {
      const close = next.strong(i + 2);
      if (close !== -1) {
        flush();
        out.push({ type: 'strong', children: parseMarkdownInline(text.slice(i + 2, close)) });
        i = close + 2;
        continue;
      }
    }
    if (ch === '*' || ch === '_') {
      const close = (ch === '*' ? next.star : next.underscore)(i + 1);
      // At least one character must lie between the marks, so "__" stays text.
      if (close >= i + 2) {
        flush();
        out.push({ type: 'em', children: parseMarkdownInline(text.slice(i + 1, close)) });
        i = close + 1;
        continue;
      }
    }
    if (ch === '[') {
      const labelEnd = next.labelEnd(i + 1);
      const targetEnd = labelEnd === -1 ? -1 : next.targetEnd(labelEnd + 2);
      if (targetEnd !== -1) {
        // The target ends at the first ")", so a closing parenthesis inside an address cuts it
        // short there.
        const target = text.slice(labelEnd + 2, targetEnd);
        if (isSafeMarkdownHref(target)) {
          flush();
          out.push({ type: 'link', href: target.trim(), children: parseMarkdownInline(text.slice(i + 1, labelEnd)) });
        } else {
          // A refused link is kept verbatim, marks in its label included, and the scan jumps past
          // it instead of parsing the label again.
          buffer += text.slice(i, targetEnd + 1);
        }
        i = targetEnd + 1;
        continue;
      }
    }
    buffer += ch;
    i += 1;
  }
  flush();
  return out;
}
