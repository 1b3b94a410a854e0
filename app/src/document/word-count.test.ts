/*
 * Checks the counting of 字数, from single strings up to documents edited at random. The first
 * tables pin down countText and the label made from countDocument. The later tests take
 * countDocument, which counts the whole text, as the reference: a DocumentCounter fed through
 * update, append or edit has to agree with it whenever it answers with a count. The counter's
 * state carries over between steps, so each call must continue from the text counted last.
 */
import { endMarker } from '@inkwhirl/protocol';
import {
  countDocument,
  countLabel,
  countText,
  DocumentCounter,
  linesOf,
  type TextChange,
} from './word-count';

describe('字数', () => {
  // A dot or comma joins only between digits: 增长 3.5% 共 1,234 元 is 2 + 1 + 1 + 1 + 1 = 6, while
  // end.Next is two words.
  it.each([
    ['CJK characters count one each', '春眠不觉晓', 5],
    ['punctuation and white space count nothing', '你好，世界！\n  “引号”……', 6],
    ['a Latin word counts one', 'hello world', 2],
    ['CJK and Latin mixed', '使用 Word 导出', 5],
    ['numbers are words', '2024年3月', 4],
    ['decimals and thousands stay one number', '增长 3.5% 共 1,234 元', 6],
    ['apostrophes and hyphens join a word', "don't e-mail", 2],
    ['a sentence end does not join words', 'end.Next', 2],
    ['kana and Hangul count as CJK', 'ひらがな 한국', 6],
    ['characters outside the BMP count once', '𠀋𠀋', 2],
    ['full-width letters are a word', 'ＡＢＣ', 1],
    ['Markdown symbols count nothing', '## **标题** | - [ ] `x`', 3],
    ['end markers count nothing', `正文${endMarker}`, 2],
    ['emoji count nothing', '好👍', 1],
  ])('%s', (_, text, count) => {
    expect(countText(text)).toBe(count);
  });

  it.each([
    ['one document', '第一段\n第二段', '字数 6'],
    ['thousands are grouped', '字'.repeat(1234), '字数 1,234'],
    [
      'one count per variant, headings not counted',
      '方案一\n\n春天来了\n\n方案二\n\n夏天 sun',
      '方案一 4 字 · 方案二 3 字',
    ],
    [
      'the latest set of variants after a revision',
      `旧稿${endMarker}方案一\n\n甲乙\n\n方案二\n\n丙${endMarker}方案一\n\n一二三\n\n方案二\n\n四五`,
      '方案一 3 字 · 方案二 2 字',
    ],
    ['a line that only mentions 方案一 is text', '方案一的内容\n正文', '字数 8'],
  ])('label: %s', (_, text, label) => {
    expect(countLabel(countDocument(text))).toBe(label);
  });

  it('counts a growing text as a whole count would, whatever the pieces', () => {
    const text = `序言 intro\n方案一\n\n春眠不觉晓，处处闻啼鸟。don't\n方案二\n\nGood-bye 3.5 夜来风雨声${endMarker}尾`;
    // Small sizes cut inside don't, 3.5 and the headings. With size 1 the last line is at one
    // point 方案, counting 2, and then 方案一, a heading that counts nothing, so an unfinished line
    // must not be settled early.
    for (const size of [1, 2, 3, 7]) {
      const counter = new DocumentCounter();
      for (let end = size; end < text.length + size; end += size) {
        const part = text.slice(0, end);
        expect(counter.update(part)).toEqual(countDocument(part));
      }
      const appending = new DocumentCounter();
      for (let start = 0; start < text.length; start += size) {
        const added = text.slice(start, start + size);
        expect(appending.append(added)).toEqual(countDocument(text.slice(0, start + size)));
      }
    }
    // An edit in the middle is counted afresh.
    const counter = new DocumentCounter();
    counter.update(text);
    const edited = text.replace('春眠', '');
    expect(counter.update(edited)).toEqual(countDocument(edited));
    expect(countDocument(edited).total).toBe(countDocument(text).total - 2);
  });

  describe('an edit counted by the lines it touched', () => {
    /** A small random generator of its own, so that a failing case can be run again. */
    function random(seed: number) {
      return () => {
        // The result runs from 0 up to but not including 1, so Math.floor(next() * n) is a valid
        // index, and the same seed gives the same sequence.
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
    }
    const pieces = [
      '春',
      '眠',
      '𠀋',
      'a',
      'Word',
      '3',
      '.',
      ',',
      '-',
      "'",
      ' ',
      '，',
      '\n',
      '\r',
      '5',
    ];
    const headings = ['方案一', '方案二', '## 方案三'];
    const plain = "春眠不觉晓，处处闻啼鸟。\n夜来 wind-rain 3.5 声\r\n\n花落 don't 知多少";

    /** Random changes, in order and apart, each a span of `text` replaced by random pieces. */
    function randomChanges(next: () => number, text: string, withHeadings: boolean) {
      const count = 1 + Math.floor(next() * 3);
      const points = Array.from({ length: count * 2 }, () =>
        Math.floor(next() * (text.length + 1)),
      );
      // Sorted points, taken in pairs, give spans that are in order and do not overlap, which
      // edit() relies on to add up its shift.
      points.sort((x, y) => x - y);
      const changes: TextChange[] = [];
      let after = '';
      let at = 0;
      for (let index = 0; index < points.length; index += 2) {
        const [from, to] = [points[index], Math.min(points[index + 1], points[index] + 6)];
        let insert = '';
        const size = Math.floor(next() * 4);
        for (let piece = 0; piece < size; piece++) {
          insert += pieces[Math.floor(next() * pieces.length)];
        }
        if (withHeadings && next() < 0.1) insert += `\n${headings[Math.floor(next() * 3)]}\n`;
        after += text.slice(at, from);
        // The new text built so far already holds the earlier insertions, so its length is the
        // position after them: 3 characters put in for 1 removed place later spans 2 further on.
        changes.push({
          fromA: from,
          toA: to,
          fromB: after.length,
          toB: after.length + insert.length,
        });
        after += insert;
        at = to;
      }
      return { changes, after: after + text.slice(at) };
    }

    it.each([
      ['plain text', plain, false, 1],
      ['plain text, headings typed in now and then', plain, true, 2],
      ['a document with variants', `序\n方案一\n\n甲乙 one\n方案二\n丙丁`, true, 3],
      ['an empty document', '', false, 4],
    ])('%s: the same count as counting it all', (_, initial, withHeadings, seed) => {
      const next = random(seed);
      let text = initial;
      const counter = new DocumentCounter();
      counter.update(text);
      let counted = 0;
      for (let step = 0; step < 400; step++) {
        if (next() < 0.15) {
          // Text arriving at the end between edits.
          const added = pieces[Math.floor(next() * pieces.length)];
          text += added;
          // After an edit, append() continues from the last line and the tally that edit() left,
          // so this checks them too.
          expect(counter.append(added)).toEqual(countDocument(text));
          continue;
        }
        const { changes, after } = randomChanges(next, text, withHeadings);
        const count = counter.edit(linesOf(text), linesOf(after), changes);
        const whole = countDocument(after);
        // Only null is falsy here: a count of zero is still an object.
        if (count) {
          expect(count, JSON.stringify({ text, after, changes })).toEqual(whole);
          counted += 1;
        } else {
          // Only a variant's heading makes it count the whole text.
          expect(countDocument(text).variants.length + whole.variants.length).toBeGreaterThan(0);
          // A null from edit() leaves the counter on the old text, so it has to catch up before
          // the next step.
          counter.update(after);
        }
        text = after;
      }
      // The row with seed 3 starts with variants, for which edit() answers null; in the others
      // more than 100 of the 400 steps must have been counted by edit().
      if (!withHeadings || seed !== 3) expect(counted).toBeGreaterThan(100);
    });
  });
});
