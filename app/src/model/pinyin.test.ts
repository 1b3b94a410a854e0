import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { dictionaryWords, pinyinTables } from '../../build/pinyin-tables';
import { readPinyinTables } from './pinyin';

// The tables answer as the library they are made from: the search's readings do not depend on
// which of the two holds the dictionary.
const readings = readPinyinTables(pinyinTables());
const library = (text: string) => pinyin(text, { toneType: 'none', type: 'array', v: true });

const words = dictionaryWords().map(({ word }) => word);

describe('pinyin tables', () => {
  it('read every character alone as pinyin-pro does', () => {
    const differing: string[] = [];
    for (let code = 0; code <= 0x2ffff; code++) {
      // Lone surrogates are not characters; beyond the BMP only the ideographs' planes.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      if (code > 0xffff && code < 0x20000) continue;
      const character = String.fromCodePoint(code);
      const [ours] = readings(character);
      if (ours !== library(character)[0]) differing.push(character);
    }
    expect(differing).toEqual([]);
  });

  it('read every word of the dictionary as pinyin-pro does, alone and among others', () => {
    expect(words.length).toBeGreaterThan(4000);
    const differing = words.filter((word) => readings(word).join(' ') !== library(word).join(' '));
    expect(differing).toEqual([]);
    // Words run together, so that the cut between them is the library's too.
    let seed = 11;
    const next = (below: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % below;
    const pieces = ['了', '一', '不', '々', '的', '行', '长', '重', ' ', 'a', '2', '😀', '𠀀'];
    for (let text = 0; text < 3000; text++) {
      let sample = '';
      const parts = 2 + next(6);
      for (let part = 0; part < parts; part++) {
        sample += next(3) === 0 ? pieces[next(pieces.length)] : words[next(words.length)];
      }
      expect(readings(sample), sample).toEqual(library(sample));
    }
  });

  it.each([
    ['银行开户说明', 'yin hang kai hu shuo ming'],
    ['了', 'liao'],
    ['好了', 'hao le'],
    ['a了', 'a liao'],
    ['人々', 'ren ren'],
    ['々', 'tong'],
    ['一一', 'yi yi'],
    ['😀 表情与长城', '😀   biao qing yu chang cheng'],
  ])('reads %s as pinyin-pro does', (text, expected) => {
    expect(readings(text).join(' ')).toBe(expected);
    expect(library(text).join(' ')).toBe(expected);
  });
});
