// The document's Markdown read into a small tree of blocks and runs, which the exports (Word, plain
// text) walk, and rendered to safe HTML for the preview. Raw HTML in the text stays text.
import MarkdownIt from 'markdown-it';
import type Token from 'markdown-it/lib/token.mjs';
import { withParagraphBreaks } from './text';

/** A stretch of text with one look, or a line break inside a paragraph. */
export type Run =
  | {
      kind: 'text';
      text: string;
      bold?: boolean;
      italic?: boolean;
      strike?: boolean;
      code?: boolean;
      link?: string;
    }
  | { kind: 'break' };

export interface ListItem {
  /** The number as written, for an ordered list. */
  number?: number;
  blocks: Block[];
}

export type Block =
  | { kind: 'heading'; level: number; runs: Run[] }
  | { kind: 'paragraph'; runs: Run[] }
  | { kind: 'list'; ordered: boolean; start: number; items: ListItem[] }
  | { kind: 'table'; rows: TableRow[] }
  | { kind: 'quote'; blocks: Block[] }
  | { kind: 'code'; text: string }
  | { kind: 'rule' };

export interface TableRow {
  header: boolean;
  cells: Run[][];
}

// One parser for everything: no raw HTML, no typographic replacements (they would change the text).
const parser = new MarkdownIt('default', { html: false, linkify: false, typographer: false });
// A single line break ends a line, as in the editor: model text puts one paragraph on each line.
const previewParser = new MarkdownIt('default', { html: false, linkify: false, breaks: true });

const defaultLinkOpen =
  previewParser.renderer.rules.link_open ??
  ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options));
previewParser.renderer.rules.link_open = (tokens, index, options, env, self) => {
  tokens[index].attrSet('target', '_blank');
  tokens[index].attrSet('rel', 'noopener noreferrer');
  return defaultLinkOpen(tokens, index, options, env, self);
};

/** The preview's HTML: Markdown rendered with every raw tag escaped and unsafe links refused. */
export function renderMarkdown(text: string): string {
  return previewParser.render(withParagraphBreaks(text));
}

/**
 * The preview's HTML with each block marked by the line of the text it starts on (`data-line`)
 * and the line after its last (`data-end`), so that a screen can find the reader's place again
 * when it switches between editor and preview, and a selection's place in the text.
 */
export function renderPreview(text: string): string {
  const tokens = previewParser.parse(withParagraphBreaks(text), {});
  for (const token of tokens) {
    if (token.map && token.block && token.nesting >= 0 && token.type !== 'inline') {
      token.attrSet('data-line', String(token.map[0]));
      token.attrSet('data-end', String(token.map[1]));
    }
  }
  return previewParser.renderer.render(tokens, previewParser.options, {});
}

/** The document's blocks, end markers read as paragraph breaks. */
export function parseMarkdown(text: string): Block[] {
  const tokens = parser.parse(withParagraphBreaks(text), {});
  return readBlocks(tokens, { index: 0 }, null);
}

interface Cursor {
  index: number;
}

/** Reads blocks until the closing token `until` (or the end), leaving the cursor after it. */
function readBlocks(tokens: Token[], at: Cursor, until: string | null): Block[] {
  const blocks: Block[] = [];
  while (at.index < tokens.length) {
    const token = tokens[at.index];
    at.index += 1;
    if (token.type === until) break;
    switch (token.type) {
      case 'heading_open': {
        const runs = readRuns(tokens[at.index]);
        at.index += 2;
        blocks.push({ kind: 'heading', level: Number(token.tag.slice(1)), runs });
        break;
      }
      case 'paragraph_open': {
        const runs = readRuns(tokens[at.index]);
        at.index += 2;
        blocks.push({ kind: 'paragraph', runs });
        break;
      }
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const ordered = token.type === 'ordered_list_open';
        const closing = ordered ? 'ordered_list_close' : 'bullet_list_close';
        const start = Number(token.attrGet('start') ?? 1);
        const items: ListItem[] = [];
        while (at.index < tokens.length && tokens[at.index].type !== closing) {
          const item = tokens[at.index];
          at.index += 1;
          if (item.type !== 'list_item_open') continue;
          const blocksOfItem = readBlocks(tokens, at, 'list_item_close');
          items.push(
            ordered
              ? { number: Number(item.info) || start + items.length, blocks: blocksOfItem }
              : { blocks: blocksOfItem },
          );
        }
        at.index += 1;
        blocks.push({ kind: 'list', ordered, start, items });
        break;
      }
      case 'blockquote_open':
        blocks.push({ kind: 'quote', blocks: readBlocks(tokens, at, 'blockquote_close') });
        break;
      case 'table_open':
        blocks.push({ kind: 'table', rows: readTable(tokens, at) });
        break;
      case 'fence':
      case 'code_block':
        blocks.push({ kind: 'code', text: token.content.replace(/\n$/, '') });
        break;
      case 'hr':
        blocks.push({ kind: 'rule' });
        break;
      case 'inline':
        // Tight list items hold their text without a paragraph around it.
        blocks.push({ kind: 'paragraph', runs: readRuns(token) });
        break;
      default:
        break;
    }
  }
  return blocks;
}

function readTable(tokens: Token[], at: Cursor): TableRow[] {
  const rows: TableRow[] = [];
  let header = false;
  let row: TableRow | null = null;
  while (at.index < tokens.length) {
    const token = tokens[at.index];
    at.index += 1;
    if (token.type === 'table_close') break;
    if (token.type === 'thead_open') header = true;
    else if (token.type === 'thead_close') header = false;
    else if (token.type === 'tr_open') row = { header, cells: [] };
    else if (token.type === 'tr_close' && row) rows.push(row);
    else if (token.type === 'inline' && row) row.cells.push(readRuns(token));
  }
  return rows;
}

/** The runs of one inline token: text with its emphasis and links, line breaks kept. */
function readRuns(inline: Token | undefined): Run[] {
  const runs: Run[] = [];
  let bold = 0;
  let italic = 0;
  let strike = 0;
  const links: string[] = [];
  const add = (text: string, code = false) => {
    if (text === '') return;
    const run: Run = { kind: 'text', text };
    if (bold > 0) run.bold = true;
    if (italic > 0) run.italic = true;
    if (strike > 0) run.strike = true;
    if (code) run.code = true;
    if (links.length > 0) run.link = links[links.length - 1];
    runs.push(run);
  };
  for (const token of inline?.children ?? []) {
    switch (token.type) {
      case 'text':
        add(token.content);
        break;
      case 'code_inline':
        add(token.content, true);
        break;
      case 'softbreak':
      case 'hardbreak':
        runs.push({ kind: 'break' });
        break;
      case 'strong_open':
        bold += 1;
        break;
      case 'strong_close':
        bold -= 1;
        break;
      case 'em_open':
        italic += 1;
        break;
      case 'em_close':
        italic -= 1;
        break;
      case 's_open':
        strike += 1;
        break;
      case 's_close':
        strike -= 1;
        break;
      case 'link_open':
        links.push(token.attrGet('href') ?? '');
        break;
      case 'link_close':
        links.pop();
        break;
      case 'image':
        add(token.content);
        break;
      default:
        add(token.content);
        break;
    }
  }
  return runs;
}

/** The text of some runs, line breaks as line feeds. */
export function runsText(runs: readonly Run[]): string {
  return runs.map((run) => (run.kind === 'break' ? '\n' : run.text)).join('');
}

/** The runs split at their line breaks: one list of runs per line. */
export function runLines(runs: readonly Run[]): Run[][] {
  const lines: Run[][] = [[]];
  for (const run of runs) {
    if (run.kind === 'break') lines.push([]);
    else lines[lines.length - 1].push(run);
  }
  return lines;
}
