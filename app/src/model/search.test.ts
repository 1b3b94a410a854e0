import { describe, expect, it } from 'vitest';
import { filterDocuments, matchDocument } from './search';

const documents = [
  { title: '会议纪要', content: '本周例会讨论了预算。' },
  { title: 'Weekly Report 周报', content: 'Sales grew.' },
  { title: '银行开户说明', content: '请携带身份证。' },
  { title: '😀 表情与长城', content: '' },
  { title: '通知', content: '明天放假，记得关好门窗。' },
];

const titlesFound = (query: string) =>
  filterDocuments(documents, query).map(({ document }) => document.title);

const highlighted = (title: string, query: string) => {
  const match = matchDocument({ title, content: '' }, query);
  return match?.highlight ? title.slice(match.highlight.start, match.highlight.end) : undefined;
};

describe('document search', () => {
  it.each<[string, string, string[]]>([
    ['Chinese in a title', '纪要', ['会议纪要']],
    ['Chinese in the text only', '预算', ['会议纪要']],
    ['Latin letters in any case', 'weekly', ['Weekly Report 周报']],
    ['Latin letters of the text', 'SALES', ['Weekly Report 周报']],
    ['pinyin initials', 'hyjy', ['会议纪要']],
    ['whole pinyin', 'huiyijiyao', ['会议纪要']],
    ['pinyin with spaces and the last syllable half typed', 'hui yi ji', ['会议纪要']],
    ['a reading by word', 'yinhang', ['银行开户说明']],
    ['pinyin of the text', 'fangjia', ['通知']],
    ['pinyin after a character outside the BMP', 'changcheng', ['😀 表情与长城']],
    ['letters that begin no syllable', 'uiyi', []],
    ['a query that matches nothing', '没有这个', []],
    ['an empty query', '  ', documents.map((document) => document.title)],
  ])('finds by %s', (_case, query, expected) => {
    expect(titlesFound(query)).toEqual(expected);
  });

  it.each<[string, string, string | undefined]>([
    ['会议纪要', '议纪', '议纪'],
    ['Weekly Report 周报', 'REPORT', 'Report'],
    ['会议纪要', 'hyjy', '会议纪要'],
    ['会议纪要', 'jiyao', '纪要'],
    ['会议纪要', 'yij', '议纪'],
    ['😀 表情与长城', 'cc', '长城'],
  ])('highlights in %s what %s matched', (title, query, part) => {
    expect(highlighted(title, query)).toBe(part);
  });

  it('follows a document whose text changed', () => {
    const document = { title: '草稿', content: '第一版' };
    expect(matchDocument(document, '第二版')).toBeUndefined();
    document.content = '第二版';
    expect(matchDocument(document, '第二版')).toEqual({});
  });
});
