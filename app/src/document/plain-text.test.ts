/*
 * Compares the complete text made from short Markdown samples, so the line breaks, indents and
 * markers between blocks count as much as the words.
 */
import { endMarker } from '@inkwhirl/protocol';
import { toPlainText } from './plain-text';

describe('toPlainText', () => {
  // Blocks are joined by an empty line, list items by a single line feed. A nested item is
  // indented by the length of its parent's marker, two spaces for "· ". A rule yields empty text,
  // which is filtered out before joining, so its neighbours stay one empty line apart.
  it.each([
    ['headings become lines', '# 标题\n\n## 小节\n正文', '标题\n\n小节\n\n正文'],
    ['emphasis is dropped', '这是**重点**和*强调*、~~删除~~与`代码`', '这是重点和强调、删除与代码'],
    ['numbered items keep their numbers', '1. 一\n2. 二\n3. 三', '1. 一\n2. 二\n3. 三'],
    ['a list that starts later keeps its start', '3. 三\n4. 四', '3. 三\n4. 四'],
    ['bullets become "· "', '- 甲\n- 乙', '· 甲\n· 乙'],
    ['nested items are indented under their parent', '- 甲\n  - 乙', '· 甲\n  · 乙'],
    [
      'table rows become tab-separated lines',
      '| 日期 | 人 |\n|---|---|\n| 1日 | **张三** |',
      '日期\t人\n1日\t张三',
    ],
    ['quotes and code keep their text', '> 引用\n\n```\nlet a = 1;\n```', '引用\n\nlet a = 1;'],
    ['a rule leaves nothing', '上\n\n---\n\n下', '上\n\n下'],
    ['lines of one paragraph stay lines', '第一行\n第二行', '第一行\n第二行'],
    ['a link keeps its address', '见[官网](https://example.com)', '见官网 (https://example.com)'],
    ['a bare address is not repeated', '[https://a.cn](https://a.cn)', 'https://a.cn'],
    ['escaped symbols are text', '5 \\* 3 \\# 2', '5 * 3 # 2'],
    ['raw HTML stays as its text', '<b>粗</b>', '<b>粗</b>'],
    ['end markers are removed', `第一稿${endMarker}第二稿${endMarker}`, '第一稿\n\n第二稿'],
  ])('%s', (_, markdown, plain) => {
    // The match is exact, so an end marker at the very end must leave no line feeds behind.
    expect(toPlainText(markdown)).toBe(plain);
  });
});
