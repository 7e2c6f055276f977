// Renders parsed Markdown as DOM elements. Text only ever becomes text nodes; the only attribute
// taken from the input is a link's href, which the parser admits only for http(s) targets.
import { parseMarkdown, type MarkdownBlock, type MarkdownInline } from './parse.ts';

export function renderInline(doc: Document, pieces: readonly MarkdownInline[]): Node[] {
  return pieces.map((piece): Node => {
    switch (piece.type) {
      case 'text':
        return doc.createTextNode(piece.text);
      case 'break':
        return doc.createElement('br');
      case 'code':
        return withChildren(doc.createElement('code'), [doc.createTextNode(piece.text)]);
      case 'strong':
        return withChildren(doc.createElement('strong'), renderInline(doc, piece.children));
      case 'em':
        return withChildren(doc.createElement('em'), renderInline(doc, piece.children));
      case 'link': {
        const a = doc.createElement('a');
        a.setAttribute('href', piece.href);
        a.setAttribute('target', '_blank');
        a.setAttribute('rel', 'noopener noreferrer');
        return withChildren(a, renderInline(doc, piece.children));
      }
    }
  });
}

export function renderMarkdownBlocks(doc: Document, blocks: readonly MarkdownBlock[]): HTMLElement[] {
  return blocks.map((block): HTMLElement => {
    switch (block.type) {
      case 'heading': {
        const level = Math.min(6, Math.max(1, Math.trunc(block.level)));
        return withChildren(doc.createElement(`h${level}`), renderInline(doc, block.children));
      }
      case 'paragraph':
        return withChildren(doc.createElement('p'), renderInline(doc, block.children));
      case 'code':
        return withChildren(doc.createElement('pre'), [withChildren(doc.createElement('code'), [doc.createTextNode(block.text)])]);
      case 'list':
        return withChildren(
          doc.createElement(block.ordered ? 'ol' : 'ul'),
          block.items.map((item) => withChildren(doc.createElement('li'), renderInline(doc, item))),
        );
    }
  });
}

/** A `markdown-body` container holding the rendered blocks of `text`; empty for no text. */
export function MarkdownText(doc: Document, props: { readonly text?: string | null | undefined }): HTMLDivElement {
  const container = doc.createElement('div');
  container.className = 'markdown-body';
  return withChildren(container, renderMarkdownBlocks(doc, parseMarkdown(props.text)));
}

function withChildren<E extends Element>(element: E, children: readonly Node[]): E {
  // One by one: spreading a very long child list into append() would exceed the argument limit.
  for (const child of children) element.appendChild(child);
  return element;
}
