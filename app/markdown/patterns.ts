// Line patterns of the Markdown subset. `\s` is JavaScript's Unicode white space (spaces, tabs,
// no-break and ideographic spaces, line/paragraph separators, BOM); lines never contain LF or CR.

/** Any indentation, then a run of 3+ backticks or 3+ tildes; the rest of the line is ignored. */
export const FENCE = /^\s*(`{3,}|~{3,})/;
/** Up to 3 white-space characters, 1-6 "#", white space, then the heading text (possibly empty). */
export const HEADING = /^\s{0,3}(#{1,6})\s+([\s\S]*)$/;
/** Up to 3 white-space characters, "-", "*" or "+", white space, then the item text. */
export const UL_ITEM = /^\s{0,3}[-*+]\s+([\s\S]*)$/;
/** Up to 3 white-space characters, 1-9 digits, "." or ")", white space, then the item text. */
export const OL_ITEM = /^\s{0,3}(\d{1,9})[.)]\s+([\s\S]*)$/;

export function isBlockStart(line: string): boolean {
  return FENCE.test(line) || HEADING.test(line) || UL_ITEM.test(line) || OL_ITEM.test(line);
}

const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;
const WEB_SCHEME = /^https?:\/\//i;

/** Only absolute http(s) targets without blanks or control characters may become links. */
export function isSafeMarkdownHref(target: string | null | undefined): boolean {
  const trimmed = (target ?? '').trim();
  if (trimmed === '' || CONTROL_OR_SPACE.test(trimmed)) return false;
  return WEB_SCHEME.test(trimmed);
}
