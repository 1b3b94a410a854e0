/*
 * Renders Markdown to clipboard HTML and parses the result into a detached document, so that the
 * checks look at elements and their inline styles instead of comparing strings. One test covers
 * the formatting that must survive a paste, the other what must remain plain text or lose its
 * link.
 */
import { endMarker } from '@inkwhirl/protocol';
import { clipboardHtml } from './clipboard-html';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('clipboardHtml', () => {
  it('renders headings, lists, emphasis, tables and quotes, with their looks on the elements', () => {
    const markdown = [
      '# 工作周报',
      '本周**完成**三件事：',
      '1. 甲\n2. 乙',
      '- 丙',
      '| 日期 | 值班人 |\n|---|--:|\n| 2月10日 | 张三 |',
      '> 请认真落实。',
    ].join('\n\n');
    // The marker stands directly between the quote's last line and the heading's "##", with no
    // line break of its own. The heading is recognised, and stays out of the quote, only because
    // the marker is read as a paragraph break.
    const page = parse(clipboardHtml(markdown + endMarker + '## 方案二'));
    expect(page.querySelector('h1')?.textContent).toBe('工作周报');
    expect(page.querySelector('h2')?.textContent).toBe('方案二');
    expect(page.querySelector('strong')?.textContent).toBe('完成');
    expect([...page.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(['甲', '乙']);
    expect(page.querySelector('ul > li')?.textContent).toBe('丙');
    const table = page.querySelector('table')!;
    expect(table.getAttribute('style')).toContain('border-collapse:collapse');
    const cells = [...table.querySelectorAll('th, td')];
    expect(cells.map((cell) => cell.textContent)).toEqual(['日期', '值班人', '2月10日', '张三']);
    for (const cell of cells) expect(cell.getAttribute('style')).toContain('border:1px solid');
    // The column's own alignment is kept beside the border.
    expect(cells[3].getAttribute('style')).toContain('text-align:right');
    expect(page.querySelector('blockquote')?.textContent?.trim()).toBe('请认真落实。');
    expect(page.body.innerHTML).not.toContain('\r');
  });

  it('keeps raw tags of the text as text and refuses unsafe links', () => {
    const page = parse(
      clipboardHtml('<script>alert(1)</script> <b onclick="x">粗</b> [点](javascript:alert(1))'),
    );
    expect(page.querySelector('script, b, a[href^="javascript"]')).toBeNull();
    // The tag's spelling must appear in the visible text, which shows that it was escaped and not
    // merely dropped.
    expect(page.body.textContent).toContain('<script>alert(1)</script>');
  });
});
