// The pinyin tables of the drawer's search, made from pinyin-pro's dictionaries when the app is
// built: each character's usual reading and the words read otherwise, toneless, as one text. The
// search reads them with model/pinyin.ts, which answers as pinyin-pro does, without executing
// the dictionaries' large module and building its word tree at the first keystroke.
import type { Plugin } from 'vite';
import { pinyin } from 'pinyin-pro';
import characters from 'pinyin-pro/dist/esm/data/dict1.mjs';
import { acTree, ensureAcBuilt } from 'pinyin-pro/dist/esm/common/segmentit/index.mjs';
import { getPinyinWithoutTone } from 'pinyin-pro/dist/esm/core/pinyin/handle.mjs';

/** pinyin-pro's priority of readings that hold only as a surname, which the search leaves out. */
const surnamePriority = 10;
const options = { toneType: 'none', type: 'array', v: true } as const;

/** A reading as the search compares it: no tones, v for ü. */
const toneless = (reading: string) => getPinyinWithoutTone(reading).replace(/ü/g, 'v');

/** Refuses a character or reading that would break the text's separators. */
function checked(text: string): string {
  if (/[,:=@\n]/.test(text))
    throw new Error(`the pinyin tables cannot hold ${JSON.stringify(text)}`);
  return text;
}

/**
 * The tables as text, line by line: the longest word; each usual reading with its characters
 * ("a:阿啊,ai:爱…"); the characters that read otherwise when they stand alone ("了:liao"); then
 * per probability of pinyin-pro's word tree ("@2e-8:"), its words with their readings, the
 * reading left out where it is the usual one of each character ("银行=yin hang,会议").
 */
export function pinyinTables(): string {
  const usual = new Map<string, string>();
  characters.NumberDICT.forEach((readings, code) => {
    if (readings) usual.set(String.fromCharCode(code), readings);
  });
  for (const [character, readings] of characters.StringDICT) usual.set(character, readings);

  const bySyllable = new Map<string, string[]>();
  const usualSyllable = new Map<string, string>();
  for (const [character, readings] of usual) {
    const syllable = toneless(readings.split(' ')[0]);
    usualSyllable.set(character, syllable);
    const list = bySyllable.get(syllable) ?? [];
    list.push(checked(character));
    bySyllable.set(syllable, list);
  }
  const alone: string[] = [];
  // Every character with a reading, and the one that takes the reading of the one before it.
  for (const character of [...usual.keys(), '々']) {
    const [reading] = pinyin(character, options);
    if (reading !== usualSyllable.get(character)) alone.push(`${character}:${checked(reading)}`);
  }

  ensureAcBuilt();
  const words = new Map<number, string[]>();
  let longest = 0;
  const walk = (node: typeof acTree.root) => {
    // What pinyin-pro's word tree finds here: the first pattern that is not a surname's alone.
    const pattern = node.patterns.find((candidate) => candidate.priority !== surnamePriority);
    if (pattern) {
      if (pattern.priority !== 1) throw new Error(`an unknown priority for ${pattern.zh}`);
      const reading = pattern.pinyin.split(' ').map(toneless).join(' ');
      const plain = Array.from(pattern.zh, (character) => usualSyllable.get(character)).join(' ');
      const list = words.get(pattern.probability) ?? [];
      list.push(checked(pattern.zh) + (reading === plain ? '' : `=${checked(reading)}`));
      words.set(pattern.probability, list);
      longest = Math.max(longest, pattern.length);
    }
    for (const child of node.children.values()) walk(child);
  };
  walk(acTree.root);

  return [
    String(longest),
    [...bySyllable].map(([syllable, list]) => `${checked(syllable)}:${list.join('')}`).join(','),
    alone.join(','),
    ...[...words].map(([probability, list]) => `@${probability}:${list.join(',')}`),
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
