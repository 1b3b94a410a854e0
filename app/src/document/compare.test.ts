/*
 * Checks how two texts are cut into units and compared into a run of same, removed and added
 * parts. Fixed pairs pin the exact parts, and a mixed pair checks that no character is lost.
 */
import { compareTexts, compareUnits } from './compare';

describe('compareTexts', () => {
  it('cuts Chinese into characters and Latin into words', () => {
    expect(compareUnits('写Report 2份。')).toEqual(['写', 'Report', ' ', '2', '份', '。']);
  });

  // Where text is replaced, the removed part comes before the added one. "draft" and "final" share
  // letters but are swapped whole, since a Latin word is one unit.
  it.each([
    { before: '一样', after: '一样', parts: [{ kind: 'same', text: '一样' }] },
    {
      before: '本周完成了三项工作。',
      after: '本周顺利完成了四项工作。',
      parts: [
        { kind: 'same', text: '本周' },
        { kind: 'added', text: '顺利' },
        { kind: 'same', text: '完成了' },
        { kind: 'removed', text: '三' },
        { kind: 'added', text: '四' },
        { kind: 'same', text: '项工作。' },
      ],
    },
    {
      before: 'draft one',
      after: 'final one',
      parts: [
        { kind: 'removed', text: 'draft' },
        { kind: 'added', text: 'final' },
        { kind: 'same', text: ' one' },
      ],
    },
    { before: '', after: '新', parts: [{ kind: 'added', text: '新' }] },
  ])('$before → $after', ({ before, after, parts }) => {
    expect(compareTexts(before, after)).toEqual(parts);
  });

  it('keeps every character of both texts', () => {
    const before = '第一段\n\n第二段，😀 emoji';
    const after = '第一段落\n第二段 emoji!';
    const parts = compareTexts(before, after);
    // Leaving out the added parts must rebuild the earlier text, and leaving out the removed ones
    // the later text.
    const of = (kind: string) =>
      parts
        .filter((part) => part.kind !== kind)
        .map((part) => part.text)
        .join('');
    expect(of('added')).toBe(before);
    expect(of('removed')).toBe(after);
  });
});
