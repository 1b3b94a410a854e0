// From the rendered preview back to the document's text: each rendered block knows the lines of
// the text it comes from (`data-line`, `data-end`), and its rendered characters are found again,
// in order, among those lines' characters; what is left over is markup (`**`, `#`, `[`, `](…)`).
// A passage taken from the preview is widened where it would cut through markup, so that putting
// another text in its place never leaves half a pair of `**` behind.
import MarkdownIt from 'markdown-it';
import { endMarker } from '@inkwhirl/protocol';

/** One rendered block, its characters matched with the document's. */
export interface BlockMap {
  /** For each rendered character, where it stands in the document, or -1 (not in the text). */
  readonly at: readonly number[];
  /** The document's characters the block may take (not the lines' list and heading marks). */
  readonly text: readonly number[];
  /** Where the block's text starts and ends in the document: its first and after its last. */
  readonly from: number;
  readonly to: number;
  /** A code block: its text is as written, with no markup inside. */
  readonly code: boolean;
}

/** Where each line of the text the preview was rendered from starts, in the document's text. */
export class LineStarts {
  private readonly starts: number[] = [0];

  constructor(readonly source: string) {
    // The preview reads each end marker as a paragraph break, two line feeds: its first two
    // characters. The rest of it belongs to no line.
    const skipped = endMarker.length - 2;
    for (let index = source.indexOf('\n'); index >= 0; index = source.indexOf('\n', index + 1)) {
      let next = index + 1;
      if (source.startsWith(endMarker, index - 1) && skipped > 0) next += skipped;
      this.starts.push(next);
    }
  }

  /** Where line `line` (from 0) starts; the end of the text past the last line. */
  start(line: number): number {
    return line < this.starts.length ? this.starts[line] : this.source.length;
  }
}

// The marks a line starts with that only say what block it is in: quotes, list items, headings.
const linePrefix =
  /^[ \t]*(?:>[ \t]?)*[ \t]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)?(?:#{1,6}(?:[ \t]+|$))?/;
const fenceLine = /^[ \t]*(?:```|~~~)/;
const whitespace = /\s/;

/**
 * Matches the rendered characters of a block to the document's lines `[line, end)`: each in turn
 * to the first of the same character ahead, leaving markup between them unmatched. White space
 * matches only white space standing right there, so that the line breaks between a list's
 * elements never pull the rest out of step.
 */
export function mapBlock(
  lines: LineStarts,
  line: number,
  end: number,
  rendered: string,
  code = false,
): BlockMap {
  const source = lines.source;
  const text: number[] = [];
  for (let index = line; index < Math.max(end, line + 1); index += 1) {
    const start = lines.start(index);
    const stop = Math.min(lines.start(index + 1), source.length);
    const body = source.slice(start, stop);
    if (fenceLine.test(body)) continue;
    const skip = code ? 0 : (linePrefix.exec(body)?.[0].length ?? 0);
    for (let at = start + skip; at < stop; at += 1) text.push(at);
  }
  while (text.length > 0 && whitespace.test(source[text[text.length - 1]])) text.pop();
  const at: number[] = [];
  let cursor = 0;
  for (const char of rendered) {
    // A character outside the basic plane is two code units in both texts.
    const units = char.length;
    let found = -1;
    if (whitespace.test(char)) {
      if (cursor < text.length && whitespace.test(source[text[cursor]])) found = cursor;
    } else {
      for (let index = cursor; index < text.length; index += 1) {
        if (source.startsWith(char, text[index])) {
          found = index;
          break;
        }
      }
    }
    for (let unit = 0; unit < units; unit += 1) {
      at.push(found < 0 ? -1 : text[found] + unit);
    }
    if (found >= 0) cursor = found + units;
  }
  const from = text.length > 0 ? text[0] : lines.start(line);
  const to = text.length > 0 ? text[text.length - 1] + 1 : from;
  return { at, text, from, to, code };
}

/** Where the rendered character at `offset` or the first after it stands in the document. */
function startOf(block: BlockMap, offset: number): number {
  for (let index = Math.max(0, offset); index < block.at.length; index += 1) {
    if (block.at[index] >= 0) return block.at[index];
  }
  return block.to;
}

/** Where the document's text ends that renders as the block's first `offset` characters. */
function endOf(block: BlockMap, offset: number): number {
  for (let index = Math.min(offset, block.at.length) - 1; index >= 0; index -= 1) {
    if (block.at[index] >= 0) return block.at[index] + 1;
  }
  return block.from;
}

const inline = new MarkdownIt('default', { html: false, linkify: false, breaks: true });

/** The text the document's characters `chars` show on their own, without white space. */
function shownAlone(source: string, chars: readonly number[]): string {
  const tokens = inline.parseInline(chars.map((index) => source[index]).join(''), {});
  const parts: string[] = [];
  for (const token of tokens[0]?.children ?? []) parts.push(token.content);
  return parts.join('').replace(/\s+/g, '');
}

/** The rendered characters that stand at `[from, to)` in the document, without white space. */
function shownHere(source: string, block: BlockMap, from: number, to: number): string {
  return block.at
    .filter((index) => index >= from && index < to)
    .map((index) => source[index])
    .join('')
    .replace(/\s+/g, '');
}

/** Whether the block's text `[from, to)` shows on its own what it shows in the block. */
function whole(source: string, block: BlockMap, from: number, to: number): boolean {
  if (block.code || from >= to) return true;
  const chars = block.text.filter((index) => index >= from && index < to);
  return shownAlone(source, chars) === shownHere(source, block, from, to);
}

/**
 * Places to widen a passage's edge to, nearest first: the edge itself, then the far side of each
 * stretch of markup met going outwards (left for a start, right for an end) within the block.
 */
function widenings(block: BlockMap, edge: number, leftwards: boolean): number[] {
  const matched = new Set(block.at.filter((index) => index >= 0));
  const places = [edge];
  const text = block.text;
  if (leftwards) {
    for (let index = text.length - 1; index >= 0 && places.length < 6; index -= 1) {
      const char = text[index];
      if (char >= edge || matched.has(char)) continue;
      // The start of this stretch of markup.
      let first = index;
      while (first > 0 && !matched.has(text[first - 1]) && text[first - 1] === text[first] - 1) {
        first -= 1;
      }
      places.push(text[first]);
      index = first;
    }
  } else {
    for (let index = 0; index < text.length && places.length < 6; index += 1) {
      const char = text[index];
      if (char < edge || matched.has(char)) continue;
      let last = index;
      while (
        last + 1 < text.length &&
        !matched.has(text[last + 1]) &&
        text[last + 1] === text[last] + 1
      ) {
        last += 1;
      }
      places.push(text[last] + 1);
      index = last;
    }
  }
  return places;
}

/** Of the pairs of places, the nearest whose text `test` accepts; else the whole block. */
function nearest(
  starts: number[],
  ends: number[],
  test: (from: number, to: number) => boolean,
  block: BlockMap,
): { from: number; to: number } {
  for (let sum = 0; sum < starts.length + ends.length - 1; sum += 1) {
    for (let left = 0; left <= sum; left += 1) {
      const right = sum - left;
      if (left >= starts.length || right >= ends.length) continue;
      if (test(starts[left], ends[right])) return { from: starts[left], to: ends[right] };
    }
  }
  return { from: block.from, to: block.to };
}

/**
 * The document's range `[from, to)` for the preview's selection from the rendered character
 * `startOffset` of `startBlock` to before `endOffset` of `endBlock`: the text
 * that renders as the selected characters, widened where it would cut through markup (a bold
 * stretch, a link) to take that markup whole.
 */
export function sourceRange(
  source: string,
  startBlock: BlockMap,
  startOffset: number,
  endBlock: BlockMap,
  endOffset: number,
): { from: number; to: number } {
  const from = startOf(startBlock, startOffset);
  const to = endOf(endBlock, endOffset);
  const start = { block: startBlock };
  const end = { block: endBlock };
  if (startBlock === endBlock) {
    const block = startBlock;
    if (from >= to) return { from, to: from };
    return nearest(
      widenings(block, from, true),
      widenings(block, to, false),
      (a, b) => whole(source, block, a, b),
      block,
    );
  }
  // Across blocks, each end is widened within its own block.
  const first = nearest(
    widenings(start.block, from, true),
    [start.block.to],
    (a, b) => whole(source, start.block, a, b),
    start.block,
  );
  const last = nearest(
    [end.block.from],
    widenings(end.block, to, false),
    (a, b) => whole(source, end.block, a, b),
    end.block,
  );
  return { from: first.from, to: Math.max(first.from, last.to) };
}

/** The block's rendered characters `[start, end)` that show the document's `[from, to)`. */
export function renderedRange(
  block: BlockMap,
  from: number,
  to: number,
): { start: number; end: number } {
  let start = block.at.length;
  let end = 0;
  block.at.forEach((index, offset) => {
    if (index < from || index >= to) return;
    start = Math.min(start, offset);
    end = offset + 1;
  });
  return start > end ? { start: end, end } : { start, end };
}
