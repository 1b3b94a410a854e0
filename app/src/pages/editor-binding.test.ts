/*
 * Checks that edits made on a text shown with plain line feeds are carried back onto the exact
 * text, whose returns must survive. The table covers single edits; the binding test then follows
 * one textarea through appending, a caret position and an edit.
 */
import { applyEdit, EditorBinding, shownText, textAreaSurface } from './editor-binding';

describe('editing the exact text through its shown form', () => {
  it.each([
    ['typing after an end marker', 'a\n\n\r\rb', 'a\n\n\n\nbc', 'a\n\n\r\rbc'],
    ['typing before it', 'a\n\n\r\rb', 'xa\n\n\n\nb', 'xa\n\n\r\rb'],
    ['deleting across it', 'a\n\n\r\rb', 'ab', 'ab'],
    ['deleting after a CR LF', 'a\r\nb', 'a\n', 'a\r\n'],
    ['replacing inside', '甲\r乙丙\r', '甲\n丁丙\n', '甲\r丁丙\r'],
    ['a change that repeats its neighbour', 'aa\r\raa', 'aaa\n\naa', 'aaa\r\raa'],
    ['text without returns', '😀文', '😀文字', '😀文字'],
  ])('%s', (_name, exact, after, expected) => {
    // Only the edited stretch may change: '甲\r乙丙\r' is shown as '甲\n乙丙\n', and typing 丁 over 乙
    // must still give both returns back.
    expect(applyEdit(exact, shownText(exact), after)).toBe(expected);
  });

  it('shows CR LF and lone CRs as line feeds', () => {
    // CR LF counts as one feed, yet each lone CR gives its own.
    expect(shownText('a\r\nb\rc\n\n\r\r')).toBe('a\nb\nc\n\n\n\n');
  });
});

describe('EditorBinding', () => {
  it('appends without moving the caret, and keeps chunks not yet shown when the user edits', () => {
    const area = document.createElement('textarea');
    const binding = new EditorBinding('');
    binding.element = textAreaSurface(area);
    binding.show('开头\n\n\r\r');
    expect(area.value).toBe('开头\n\n\n\n');
    area.setSelectionRange(1, 1);
    binding.show('开头\n\n\r\r结尾');
    expect(area.value).toBe('开头\n\n\n\n结尾');
    expect(area.selectionStart).toBe(1);

    // "未显示" arrived but is not painted yet when the user types at the front.
    const document_ = '开头\n\n\r\r结尾未显示';
    area.value = '新开头\n\n\n\n结尾';
    expect(binding.edited(document_)).toBe('新开头\n\n\r\r结尾未显示');
    binding.show('新开头\n\n\r\r结尾未显示');
    expect(area.value).toBe('新开头\n\n\n\n结尾未显示');
  });
});
