// The parts of pinyin-pro that the pinyin tables are made from: its dictionaries as it holds them.
declare module 'pinyin-pro/dist/esm/data/dict1.mjs' {
  /** Each character's readings, with tones, separated by spaces; the usual one first. */
  const dictionary: {
    NumberDICT: (string | undefined)[];
    StringDICT: Map<string, string>;
    get(character: string): string | undefined;
  };
  export default dictionary;
}

declare module 'pinyin-pro/dist/esm/common/segmentit/index.mjs' {
  interface Pattern {
    zh: string;
    pinyin: string;
    probability: number;
    length: number;
    priority: number;
  }
  interface TrieNode {
    children: Map<string, TrieNode>;
    patterns: Pattern[];
  }
  export const acTree: { root: TrieNode };
  export function ensureAcBuilt(): void;
}

declare module 'pinyin-pro/dist/esm/core/pinyin/handle.mjs' {
  export function getPinyinWithoutTone(pinyin: string): string;
}
