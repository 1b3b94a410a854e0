/*
 * Checks the preview's HTML with and without its line marks. Raw tags and script links must not
 * come out as markup, end markers must read as paragraph breaks, and the marks must number lines
 * as the source text does. The last comparison ties the two renderings together: once the marks
 * are taken out, they must be equal.
 */
import { endMarker } from '@inkwhirl/protocol';
import { renderMarkdown, renderPreview } from './markdown';

describe('renderMarkdown', () => {
  it('renders the constructs a document uses', () => {
    const html = renderMarkdown(
      '# 标题\n\n**粗** *斜*\n\n1. 一\n\n- 甲\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> 引\n\n`c`\n\n---\n\n[链](https://a.cn)',
    );
    for (const tag of [
      '<h1>',
      '<strong>',
      '<em>',
      '<ol>',
      '<ul>',
      '<table>',
      '<blockquote>',
      '<code>',
      '<hr>',
    ]) {
      expect(html).toContain(tag);
    }
    // The whole tag is compared because `target` and `rel` are added by the parser's own link
    // rule, after `href`.
    expect(html).toContain('<a href="https://a.cn" target="_blank" rel="noopener noreferrer">');
  });

  it.each([
    ['<script>alert(1)</script>', '<script'],
    ['<img src=x onerror="alert(1)">', '<img'],
    ['[点我](javascript:alert(1))', 'href="javascript'],
    ['<a href="x" onclick="y">链</a>', '<a '],
  ])('keeps %s as text, never as markup', (markdown, markup) => {
    // Only the opening of the markup is looked for, so the same words in escaped form pass.
    expect(renderMarkdown(markdown)).not.toContain(markup);
  });

  it('shows end markers as paragraph breaks and single line breaks as breaks', () => {
    expect(renderMarkdown(`甲${endMarker}乙\n丙`)).toBe('<p>甲</p>\n<p>乙<br>\n丙</p>\n');
  });
});

describe('renderPreview', () => {
  it('marks each block with the line the editor shows it on, end markers included', () => {
    const text = `# 标题${endMarker}第一段\n第二行${endMarker}- 甲\n- 乙\n\n| a |\n|---|\n| 1 |\n\n---\n`;
    const html = renderPreview(text);
    // The editor breaks lines at line feeds only: an end marker's carriage returns stay text.
    const lines = text.split('\n');
    // Carriage returns are removed first, so that one left on a line by an end marker cannot hide
    // the start looked for. The first matching line wins, so a start must not also begin an
    // earlier line.
    const lineOf = (start: string) =>
      lines.findIndex((line) => line.replace(/\r/g, '').startsWith(start));
    // `data-end` is exclusive: a block of one line at 4 ends at 5.
    const at = (line: number, lineCount = 1) =>
      `data-line="${line}" data-end="${line + lineCount}"`;
    expect(html).toContain(`<h1 ${at(lineOf('# 标题'))}>`);
    expect(html).toContain(`<p ${at(lineOf('第一段'), 2)}>第一段<br>`);
    // A list's last item takes the blank line after it.
    expect(html).toContain(`<li ${at(lineOf('- 乙'), 2)}>`);
    // The table covers three lines: head, delimiter row and one body row.
    expect(html).toContain(`<table ${at(lineOf('| a |'), 3)}>`);
    // Whole lines are compared, so the table's `|---|` is not taken for the rule.
    expect(html).toContain(`<hr ${at(lines.lastIndexOf('---'))}>`);
    // What the preview shows is the preview's HTML with the marks added.
    expect(html.replace(/ data-line="\d+" data-end="\d+"/g, '')).toBe(renderMarkdown(text));
  });
});
