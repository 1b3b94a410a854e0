// Finding documents as the user types: by title and text, Chinese as written, Latin letters in
// any case, and Chinese by its pinyin, whole ("huiyijiyao") or by initials ("hyjy"). Each text's
// pinyin is worked out once and kept until the text changes, so a keystroke only compares.
import { pinyin } from 'pinyin-pro';

/** A matched stretch of a title, in UTF-16 code units: [start, end). */
export interface Highlight {
  start: number;
  end: number;
}

/** Anything with a title and a text. */
export interface SearchableDocument {
  title: string;
  content: string;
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
  /** For each character, where it begins in the text, in UTF-16 code units; one more at the end. */
  units: number[];
}

interface Prepared {
  title: string;
  content: string;
  loweredTitle: string;
  loweredContent: string;
  titlePinyin: PinyinText;
  /** Worked out at the first query spelled in letters. */
  contentPinyin?: PinyinText;
}

const han = /\p{Script=Han}/u;
// Stands for a character that no query letter can match.
const opaque = '\u0000';
const lettersOfCharacter = new Map<string, string>();

/** The letters a character stands for in a query: a syllable, a Latin letter or digit, or none. */
function lettersOf(character: string, syllable?: string): string {
  if (han.test(character)) return syllable && /^[a-z]+$/.test(syllable) ? syllable : opaque;
  const lowered = character.toLowerCase();
  return /^[a-z0-9]$/.test(lowered) ? lowered : opaque;
}

/** A lone character's letters, its usual reading for a Chinese one; kept, as texts repeat them. */
function usualLettersOf(character: string): string {
  let letters = lettersOfCharacter.get(character);
  if (letters === undefined) {
    const syllable = han.test(character)
      ? pinyin(character, { toneType: 'none', type: 'array' })[0]?.toLowerCase()
      : undefined;
    letters = lettersOf(character, syllable);
    lettersOfCharacter.set(character, letters);
  }
  return letters;
}

/**
 * A text's pinyin. Titles are short and read by word, which gets readings like 银行 right;
 * long texts take each character's usual reading, which is many times quicker.
 */
function pinyinText(text: string, byWord: boolean): PinyinText {
  const characters = Array.from(text);
  const syllables = byWord ? pinyin(text, { toneType: 'none', type: 'array' }) : undefined;
  // Word readings come one per character; anything else falls back to character by character.
  const aligned = syllables && syllables.length === characters.length ? syllables : undefined;
  const parts = characters.map((character, index) =>
    aligned && han.test(character)
      ? lettersOf(character, aligned[index].toLowerCase())
      : usualLettersOf(character),
  );
  const units = new Array<number>(characters.length + 1);
  let unit = 0;
  let initials = '';
  characters.forEach((character, index) => {
    units[index] = unit;
    unit += character.length;
    initials += parts[index][0];
  });
  units[characters.length] = unit;
  const full = parts.join('');
  const fullToCharacter = new Uint32Array(full.length);
  const syllableStarts = new Uint8Array(full.length);
  let position = 0;
  parts.forEach((letters, index) => {
    syllableStarts[position] = 1;
    fullToCharacter.fill(index, position, position + letters.length);
    position += letters.length;
  });
  return { initials, full, fullToCharacter, syllableStarts, units };
}

const prepared = new WeakMap<SearchableDocument, Prepared>();

function prepare(document: SearchableDocument): Prepared {
  const known = prepared.get(document);
  if (known && known.title === document.title && known.content === document.content) return known;
  const fresh: Prepared = {
    title: document.title,
    content: document.content,
    loweredTitle: document.title.toLowerCase(),
    loweredContent: document.content.toLowerCase(),
    titlePinyin: pinyinText(document.title, true),
  };
  prepared.set(document, fresh);
  return fresh;
}

/** Where a letters-only query falls in a text's pinyin, as a range of characters. */
function pinyinRange(text: PinyinText, query: string): [number, number] | undefined {
  const byInitials = text.initials.indexOf(query);
  if (byInitials >= 0) return [byInitials, byInitials + query.length];
  for (let at = text.full.indexOf(query); at >= 0; at = text.full.indexOf(query, at + 1)) {
    // Whole syllables from the first letter on; the last one may still be being typed.
    if (text.syllableStarts[at]) {
      return [text.fullToCharacter[at], text.fullToCharacter[at + query.length - 1] + 1];
    }
  }
  return undefined;
}

/** The query as it is compared: trimmed and in lower case. */
export function searchKey(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * Whether a document matches a query, and the part of its title to highlight (none when only
 * its text matched). An empty query matches every document.
 */
export function matchDocument(
  document: SearchableDocument,
  query: string,
): { highlight?: Highlight } | undefined {
  const key = searchKey(query);
  if (key === '') return {};
  const text = prepare(document);
  const inTitle = text.loweredTitle.indexOf(key);
  if (inTitle >= 0) return { highlight: { start: inTitle, end: inTitle + key.length } };
  // Pinyin is typed with or without spaces and apostrophes between syllables.
  const letters = key.replace(/[\s']+/g, '');
  const spelled = /^[a-z]+$/.test(letters);
  if (spelled) {
    const range = pinyinRange(text.titlePinyin, letters);
    if (range) {
      const { units } = text.titlePinyin;
      return { highlight: { start: units[range[0]], end: units[range[1]] } };
    }
  }
  if (text.loweredContent.includes(key)) return {};
  if (spelled) {
    text.contentPinyin ??= pinyinText(text.content, false);
    if (pinyinRange(text.contentPinyin, letters)) return {};
  }
  return undefined;
}

/** The documents that match, in their order, each with the part of its title to highlight. */
export function filterDocuments<T extends SearchableDocument>(
  documents: readonly T[],
  query: string,
): { document: T; highlight?: Highlight }[] {
  const found: { document: T; highlight?: Highlight }[] = [];
  for (const document of documents) {
    const match = matchDocument(document, query);
    if (match) found.push({ document, ...match });
  }
  return found;
}
