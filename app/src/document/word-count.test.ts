import { endMarker } from '@inkwhirl/protocol';
import { countDocument, countLabel, countText, DocumentCounter } from './word-count';

describe('字数', () => {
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
});
