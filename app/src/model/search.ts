// Finding documents as the user types: by title and text, Chinese as written, Latin letters in
// any case and any width, spaces left out on both sides, and Chinese by its pinyin, whole
// ("huiyijiyao", "lvxing" with v for ü) or by initials ("hyjy"). Each text's folded form and
// pinyin are worked out once and kept until the text changes, so a keystroke only compares.
// The pinyin dictionary is large: it is fetched on the first use of the search (`loadPinyin`),
// and until it has arrived a query matches as written only.
import { readPinyinTables, type PinyinOf } from './pinyin';

let pinyinOf: PinyinOf | undefined;
let pinyinLoad: Promise<void> | undefined;

/** Fetches the pinyin dictionary once; resolves when pinyin queries match. */
export function loadPinyin(): Promise<void> {
  pinyinLoad ??= import('virtual:pinyin-tables').then(
    ({ default: tables }) => {
      pinyinOf = readPinyinTables(tables);
    },
    (error: unknown) => {
      // Another focus or keystroke tries again.
      pinyinLoad = undefined;
      throw error;
    },
  );
  return pinyinLoad;
}

/** Whether pinyin queries match yet. */
export function pinyinLoaded(): boolean {
  return pinyinOf !== undefined;
}

/** A matched stretch of a text, in UTF-16 code units: [start, end). */
export interface Highlight {
  start: number;
  end: number;
}

/** The part of a document's text around a hit, on one line, with the hit inside it. */
export interface Passage {
  text: string;
  highlight: Highlight;
}

/** How a document matched: the part of its title to highlight, or the passage of its text. */
export interface DocumentMatch {
  highlight?: Highlight;
  passage?: Passage;
}

/** Anything with a title and a text. */
export interface SearchableDocument {
  title: string;
  content: string;
}

/** A text as it is compared, with where each of its code units came from in the text. */
interface FoldedText {
  folded: string;
  /** For each code unit of `folded`, the code unit of the text it came from; one more at the end. */
  origins: number[];
}

/** A text with its pinyin: one syllable per character, joined and by initials. */
interface PinyinText {
  /** The first letter of each character's syllable; one code unit per character. */
  initials: string;
  /** The syllables joined. */
  full: string;
  /** For each position of `full`, the character it belongs to. */
  fullToCharacter: Uint32Array;
  /** Positions of `full` where a character's syllable begins. */
  syllableStarts: Uint8Array;
  /** For each character, where it begins in the text, in UTF-16 code units. */
  units: number[];
  /** For each character, where it ends in the text. */
  ends: number[];
}

interface Prepared {
  title: string;
  content: string;
  foldedTitle: FoldedText;
  /** Worked out at the first query that the title does not hold. */
  foldedContent?: FoldedText;
  /** Worked out once the dictionary is there. */
  titlePinyin?: PinyinText;
  /** Worked out at the first query spelled in letters that the title does not match. */
  contentPinyin?: PinyinText;
}

const han = /\p{Script=Han}/u;
const space = /\s/u;
// Stands for a character that no query letter can match.
const opaque = '\u0000';
const lettersOfCharacter = new Map<string, string>();

/**
 * The text as compared: each character in its compatibility form (full-width letters and digits
 * as half-width ones) and lower case, spaces left out.
 */
function fold(text: string): FoldedText {
  let folded = '';
  const origins: number[] = [];
  let unit = 0;
  for (const character of text) {
    if (!space.test(character)) {
      const code = character.charCodeAt(0);
      // Plain ASCII and the common ideographs are their own compatibility form.
      const form =
        code < 0x80
          ? character.toLowerCase()
          : code >= 0x4e00 && code <= 0x9fff
            ? character
            : character.normalize('NFKC').toLowerCase();
      folded += form;
      for (let index = 0; index < form.length; index++) origins.push(unit);
    }
    unit += character.length;
  }
  origins.push(unit);
  return { folded, origins };
}

/** The range of `original` that a range of its folded form came from. */
function unfold(original: string, text: FoldedText, start: number, end: number): Highlight {
  // The end is just after the character that the last folded code unit came from.
  const last = text.origins[end - 1];
  const width = (original.codePointAt(last) ?? 0) > 0xffff ? 2 : 1;
  return { start: text.origins[start], end: last + width };
}

/** The letters a character stands for in a query: a syllable, a Latin letter or digit, or none. */
function lettersOf(character: string, syllable?: string): string {
  if (han.test(character)) return syllable && /^[a-z]+$/.test(syllable) ? syllable : opaque;
  const lowered = character.normalize('NFKC').toLowerCase();
  return /^[a-z0-9]$/.test(lowered) ? lowered : opaque;
}

/** A lone character's letters, its usual reading for a Chinese one; kept, as texts repeat them. */
function usualLettersOf(character: string, readings: PinyinOf): string {
  let letters = lettersOfCharacter.get(character);
  if (letters === undefined) {
    const syllable = han.test(character) ? readings(character)[0]?.toLowerCase() : undefined;
    letters = lettersOf(character, syllable);
    lettersOfCharacter.set(character, letters);
  }
  return letters;
}

/**
 * A text's pinyin, spaces left out. Titles are short and read by word, which gets readings like
 * 银行 right; long texts take each character's usual reading, which is many times quicker.
 */
function pinyinText(text: string, byWord: boolean, readings: PinyinOf): PinyinText {
  const all = Array.from(text);
  const syllables = byWord ? readings(text) : undefined;
  // Word readings come one per character; anything else falls back to character by character.
  const aligned = syllables && syllables.length === all.length ? syllables : undefined;
  const parts: string[] = [];
  const units: number[] = [];
  const ends: number[] = [];
  let unit = 0;
  let initials = '';
  all.forEach((character, index) => {
    const start = unit;
    unit += character.length;
    if (space.test(character)) return;
    const letters =
      aligned && han.test(character)
        ? lettersOf(character, aligned[index].toLowerCase())
        : usualLettersOf(character, readings);
    parts.push(letters);
    units.push(start);
    ends.push(unit);
    initials += letters[0];
  });
  const full = parts.join('');
  const fullToCharacter = new Uint32Array(full.length);
  const syllableStarts = new Uint8Array(full.length);
  let position = 0;
  parts.forEach((letters, index) => {
    syllableStarts[position] = 1;
    fullToCharacter.fill(index, position, position + letters.length);
    position += letters.length;
  });
  return { initials, full, fullToCharacter, syllableStarts, units, ends };
}

const prepared = new WeakMap<SearchableDocument, Prepared>();

function prepare(document: SearchableDocument): Prepared {
  const known = prepared.get(document);
  if (known && known.title === document.title && known.content === document.content) return known;
  const fresh: Prepared = {
    title: document.title,
    content: document.content,
    foldedTitle: fold(document.title),
  };
  prepared.set(document, fresh);
  return fresh;
}

/**
 * Works out ahead what every query but one found in the title compares: the folded text, and
 * once the dictionary is there, the pinyin of the title and the text.
 */
export function prepareForSearch(document: SearchableDocument): void {
  const text = prepare(document);
  text.foldedContent ??= fold(document.content);
  const readings = pinyinOf;
  if (!readings) return;
  text.titlePinyin ??= pinyinText(document.title, true, readings);
  text.contentPinyin ??= pinyinText(document.content, false, readings);
}

/** Where a letters-only query falls in a text's pinyin, as a range of UTF-16 code units. */
function pinyinRange(text: PinyinText, query: string): Highlight | undefined {
  let range: [number, number] | undefined;
  const byInitials = text.initials.indexOf(query);
  if (byInitials >= 0) range = [byInitials, byInitials + query.length];
  for (
    let at = text.full.indexOf(query);
    !range && at >= 0;
    at = text.full.indexOf(query, at + 1)
  ) {
    // Whole syllables from the first letter on; the last one may still be being typed.
    if (text.syllableStarts[at]) {
      range = [text.fullToCharacter[at], text.fullToCharacter[at + query.length - 1] + 1];
    }
  }
  return range && { start: text.units[range[0]], end: text.ends[range[1] - 1] };
}

/** The query as it is compared: compatibility forms, lower case, no spaces. */
export function searchKey(query: string): string {
  return fold(query).folded;
}

const passageBefore = 16;
const passageLength = 60;

/** Whether a position of a text falls inside a surrogate pair. */
function splitsPair(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return at > 0 && at < text.length && code >= 0xdc00 && code <= 0xdfff;
}

/** The passage of `content` around a hit: some text before it, then as much after as fits. */
export function passageAround(content: string, hit: Highlight): Passage {
  let start = Math.max(0, hit.start - passageBefore);
  if (splitsPair(content, start)) start -= 1;
  let end = Math.min(content.length, Math.max(hit.end, start + passageLength));
  if (splitsPair(content, end)) end += 1;
  const lead = start > 0 ? '…' : '';
  const before = content.slice(start, hit.start);
  const matched = content.slice(hit.start, hit.end);
  const after = content.slice(hit.end, end);
  const oneLine = (text: string) => text.replace(/\s+/g, ' ');
  const head = lead + oneLine(before).trimStart();
  const body = oneLine(matched);
  return {
    text: head + body + oneLine(after).trimEnd() + (end < content.length ? '…' : ''),
    highlight: { start: head.length, end: head.length + body.length },
  };
}

/**
 * Whether a document matches a query, and how: the part of its title to highlight, or, when only
 * its text matched, the passage of the text around the hit. An empty query matches every
 * document.
 */
export function matchDocument(
  document: SearchableDocument,
  query: string,
): DocumentMatch | undefined {
  return matchKey(document, searchKey(query));
}

/**
 * A query in its compared form as pinyin letters, if it can be pinyin: typed with or without
 * apostrophes between syllables, and ü as v.
 */
export function pinyinLetters(key: string): string | undefined {
  const letters = key.replace(/'/g, '').replace(/ü/g, 'v');
  return /^[a-z]+$/.test(letters) ? letters : undefined;
}

/** `matchDocument` for a query already in its compared form. */
function matchKey(document: SearchableDocument, key: string): DocumentMatch | undefined {
  if (key === '') return {};
  const text = prepare(document);
  const inTitle = text.foldedTitle.folded.indexOf(key);
  if (inTitle >= 0) {
    return { highlight: unfold(document.title, text.foldedTitle, inTitle, inTitle + key.length) };
  }
  const readings = pinyinOf;
  const letters = pinyinLetters(key);
  if (readings && letters) {
    text.titlePinyin ??= pinyinText(document.title, true, readings);
    const range = pinyinRange(text.titlePinyin, letters);
    if (range) return { highlight: range };
  }
  text.foldedContent ??= fold(document.content);
  const inContent = text.foldedContent.folded.indexOf(key);
  if (inContent >= 0) {
    const hit = unfold(document.content, text.foldedContent, inContent, inContent + key.length);
    return { passage: passageAround(document.content, hit) };
  }
  if (readings && letters) {
    text.contentPinyin ??= pinyinText(document.content, false, readings);
    const range = pinyinRange(text.contentPinyin, letters);
    if (range) return { passage: passageAround(document.content, range) };
  }
  return undefined;
}

/** A document found, with how it matched. */
export type Found<T> = { document: T } & DocumentMatch;

/**
 * One query over a list of documents, matched in the list's order a stretch at a time: the first
 * rows found can be shown while the rest of a long list is still being looked through.
 */
export class SearchRun<T extends SearchableDocument> {
  /** The documents found so far, in the list's order. */
  readonly found: Found<T>[] = [];
  private next = 0;
  private readonly key: string;

  constructor(
    readonly documents: readonly T[],
    readonly query: string,
  ) {
    this.key = searchKey(query);
  }

  /** Whether every document has been looked at, so that `found` is the whole answer. */
  get done(): boolean {
    return this.next >= this.documents.length;
  }

  /**
   * Looks at the next documents in order until `found` holds `enough`, `timeLeft` says the time
   * is up (after one document at least) or every document has been looked at.
   */
  advance({
    enough = Infinity,
    timeLeft,
  }: { enough?: number; timeLeft?: () => number } = {}): void {
    const start = this.next;
    while (this.next < this.documents.length && this.found.length < enough) {
      if (timeLeft && this.next > start && timeLeft() <= 0) return;
      const document = this.documents[this.next++];
      const match = matchKey(document, this.key);
      if (match) this.found.push({ document, ...match });
    }
  }
}

/** The documents that match, in their order, each with how it matched. */
export function filterDocuments<T extends SearchableDocument>(
  documents: readonly T[],
  query: string,
): Found<T>[] {
  const run = new SearchRun(documents, query);
  run.advance();
  return run.found;
}
