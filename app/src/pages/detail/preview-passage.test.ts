/*
 * Checks that a selection in the rendered preview leads back to the right stretch of document
 * text, and that a suggestion drawn over it can be taken away again. One helper renders the source
 * into the page, the other turns visible text into a DOM range for `rangeOf`. Drawing depends on
 * that lookup coming first with the same source, since `draw` places its marks from the selection
 * `rangeOf` last found.
 */
import { endMarker } from '@inkwhirl/protocol';
import { renderPreview } from '../../document/markdown';
import { PreviewPassage } from './preview-passage';

/** The preview of `source`, as the document screen shows it. */
function preview(source: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = renderPreview(source);
  document.body.replaceChildren(element);
  return element;
}

/** A selection in `element` from the first character of `from` to the last of `to`. */
function select(element: HTMLElement, from: string, to: string): Range {
  // Text nodes are joined with their start offsets, so a search can run across element borders
  // such as bold or separate blocks.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const nodes: { node: Text; start: number }[] = [];
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push({ node: node as Text, start: text.length });
    text += (node as Text).data;
  }
  const start = text.indexOf(from);
  const end = text.indexOf(to, start) + to.length;
  // A missing `to` gives -1 plus its length, which is less than that length; hence the second
  // test.
  if (start < 0 || end < to.length) throw new Error(`「${from}」…「${to}」 is not shown`);
  // An offset on a border between nodes fits both. With 前, 加粗, 后 starting at 0, 1 and 3, offset 3
  // as an end is 加粗 at 2, but as a start is 后 at 0.
  const at = (offset: number, ending: boolean) => {
    const found = [...nodes]
      .reverse()
      .find(({ node, start: nodeStart }) =>
        ending ? nodeStart < offset : nodeStart <= offset && offset < nodeStart + node.length,
      )!;
    return [found.node, offset - found.start] as const;
  };
  const range = document.createRange();
  range.setStart(...at(start, false));
  range.setEnd(...at(end, true));
  return range;
}

// The last column is source text, marks included: 粗 to 后 cuts the bold, so its marks on both sides
// are expected, while 加粗 alone leaves them out.
describe('PreviewPassage.rangeOf', () => {
  it.each([
    ['plain text', '第一段文字。\n\n第二段', '段文', '段文', '段文'],
    ['plain text, a line of its own', '第一行\n第二行', '第二行', '第二行', '第二行'],
    ['a heading without its marks', '# 标题在此\n\n正文', '标题在此', '标题在此', '标题在此'],
    ['a list item without its mark', '- 甲项内容\n- 乙项内容', '乙项', '乙项', '乙项'],
    ['a numbered item', '1. 甲项\n2. 乙项内容', '项内', '项内', '项内'],
    ['a quotation', '> 引用的话\n> 第二行', '第二', '第二', '第二'],
    ['inside bold, which stays bold', '前**加粗**后', '加粗', '加粗', '加粗'],
    ['cutting bold on the left: the bold taken whole', '前**加粗**后', '粗', '后', '**加粗**后'],
    ['cutting bold on the right', '前**加粗**后', '前', '加', '前**加粗**'],
    ['cutting a link', '见[链接文字](http://x.cn)为止', '文', '为', '[链接文字](http://x.cn)为'],
    ['an entity', 'A &amp; B 止', '&', 'B', '&amp; B'],
    ['code, as written', '```\nconst a = **1**;\n```', 'a', '**1', 'a = **1'],
    ['a table cell', '| 甲 | 乙 |\n|---|---|\n| 丙 | 丁丁 |', '丁丁', '丁丁', '丁丁'],
    ['across blocks', '# 标题\n\n第一段。\n\n- 列表项', '题', '第一', '题\n\n第一'],
    ['across a list', '第一段。\n\n- 甲项\n- 乙项\n\n末段', '段。', '乙', '段。\n\n- 甲项\n- 乙'],
    [
      'across blocks, bold cut at both ends',
      '前**加粗**\n\n后**文字**尾',
      '粗',
      '文',
      '**加粗**\n\n后**文字**',
    ],
    ['after end markers', `甲段${endMarker}乙段文字${endMarker}丙段`, '段文', '字', '段文字'],
  ])('%s', (_case, source, from, to, passage) => {
    const element = preview(source);
    const found = new PreviewPassage(element).rangeOf(select(element, from, to), source);
    expect(found && source.slice(found.from, found.to)).toBe(passage);
  });

  it('finds nothing in a selection of white space only, or outside the preview', () => {
    const element = preview('甲\n\n乙');
    const passage = new PreviewPassage(element);
    // Offsets on an element count child nodes, so 1 to 2 spans just the white space between the
    // paragraphs.
    const between = document.createRange();
    between.setStart(element, 1);
    between.setEnd(element, 2);
    expect(passage.rangeOf(between, '甲\n\n乙')).toBeNull();
    const outside = document.createRange();
    outside.selectNodeContents(document.body.appendChild(document.createElement('p')));
    expect(passage.rangeOf(outside, '甲\n\n乙')).toBeNull();
  });
});

describe('PreviewPassage.draw', () => {
  it('strikes the passage through in place, grows the answer after it, and leaves no trace', () => {
    const source = '# 标题\n\n前**加粗**后，再一句。';
    const element = preview(source);
    const before = element.innerHTML;
    const passage = new PreviewPassage(element);
    const found = passage.rangeOf(select(element, '粗', '再'), source)!;
    expect(source.slice(found.from, found.to)).toBe('**加粗**后，再');
    passage.draw({ ...found, answer: '', streaming: true }, source);
    // Each text node gets its own `del`, here one inside the bold and one after it, so their texts
    // are joined.
    const removed = [...element.querySelectorAll('del')].map((del) => del.textContent).join('');
    expect(removed).toBe('加粗后，再');
    expect(element.querySelector('ins')?.textContent).toBe('…');
    // With the passage's ends unchanged, `draw` keeps the marks and rewrites only the text of the
    // existing `ins`.
    passage.draw({ ...found, answer: '新的说法', streaming: true }, source);
    passage.draw({ ...found, answer: '新的说法。', streaming: false }, source);
    expect(element.querySelectorAll('ins')).toHaveLength(1);
    expect(element.querySelector('ins')?.textContent).toBe('新的说法。');
    expect(element.querySelector('del + ins')).not.toBeNull();
    passage.draw(null, source);
    expect(element.innerHTML).toBe(before);
  });
});
