// The document as clean text for chat apps: the words of the Markdown without its symbols.
import { parseMarkdown, runsText, type Block, type Run } from './markdown';

/**
 * The document without Markdown symbols: headings as lines of their own, emphasis dropped,
 * numbered items with their numbers, bullets as "· ", table rows as cells joined by tabs, and
 * end markers gone. Blocks are separated by an empty line.
 */
export function toPlainText(markdown: string): string {
  return blocksText(parseMarkdown(markdown), '');
}

function blocksText(blocks: readonly Block[], indent: string): string {
  return blocks
    .map((block) => blockText(block, indent))
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}

function blockText(block: Block, indent: string): string {
  switch (block.kind) {
    case 'heading':
    case 'paragraph':
      return indentLines(inlineText(block.runs), indent);
    case 'list':
      return block.items
        .map((item) => {
          const marker = block.ordered ? `${item.number}. ` : '· ';
          const nested = indent + ' '.repeat(marker.length);
          const [first, ...rest] = item.blocks;
          const head = first ? blockText(first, nested).slice(nested.length) : '';
          const tail = rest.map((inner) => blockText(inner, nested));
          return [indent + marker + head, ...tail].join('\n');
        })
        .join('\n');
    case 'table':
      return block.rows
        .map(
          (row) =>
            indent + row.cells.map((cell) => inlineText(cell).replace(/\n/g, ' ')).join('\t'),
        )
        .join('\n');
    case 'quote':
      return blocksText(block.blocks, indent);
    case 'code':
      return indentLines(block.text, indent);
    case 'rule':
      return '';
  }
}

/** Runs as text; a link keeps its address after its words when they differ. */
function inlineText(runs: readonly Run[]): string {
  let text = '';
  for (let index = 0; index < runs.length; index += 1) {
    const run = runs[index];
    text += runsText([run]);
    const next = runs[index + 1];
    if (run.kind === 'text' && run.link && !(next?.kind === 'text' && next.link === run.link)) {
      const words = linkWords(runs, index, run.link);
      if (words !== run.link && !run.link.startsWith('#')) text += ` (${run.link})`;
    }
  }
  return text;
}

/** The words of the link that ends at `last`. */
function linkWords(runs: readonly Run[], last: number, link: string): string {
  let first = last;
  while (first > 0) {
    const previous = runs[first - 1];
    if (previous.kind !== 'text' || previous.link !== link) break;
    first -= 1;
  }
  return runsText(runs.slice(first, last + 1));
}

function indentLines(text: string, indent: string): string {
  return indent === '' ? text : text.replace(/^/gm, indent);
}
