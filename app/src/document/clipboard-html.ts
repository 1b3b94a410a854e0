// The document as formatted text for the clipboard: the preview's HTML (headings, lists,
// emphasis, tables, quotes; raw tags in the text stay text) with its looks written on the
// elements themselves, since word processors, mail and web editors read no style sheet.
import { renderMarkdown } from './markdown';

const cell = 'border:1px solid #999999;padding:4px 8px;';
const looks: Record<string, string> = {
  table: 'border-collapse:collapse;',
  blockquote: 'margin:0 0 0 1em;padding-left:1em;border-left:3px solid #cccccc;color:#555555;',
  th: cell,
  td: cell,
  pre: 'background:#f2f2f2;padding:8px;white-space:pre-wrap;',
};

/** The clipboard's `text/html` form of a document; end markers read as paragraph breaks. */
export function clipboardHtml(text: string): string {
  const body = renderMarkdown(text).replace(
    /<(table|blockquote|th|td|pre)((?: [a-z-]+="[^"]*")*)>/g,
    (_tag, name: string, attributes: string) => {
      const own = /style="([^"]*)"/.exec(attributes)?.[1] ?? '';
      const rest = attributes.replace(/ style="[^"]*"/, '');
      const border = name === 'table' ? ' border="1"' : '';
      return `<${name}${rest}${border} style="${looks[name]}${own}">`;
    },
  );
  return `<meta charset="utf-8"><div>${body}</div>`;
}
