// The pinyin tables of the drawer's search, made from pinyin-pro's dictionaries when the app is
// built: each character's usual reading and the words read otherwise, toneless, as one text. The
// search reads them with model/pinyin.ts, which answers as pinyin-pro does, without executing
// the dictionaries' large module and building its word tree at the first keystroke.
import type { Plugin } from 'vite';
import { pinyin } from 'pinyin-pro';
import characters from 'pinyin-pro/dist/esm/data/dict1.mjs';
import { acTree, ensureAcBuilt } from 'pinyin-pro/dist/esm/common/segmentit/index.mjs';
import { getPinyinWithoutTone } from 'pinyin-pro/dist/esm/core/pinyin/handle.mjs';

/** Where a syllable's number starts among the code units of the table: none needs escaping. */
const syllableBase = 0x100;
/** pinyin-pro's priority of readings that hold only as a surname, which the search leaves out. */
const surnamePriority = 10;
const options = { toneType: 'none', type: 'array', v: true } as const;

/** A reading as the search compares it: no tones, v for ü. */
const toneless = (reading: string) => getPinyinWithoutTone(reading).replace(/ü/g, 'v');

/** Refuses a character or reading that would break the text's separators. */
function checked(text: string): string {
  if (/[,:=|\n]/.test(text))
    throw new Error(`the pinyin tables cannot hold ${JSON.stringify(text)}`);
  return text;
}

/** Every word pinyin-pro reads as a word, with its reading as the search compares it. */
export function dictionaryWords(): { word: string; probability: number; reading: string }[] {
  ensureAcBuilt();
  const words: { word: string; probability: number; reading: string }[] = [];
  const walk = (node: typeof acTree.root) => {
    // What pinyin-pro's word tree finds here: the first pattern that is not a surname's alone.
    const pattern = node.patterns.find((candidate) => candidate.priority !== surnamePriority);
    if (pattern) {
      if (pattern.priority !== 1) throw new Error(`an unknown priority for ${pattern.zh}`);
      const reading = pattern.pinyin.split(' ').map(toneless).join(' ');
      words.push({ word: pattern.zh, probability: pattern.probability, reading });
    }
    for (const child of node.children.values()) walk(child);
  };
  walk(acTree.root);
  return words;
}

/**
 * The tables as text, line by line: the longest word; the first code unit of the characters'
 * table and the code unit that stands for syllable 0; the usual syllables, the first empty for none; the table: for each code unit of the BMP
 * from the first, its usual syllable's number as one code unit from `syllableBase`; characters
 * beyond the BMP, each followed by its syllable's number likewise; the characters that read
 * otherwise when they stand alone ("了:liao"); then per probability of pinyin-pro's word tree,
 * its words read as their characters usually are, and those read otherwise with their readings
 * ("2e-8:会议,…|银行=yin hang,…").
 */
export function pinyinTables(): string {
  const usual = new Map<string, string>();
  characters.NumberDICT.forEach((readings, code) => {
    if (readings) usual.set(String.fromCharCode(code), readings);
  });
  for (const [character, readings] of characters.StringDICT) usual.set(character, readings);

  const syllables = [''];
  const numbers = new Map<string, number>();
  const usualSyllable = new Map<string, string>();
  const numberOf = (character: string) => {
    const syllable = usualSyllable.get(character)!;
    let number = numbers.get(syllable);
    if (number === undefined) {
      number = syllables.push(checked(syllable)) - 1;
      numbers.set(syllable, number);
    }
    return String.fromCharCode(syllableBase + number);
  };
  for (const [character, readings] of usual) {
    usualSyllable.set(character, toneless(readings.split(' ')[0]));
  }
  const basic = [...usual.keys()].filter((character) => character.length === 1);
  const codes = basic.map((character) => character.charCodeAt(0));
  const first = Math.min(...codes);
  const last = Math.max(...codes);
  let table = '';
  for (let code = first; code <= last; code++) {
    const character = String.fromCharCode(code);
    table += usual.has(character) ? numberOf(character) : String.fromCharCode(syllableBase);
  }
  const astral = [...usual.keys()]
    .filter((character) => character.length === 2)
    .map((character) => checked(character) + numberOf(character))
    .join('');
  if (syllables.length >= 0xd800 - syllableBase) throw new Error('too many syllables');

  const alone: string[] = [];
  // Every character with a reading, and the one that takes the reading of the one before it.
  for (const character of [...usual.keys(), '々']) {
    const [reading] = pinyin(character, options);
    if (reading !== usualSyllable.get(character)) alone.push(`${character}:${checked(reading)}`);
  }

  const words = new Map<number, { plain: string[]; read: string[] }>();
  let longest = 0;
  for (const { word, probability, reading } of dictionaryWords()) {
    const plain = Array.from(word, (character) => usualSyllable.get(character)).join(' ');
    const kind = words.get(probability) ?? { plain: [], read: [] };
    if (reading === plain) kind.plain.push(checked(word));
    else kind.read.push(`${checked(word)}=${checked(reading)}`);
    words.set(probability, kind);
    longest = Math.max(longest, Array.from(word).length);
  }

  return [
    String(longest),
    `${first},${syllableBase}`,
    syllables.join(','),
    table,
    astral,
    alone.join(','),
    ...[...words].map(
      ([probability, { plain, read }]) => `${probability}:${plain.join(',')}|${read.join(',')}`,
    ),
  ].join('\n');
}

const moduleId = 'virtual:pinyin-tables';
const resolvedId = `\0${moduleId}`;

/** Serves the tables as a module of one string, `import tables from 'virtual:pinyin-tables'`. */
export function pinyinTablesModule(): Plugin {
  let source: string | undefined;
  return {
    name: 'inkwhirl-pinyin-tables',
    resolveId: (id) => (id === moduleId ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      source ??= `export default ${JSON.stringify(pinyinTables())};`;
      return source;
    },
  };
}
