import { endMarker } from '@inkwhirl/protocol';
import { renderMarkdown } from './markdown';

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
    expect(html).toContain('<a href="https://a.cn" target="_blank" rel="noopener noreferrer">');
  });

  it.each([
    ['<script>alert(1)</script>', '<script'],
    ['<img src=x onerror="alert(1)">', '<img'],
    ['[点我](javascript:alert(1))', 'href="javascript'],
    ['<a href="x" onclick="y">链</a>', '<a '],
  ])('keeps %s as text, never as markup', (markdown, markup) => {
    expect(renderMarkdown(markdown)).not.toContain(markup);
  });

  it('shows end markers as paragraph breaks and single line breaks as breaks', () => {
    expect(renderMarkdown(`甲${endMarker}乙\n丙`)).toBe('<p>甲</p>\n<p>乙<br>\n丙</p>\n');
  });
});
