// Chinese text as pinyin, toneless with v for ü, one reading per character: read from the tables
// the build makes of pinyin-pro's dictionaries (build/pinyin-tables.ts), answering as
// pinyin(text, { toneType: 'none', type: 'array', v: true }) does. A text is cut into the
// dictionary's words the way pinyin-pro cuts it (the likeliest cut, each word as likely as its
// kind says and a character outside every word far less), so that 银行 reads yin hang; the other
// characters take their usual reading, but for the few that pinyin-pro reads by their neighbours.

/** The readings of a text, one per character (code point); a character without one as itself. */
export type PinyinOf = (text: string) => string[];

interface Word {
  probability: number;
  /** The reading of each character, separated by spaces; empty where each reads as usual. */
  readings: string;
}

interface Found {
  index: number;
  length: number;
  word: Word;
}

/** How likely a character that no word holds is, against a word of the dictionary. */
const unknownProbability = 1e-13;

/** A likeliest cut of the text from one character on: how likely, and the first word of it. */
interface Cut {
  probability: number;
  /** How many times the probability was scaled up by 1e300, so that it does not vanish. */
  decimal: number;
  word?: Found;
  next: number;
}

function likelier(a: Cut | undefined, b: Cut): Cut {
  if (!a || a.decimal < b.decimal) return a ?? b;
  if (a.decimal === b.decimal) return a.probability > b.probability ? a : b;
  return b;
}

function scaled(cut: Cut): Cut {
  if (cut.probability < 1e-300) {
    cut.probability *= 1e300;
    cut.decimal += 1;
  }
  return cut;
}

/** The likeliest words of a text of `length` characters, among those found (in end order). */
function likeliestWords(found: readonly Found[], length: number): Found[] {
  const cuts: Cut[] = [];
  const end: Cut = { probability: 1, decimal: 0, next: length };
  let at = found.length - 1;
  for (let index = length - 1; index >= 0; index--) {
    const after = index + 1 >= length ? end : cuts[index + 1];
    const next = after.word ? index + 1 : after.next;
    while (at >= 0 && found[at].index + found[at].length - 1 === index) {
      const word = found[at--];
      cuts[word.index] = likelier(
        cuts[word.index],
        scaled({
          probability: word.word.probability * after.probability,
          decimal: after.decimal,
          word,
          next,
        }),
      );
    }
    cuts[index] = likelier(
      cuts[index],
      scaled({ probability: unknownProbability * after.probability, decimal: 0, next }),
    );
  }
  const words: Found[] = [];
  for (let index = 0; index < length;) {
    const cut = cuts[index];
    if (cut.word) words.push(cut.word);
    index = cut.next;
  }
  return words;
}

/** Reads the tables' text (build/pinyin-tables.ts) into the function that gives a text's readings. */
export function readPinyinTables(tables: string): PinyinOf {
  const [longestLine, firstLine, syllableLine, table, astralLine, aloneLine, ...wordLines] =
    tables.split('\n');
  const longest = Number(longestLine);
  // The table's first character, and the code unit that stands for syllable 0 (none).
  const [first, syllableBase] = firstLine.split(',').map(Number);
  const syllables = syllableLine.split(',');
  // The BMP's characters are looked up in the table as it is; the few beyond it in a map.
  const astral = new Map<string, string>();
  for (let at = 0; at < astralLine.length; at += 3) {
    astral.set(
      astralLine.slice(at, at + 2),
      syllables[astralLine.charCodeAt(at + 2) - syllableBase],
    );
  }
  const usual = (character: string): string | undefined => {
    if (character.length > 1) return astral.get(character);
    const at = character.charCodeAt(0) - first;
    const number = at >= 0 && at < table.length ? table.charCodeAt(at) - syllableBase : 0;
    return number ? syllables[number] : undefined;
  };
  const alone = new Map<string, string>();
  for (const entry of aloneLine ? aloneLine.split(',') : []) {
    const colon = entry.indexOf(':');
    alone.set(entry.slice(0, colon), entry.slice(colon + 1));
  }
  // Per probability, its words: each with its readings, empty where they are the usual ones.
  const kinds = wordLines.map((line) => {
    const colon = line.indexOf(':');
    const bar = line.indexOf('|', colon);
    const words = new Map<string, string>();
    for (const word of line.slice(colon + 1, bar).split(',')) words.set(word, '');
    for (const entry of line.slice(bar + 1).split(',')) {
      const equals = entry.indexOf('=');
      words.set(entry.slice(0, equals), entry.slice(equals + 1));
    }
    return { probability: Number(line.slice(0, colon)), words };
  });
  const wordOf = (text: string): Word | undefined => {
    for (const { probability, words } of kinds) {
      const readings = words.get(text);
      if (readings !== undefined) return { probability, readings };
    }
    return undefined;
  };

  const usualOf = (character: string) => usual(character) ?? character;
  // A character read by its neighbours: 了 alone or after a character without a reading, and 々,
  // which repeats the reading of the one before it.
  const inContext = (
    character: string,
    before: string | undefined,
    repeats: boolean,
  ): string | undefined => {
    if (repeats && character === '々') {
      const reading = before === undefined ? undefined : usual(before);
      return reading ?? alone.get('々');
    }
    if (character === '了' && (before === undefined || usual(before) === undefined)) {
      return alone.get('了');
    }
    return undefined;
  };

  return (text) => {
    const characters = Array.from(text);
    if (characters.length === 1) {
      const [character] = characters;
      return [alone.get(character) ?? usualOf(character)];
    }
    const found: Found[] = [];
    for (let end = 0; end < characters.length; end++) {
      for (let length = Math.min(longest, end + 1); length >= 1; length--) {
        const start = end - length + 1;
        const word = wordOf(characters.slice(start, end + 1).join(''));
        if (word) found.push({ index: start, length, word });
      }
    }
    const repeats = text.includes('々');
    const readings: string[] = [];
    const single = (index: number) =>
      inContext(characters[index], characters[index - 1], repeats) ?? usualOf(characters[index]);
    let index = 0;
    for (const { index: start, length, word } of likeliestWords(found, characters.length)) {
      for (; index < start; index++) readings.push(single(index));
      for (let offset = 0; offset < length; offset++, index++) {
        // A word of one character reads as a character does.
        if (length === 1) readings.push(single(index));
        else if (word.readings === '') readings.push(usualOf(characters[index]));
        else readings.push(word.readings.split(' ')[offset] ?? '');
      }
    }
    for (; index < characters.length; index++) readings.push(single(index));
    return readings;
  };
}
