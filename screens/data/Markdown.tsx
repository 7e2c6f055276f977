import { useEffect, useRef } from 'react';
import { MarkdownText } from '../../app/markdown/render.ts';

/** A text rendered by the Markdown subset (no raw HTML reaches the page). */
export function Markdown({ text }: { text: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = box.current;
    if (element !== null) element.replaceChildren(MarkdownText(element.ownerDocument, { text }));
  }, [text]);
  return <div ref={box} />;
}
