// 字数: how long a document is, the way Chinese writers count. Every CJK character (Han, kana,
// Hangul) counts one, every word of other letters or digits counts one ("Word", "2024", "3.5",
// "don't"), and punctuation, symbols and white space count nothing. Several variants of one
// generation, each under its own "方案一" line, are counted each on its own.

/** The count of a document: all of it, or each variant of the latest set of variants. */
export interface DocumentCount {
  total: number;
  variants: { name: string; count: number }[];
}

const numerals = '一二三四五六七八九十';
const variantLine = new RegExp(
  `^\\s*(?:#{1,6}\\s*)?(?:\\*\\*)?方案([${numerals}]+|\\d+)(?:\\*\\*)?\\s*$`,
);
const letterOrDigit = /[\p{L}\p{N}\p{M}]/u;

function isCjk(point: number): boolean {
  return (
    (point >= 0x4e00 && point <= 0x9fff) || // CJK unified ideographs
    (point >= 0x3400 && point <= 0x4dbf) || // extension A
    (point >= 0x20000 && point <= 0x3ffff) || // extensions B and later
    (point >= 0xf900 && point <= 0xfaff) || // compatibility ideographs
    (point >= 0x3040 && point <= 0x30ff && point !== 0x30fb) || // kana, without the middle dot
    (point >= 0x31f0 && point <= 0x31ff) ||
    (point >= 0xac00 && point <= 0xd7af) || // Hangul syllables
    (point >= 0x1100 && point <= 0x11ff) ||
    (point >= 0x3130 && point <= 0x318f) ||
    (point >= 0x3005 && point <= 0x3007) || // 々 〆 〇
    (point >= 0x3021 && point <= 0x3029)
  );
}

/** 0 for anything that counts nothing, 1 for a CJK character, 2 for a letter or digit of a word. */
function kindOf(point: number): 0 | 1 | 2 {
  if (point < 0x80) {
    return (point >= 0x30 && point <= 0x39) ||
      (point >= 0x41 && point <= 0x5a) ||
      (point >= 0x61 && point <= 0x7a)
      ? 2
      : 0;
  }
  if (isCjk(point)) return 1;
  return letterOrDigit.test(String.fromCodePoint(point)) ? 2 : 0;
}

function isDigit(point: number): boolean {
  return point >= 0x30 && point <= 0x39;
}

/** The count of `text` between `start` and `end` (no line feeds needed; they end words). */
export function countText(text: string, start = 0, end = text.length): number {
  let count = 0;
  let inWord = false;
  let previous = -1;
  for (let index = start; index < end;) {
    const point = text.codePointAt(index)!;
    const width = point > 0xffff ? 2 : 1;
    const kind = kindOf(point);
    if (kind === 1) {
      count += 1;
      inWord = false;
    } else if (kind === 2) {
      if (!inWord) count += 1;
      inWord = true;
    } else if (inWord && index + width < end) {
      // Inside a word: "don't", "e-mail", and between digits "3.5" and "1,234".
      const next = text.codePointAt(index + width)!;
      const joins =
        point === 0x27 || point === 0x2019 || point === 0x2d
          ? kindOf(next) === 2
          : (point === 0x2e || point === 0x2c) && isDigit(previous) && isDigit(next);
      if (!joins) inWord = false;
    } else {
      inWord = false;
    }
    previous = point;
    index += width;
  }
  return count;
}

/** The variant a line opens ("方案一" → 1), or 0 when it is not a variant's heading. */
function variantIndex(line: string): number {
  const match = variantLine.exec(line);
  if (!match) return 0;
  const numeral = match[1];
  if (/^\d+$/.test(numeral)) return Number(numeral);
  if (numeral.length === 1) return numerals.indexOf(numeral) + 1;
  return numeral === '十' ? 10 : -1;
}

interface Tally {
  outside: number;
  variants: { name: string; count: number }[];
}

/** Lines shorter than this may be a variant's heading; longer ones are always text. */
const headingLength = 40;

function addLine(tally: Tally, text: string, start: number, end: number): void {
  if (end - start < headingLength) {
    const line = text.slice(start, end);
    const index = variantIndex(line);
    if (index > 0) {
      // A new first variant starts a new set: only the latest set is counted each on its own.
      if (index === 1) {
        for (const entry of tally.variants) tally.outside += entry.count;
        tally.variants = [];
      }
      tally.variants.push({ name: line.trim().replace(/^#+\s*|\*\*/g, ''), count: 0 });
      return;
    }
  }
  const count = countText(text, start, end);
  const last = tally.variants[tally.variants.length - 1];
  if (last) last.count += count;
  else tally.outside += count;
}

function result(tally: Tally): DocumentCount {
  const variants = tally.variants.map((entry) => ({ ...entry }));
  const total = tally.outside + variants.reduce((sum, entry) => sum + entry.count, 0);
  return { total, variants };
}

/** The count of a whole document. */
export function countDocument(text: string): DocumentCount {
  return new DocumentCounter().update(text);
}

/** One change of a text: `fromA` to `toA` of the text before became `fromB` to `toB` after. */
export interface TextChange {
  fromA: number;
  toA: number;
  fromB: number;
  toB: number;
}

/** A text read line by line: a plain string (see `linesOf`), or an editor's own text. */
export interface Lines {
  readonly length: number;
  /** The line holding `at`: where it starts, where its line feed (or the text's end) is, its text. */
  lineAt(at: number): { from: number; to: number; text: string };
}

/** The lines of a string. */
export function linesOf(text: string): Lines {
  return {
    length: text.length,
    lineAt(at) {
      const from = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
      const feed = text.indexOf('\n', at);
      const to = feed === -1 ? text.length : feed;
      return { from, to, text: text.slice(from, to) };
    },
  };
}

/**
 * The count of the whole lines of `text` from `start` to `end` (a line's start, and its line
 * feed or the text's end), or null when one of them heads a variant.
 */
function countLines(text: Lines, start: number, end: number): number | null {
  let count = 0;
  for (let at = start; ;) {
    const line = text.lineAt(at);
    if (line.text.length < headingLength && variantIndex(line.text) > 0) return null;
    count += countText(line.text);
    if (line.to >= end) return count;
    at = line.to + 1;
  }
}

/**
 * Counts a document as it grows: lines already counted are not counted again while the text
 * only grows at its end, so a streaming document costs only its new text. An edit elsewhere is
 * counted by the lines it touched, as long as the document has no variants.
 */
export class DocumentCounter {
  /**
   * The lines counted into `tally`, each ended by its line feed; null after an edit, which
   * reads only the lines it touched.
   */
  private settled: string | null = '';
  /** The text after the last line feed, counted afresh each time it grows. */
  private tail = '';
  private tally: Tally = { outside: 0, variants: [] };
  /** The count of the text counted so far, as `append` last returned it. */
  private last: DocumentCount = { total: 0, variants: [] };

  /** The count of `text`, which may have grown since the last call or be another text. */
  update(text: string): DocumentCount {
    if (
      this.settled === null ||
      text.length < this.settled.length ||
      !text.startsWith(this.settled)
    ) {
      this.settled = '';
      this.tally = { outside: 0, variants: [] };
    }
    this.tail = '';
    return this.append(text.slice(this.settled.length));
  }

  /** The count once `added` is appended to the text counted so far; reads only the new text. */
  append(added: string): DocumentCount {
    const text = this.tail + added;
    let start = 0;
    for (let feed = text.indexOf('\n'); feed !== -1; feed = text.indexOf('\n', start)) {
      addLine(this.tally, text, start, feed);
      start = feed + 1;
    }
    if (start > 0 && this.settled !== null) this.settled += text.slice(0, start);
    this.tail = text.slice(start);
    // The last line may still grow: it is counted on a copy and settled only once it ends.
    const tally = {
      outside: this.tally.outside,
      variants: this.tally.variants.map((v) => ({ ...v })),
    };
    addLine(tally, this.tail, 0, this.tail.length);
    this.last = result(tally);
    return this.last;
  }

  /** The total of the text counted so far. */
  get total(): number {
    return this.last.total;
  }

  /**
   * The count once `changes` made `after` of `before`, the text counted so far; only the lines
   * the changes touched are read. Null, with nothing changed, when a variant's heading is in
   * the document or in the changed lines: then only a count of the whole text can tell.
   */
  edit(before: Lines, after: Lines, changes: readonly TextChange[]): DocumentCount | null {
    if (this.last.variants.length > 0) return null;
    let difference = 0;
    /** How far the text after the changes seen so far has moved. */
    let shift = 0;
    let touchesEnd = false;
    for (let index = 0; index < changes.length;) {
      // Changes whose lines meet are counted together, each line once.
      const startA = before.lineAt(changes[index].fromA).from;
      const startB = startA + shift;
      let endA = before.lineAt(changes[index].toA).to;
      let next = index;
      for (;;) {
        const change = changes[next];
        shift += change.toB - change.fromB - (change.toA - change.fromA);
        next += 1;
        if (next >= changes.length || changes[next].fromA > endA) break;
        endA = Math.max(endA, before.lineAt(changes[next].toA).to);
      }
      const endB = endA + shift;
      const removed = countLines(before, startA, endA);
      const added = countLines(after, startB, endB);
      if (removed === null || added === null) return null;
      difference += added - removed;
      touchesEnd = endB === after.length;
      index = next;
    }
    const total = this.last.total + difference;
    // The last line is counted apart from the lines before it, which it may join as it grows.
    let tailCount = this.last.total - this.tally.outside;
    if (touchesEnd) {
      this.tail = after.lineAt(after.length).text;
      tailCount = countText(this.tail);
    }
    this.settled = null;
    this.tally = { outside: total - tailCount, variants: [] };
    this.last = { total, variants: [] };
    return { total, variants: [] };
  }
}

const grouped = new Intl.NumberFormat('en-US');

/** The count as shown under the title bar: "字数 1,234", or "方案一 612 字 · 方案二 640 字". */
export function countLabel(count: DocumentCount): string {
  if (count.variants.length === 0) return `字数 ${grouped.format(count.total)}`;
  return count.variants
    .map((entry) => `${entry.name} ${grouped.format(entry.count)} 字`)
    .join(' · ');
}
