// The control that has the focus in the app page, and whether it shows a focus ring (an outline or
// a box shadow) there.
import type { Page } from 'playwright-core';

export interface FocusStop {
  readonly ring: boolean;
  /** Tag, first class and label: enough to find the control in a failure message. */
  readonly name: string;
}

/** null while the focus is on no control (the page body or nothing). */
export function focusedControl(page: Page): Promise<FocusStop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
    const name = `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    return { ring, name };
  });
}
