// A passage selected in the rendered preview: the selection found again in the document's text
// (see document/preview-map.ts), and its suggestion drawn in place in the preview, the passage
// struck through and the answer after it, as the editor draws it.
import {
  LineStarts,
  mapBlock,
  renderedRange,
  sourceRange,
  type BlockMap,
} from '../../document/preview-map';
import { suggestionClasses, suggestionTexts, type SuggestionMarks } from './passage-suggestion';

/** Elements whose own text is only the line breaks between their parts, never the document's. */
const frames = new Set(['TABLE', 'THEAD', 'TBODY', 'TR', 'UL', 'OL', 'BLOCKQUOTE']);

function counted(node: Text): boolean {
  const parent = node.parentElement;
  return parent !== null && !frames.has(parent.tagName) && parent.tagName !== 'INS';
}

/** A rendered block: its map to the document and its text nodes, each with where it starts. */
interface Block {
  element: HTMLElement;
  map: BlockMap;
  nodes: Text[];
  starts: number[];
}

/** The range of the selection's characters, white space at either end left out; or null. */
function selectedChars(
  root: HTMLElement,
  range: Range,
): { first: [Text, number]; last: [Text, number] } | null {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const inRange = (node: Text) => range.intersectsNode(node);
  // The first text node at or after the range's start.
  const start = range.startContainer;
  let node: Node | null;
  if (start.nodeType === Node.TEXT_NODE) node = start;
  else {
    walker.currentNode = start.childNodes[range.startOffset] ?? start;
    node = walker.currentNode.nodeType === Node.TEXT_NODE ? walker.currentNode : walker.nextNode();
  }
  let first: [Text, number] | null = null;
  for (; node && inRange(node as Text); node = walker.nextNode()) {
    walker.currentNode = node;
    const text = node as Text;
    if (!counted(text)) continue;
    const from = text === start ? range.startOffset : 0;
    const to = text === range.endContainer ? range.endOffset : text.length;
    const index = text.data.slice(from, to).search(/\S/);
    if (index >= 0) {
      first = [text, from + index];
      break;
    }
  }
  if (!first) return null;
  // The last text node at or before the range's end, going back.
  const end = range.endContainer;
  if (end.nodeType === Node.TEXT_NODE) node = end;
  else {
    const after = end.childNodes[range.endOffset] ?? null;
    walker.currentNode = after ?? end;
    node = after ? walker.previousNode() : lastText(end);
  }
  for (; node && inRange(node as Text); node = walker.previousNode()) {
    walker.currentNode = node;
    const text = node as Text;
    if (!counted(text)) continue;
    const from = text === start ? range.startOffset : 0;
    const to = text === end ? range.endOffset : text.length;
    const chars = text.data.slice(from, to);
    const index = chars.length - (chars.match(/\s*$/)?.[0].length ?? 0);
    if (index > 0) return { first, last: [text, from + index] };
    if (text === first[0]) break;
  }
  return { first, last: [first[0], first[1] + 1] };
}

function lastText(element: Node): Node | null {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let last: Node | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) last = node;
  return last;
}

/** The preview's side of working on a passage. */
export class PreviewPassage {
  private lines: LineStarts | null = null;
  private blocks = new WeakMap<HTMLElement, Block>();
  private removed: HTMLElement[] = [];
  private inserted: HTMLElement | null = null;
  /** The passage the marks are drawn for, in the document's text. */
  private marked: { from: number; to: number } | null = null;
  /** The last selection found, and the blocks it starts and ends in. */
  private found: { from: number; to: number; first: Block; last: Block } | null = null;

  constructor(readonly element: HTMLElement) {}

  /** The document's range that the selection `range` shows, or null when it is not a passage. */
  rangeOf(range: Range, source: string): { from: number; to: number } | null {
    if (!this.element.contains(range.commonAncestorContainer)) return null;
    const chars = selectedChars(this.element, range);
    if (!chars) return null;
    const start = this.point(chars.first[0], chars.first[1], source);
    const end = this.point(chars.last[0], chars.last[1], source);
    if (!start || !end) return null;
    const found = sourceRange(source, start.block.map, start.offset, end.block.map, end.offset);
    if (found.from >= found.to) return null;
    this.found = { ...found, first: start.block, last: end.block };
    return found;
  }

  /** Where the passage or its suggestion shows: its first line's box and its last's. */
  rects(range: Range | null): { start: DOMRect; end: DOMRect } | null {
    const first = this.removed[0] ?? this.inserted;
    const last = this.inserted ?? this.removed.at(-1);
    const starts = first ? first.getClientRects() : range?.getClientRects();
    const ends = last ? last.getClientRects() : starts;
    if (!starts || starts.length === 0 || !ends || ends.length === 0) return null;
    return { start: starts[0], end: ends[ends.length - 1] };
  }

  /** Draws the suggestion `marks` in place (or takes it away, null). */
  draw(marks: SuggestionMarks | null, source: string): void {
    const same = marks && this.marked?.from === marks.from && this.marked.to === marks.to;
    if (!same) {
      this.clear();
      if (!marks) return;
      this.mark(marks.from, marks.to, source);
    }
    const inserted = this.inserted;
    if (!inserted || !marks) return;
    // Only the answer's text changes as it streams: one text node, no measuring of the rest.
    const waiting = marks.answer === '';
    inserted.className = waiting ? suggestionClasses.waiting : suggestionClasses.inserted;
    const label = waiting ? suggestionTexts.waiting : suggestionTexts.inserted;
    inserted.title = label;
    inserted.setAttribute('aria-label', label);
    inserted.textContent = waiting ? '…' : marks.answer;
    inserted.dataset.streaming = String(marks.streaming);
  }

  /** Takes the marks away, the preview's text as it was. */
  clear(): void {
    for (const del of this.removed) {
      const parent = del.parentNode;
      del.replaceWith(...del.childNodes);
      parent?.normalize();
    }
    this.inserted?.remove();
    this.removed = [];
    this.inserted = null;
    this.marked = null;
  }

  /** Strikes through the text that shows the document's `[from, to)`, the answer after it. */
  private mark(from: number, to: number, source: string): void {
    this.marked = { from, to };
    const range = this.domRange(from, to, source);
    if (!range) return;
    const texts: Text[] = [];
    const walker = document.createTreeWalker(
      range.commonAncestorContainer.nodeType === Node.TEXT_NODE
        ? range.commonAncestorContainer.parentNode!
        : range.commonAncestorContainer,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (range.intersectsNode(node) && counted(node as Text)) texts.push(node as Text);
    }
    for (const text of texts) {
      let part = text;
      const end = text === range.endContainer ? range.endOffset : text.length;
      if (end < part.length) part.splitText(end);
      if (text === range.startContainer && range.startOffset > 0) {
        part = part.splitText(range.startOffset);
      }
      if (part.data === '') continue;
      const del = document.createElement('del');
      del.className = suggestionClasses.removed;
      del.title = suggestionTexts.removed;
      part.replaceWith(del);
      del.append(part);
      this.removed.push(del);
    }
    const ins = document.createElement('ins');
    // The answer's own line breaks show as it streams.
    ins.style.whiteSpace = 'pre-wrap';
    const last = this.removed.at(-1);
    if (last) last.after(ins);
    else range.startContainer.parentNode?.insertBefore(ins, range.startContainer.nextSibling);
    this.inserted = ins;
  }

  /** The preview's range that shows the document's `[from, to)`. */
  private domRange(from: number, to: number, source: string): Range | null {
    const found = this.found;
    if (found?.from !== from || found.to !== to || this.lines?.source !== source) return null;
    const { first, last } = found;
    if (!this.element.contains(first.element) || !this.element.contains(last.element)) return null;
    const start = renderedRange(first.map, from, to).start;
    const end = renderedRange(last.map, from, to).end;
    const range = document.createRange();
    const [startNode, startOffset] = nodeAt(first, start, false);
    const [endNode, endOffset] = nodeAt(last, end, true);
    if (!startNode || !endNode) return null;
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, endOffset);
    return range;
  }

  private point(
    node: Text,
    offset: number,
    source: string,
  ): { block: Block; offset: number } | null {
    const element = node.parentElement?.closest<HTMLElement>('[data-line]');
    if (!element || !this.element.contains(element)) return null;
    const block = this.block(element, source);
    const index = block.nodes.indexOf(node);
    if (index < 0) return null;
    return { block, offset: block.starts[index] + offset };
  }

  /** The block of `element`, matched with the document's text `source`. */
  private block(element: HTMLElement, source: string): Block {
    if (this.lines?.source !== source) {
      this.lines = new LineStarts(source);
      this.blocks = new WeakMap();
    }
    const known = this.blocks.get(element);
    if (known) return known;
    const nodes: Text[] = [];
    const starts: number[] = [];
    let rendered = '';
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      if (!counted(text)) continue;
      nodes.push(text);
      starts.push(rendered.length);
      rendered += text.data;
    }
    const code = element.tagName === 'CODE' || element.closest('pre') !== null;
    const map = mapBlock(
      this.lines,
      Number(element.dataset.line),
      Number(element.dataset.end ?? Number(element.dataset.line) + 1),
      rendered,
      code,
    );
    const block = { element, map, nodes, starts };
    this.blocks.set(element, block);
    return block;
  }
}

/** The text node and offset of the block's rendered character `offset`. */
function nodeAt(block: Block, offset: number, end: boolean): [Text | null, number] {
  for (let index = block.nodes.length - 1; index >= 0; index -= 1) {
    const start = block.starts[index];
    if (start < offset || (start === offset && !end) || index === 0) {
      return [block.nodes[index], Math.min(offset - start, block.nodes[index].length)];
    }
  }
  return [null, 0];
}
