/*
 * Checks what a query finds, which part of a title or text is marked as the hit, and that a search
 * done in pieces ends with the same answer as one done whole. The dictionary's arrival is state
 * shared by the whole module, so the order of the tests counts: the first one runs while pinyin is
 * still absent, and each later group loads it before its own tests. The document list is shared
 * too, while the passage and long-list tests bring their own texts.
 */
import { describe, expect, it } from 'vitest';
import {
  filterDocuments,
  loadPinyin,
  matchDocument,
  passageAround,
  pinyinLoaded,
  SearchRun,
} from './search';

/**
 * The expected lists below depend on this whole list, so a new entry may have to be added to
 * several cases. 成都 stands in one title and in the text of 随笔, so 成 都 finds both, while chengdumei
 * finds only the title, where 美 follows.
 */
const documents = [
  { title: '会议纪要', content: '本周例会讨论了预算。' },
  { title: 'Weekly Report 周报', content: 'Sales grew.' },
  { title: '银行开户说明', content: '请携带身份证。' },
  { title: '😀 表情与长城', content: '' },
  { title: '通知', content: '明天放假，记得关好门窗。' },
  { title: '旅行计划', content: '' },
  { title: '女子篮球赛', content: '' },
  { title: '成都 美食', content: '' },
  { title: 'Bei Ying 回忆录', content: '' },
  { title: 'ＡＢＣ公司２０２４年报', content: '' },
  { title: '随笔', content: '我们去了成都，吃了火锅。' },
];

const titlesFound = (query: string) =>
  filterDocuments(documents, query).map(({ document }) => document.title);

const highlighted = (title: string, query: string) => {
  // The content is left empty so that a match can only come from the title.
  const match = matchDocument({ title, content: '' }, query);
  // Offsets count UTF-16 units, as slice does: in 😀 表情与长城 the emoji takes two, so 长城 is 6 to 8.
  return match?.highlight ? title.slice(match.highlight.start, match.highlight.end) : undefined;
};

// Has to stay ahead of the groups that load the dictionary, since it expects hyjy to find nothing.
it('matches as written until the pinyin dictionary has arrived', () => {
  expect(pinyinLoaded()).toBe(false);
  expect(titlesFound('纪要')).toEqual(['会议纪要']);
  expect(titlesFound('hyjy')).toEqual([]);
});

describe('document search', () => {
  beforeAll(loadPinyin);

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
    ['v for ü', 'lvxing', ['旅行计划']],
    ['v for ü in one syllable', 'nv', ['女子篮球赛']],
    ['ü as typed', 'lüxing', ['旅行计划']],
    ['spaces in the query left out', '成 都', ['成都 美食', '随笔']],
    ['spaces in the title left out', '成都美', ['成都 美食']],
    ['Latin words with the spaces left out', 'beiying', ['Bei Ying 回忆录']],
    ['Latin words with other spaces', 'Bei  Ying', ['Bei Ying 回忆录']],
    ['pinyin across a space of the title', 'chengdumei', ['成都 美食']],
    ['full-width letters by half-width ones', 'abc', ['ＡＢＣ公司２０２４年报']],
    ['full-width digits by half-width ones', '2024', ['ＡＢＣ公司２０２４年报']],
    ['half-width by full-width', 'ｗｅｅｋｌｙ', ['Weekly Report 周报']],
    ['a query that matches nothing', '没有这个', []],
    ['an empty query', '  ', documents.map((document) => document.title)],
  ])('finds by %s', (_case, query, expected) => {
    // The order is compared as well, so matches have to come in the list's order.
    expect(titlesFound(query)).toEqual(expected);
  });

  // A half-typed syllable marks its whole character (yij gives 议纪), and a space skipped in
  // matching stays inside the marked part (都 美).
  it.each<[string, string, string | undefined]>([
    ['会议纪要', '议纪', '议纪'],
    ['Weekly Report 周报', 'REPORT', 'Report'],
    ['会议纪要', 'hyjy', '会议纪要'],
    ['会议纪要', 'jiyao', '纪要'],
    ['会议纪要', 'yij', '议纪'],
    ['😀 表情与长城', 'cc', '长城'],
    ['成都 美食', '都美', '都 美'],
    ['ＡＢＣ公司２０２４年报', 'c公司2', 'Ｃ公司２'],
    ['旅行计划', 'lvx', '旅行'],
  ])('highlights in %s what %s matched', (title, query, part) => {
    expect(highlighted(title, query)).toBe(part);
  });

  // The same object is matched twice with only its content changed, so nothing remembered for that
  // object may outlive its old text.
  it('follows a document whose text changed', () => {
    const document = { title: '草稿', content: '第一版' };
    expect(matchDocument(document, '第二版')).toBeUndefined();
    document.content = '第二版';
    expect(matchDocument(document, '第二版')).toMatchObject({ passage: { text: '第二版' } });
  });

  // At 73 characters this is longer than the 62 a passage may have, so even a hit at the start
  // needs a cut; the line break shows up as a space in the expected openings.
  const long =
    '第一段讲的是背景，写了很多很多的铺垫和说明文字。\n第二段才说到正题：本季度的预算安排已经确定，' +
    '各部门按此执行，不再另行通知，如有疑问请联系财务部。';
  it.each<[string, string, string, string]>([
    ['Chinese in the text', '预算安排', '预算安排', '…字。 第二段才说到正题：本季度的预算'],
    ['pinyin of the text', 'yusuan', '预算', '…字。 第二段才说到正题：本季度的预算'],
    [
      'a hit at the start',
      '第一段',
      '第一段',
      '第一段讲的是背景，写了很多很多的铺垫和说明文字。 第二段才说',
    ],
  ])('shows the passage around %s, on one line', (_case, query, hit, opening) => {
    const match = matchDocument({ title: '报告', content: long }, query)!;
    expect(match.highlight).toBeUndefined();
    const { text, highlight } = match.passage!;
    expect(text.slice(highlight.start, highlight.end)).toBe(hit);
    expect(text.startsWith(opening)).toBe(true);
    expect(text).not.toContain('\n');
    expect(Array.from(text).length).toBeLessThanOrEqual(62);
  });

  it('cuts a passage without splitting a character outside the BMP', () => {
    // Each 𠀋 takes two UTF-16 units, so forty of them put 目标 at 80 to 82.
    const content = '𠀋'.repeat(40) + '目标' + '𠀋'.repeat(40);
    const { text, highlight } = passageAround(content, { start: 80, end: 82 });
    expect(text.slice(highlight.start, highlight.end)).toBe('目标');
    // The pattern finds half of a surrogate pair standing without its other half, which a cut
    // inside a 𠀋 would leave.
    expect(text).not.toMatch(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
    );
  });
});

describe('a search run over a long list', () => {
  beforeAll(loadPinyin);

  // The one match by pinyin lies far down, after many documents that need their text read.
  const long = Array.from({ length: 300 }, (_, index) => ({
    title: `记录${index}`,
    content: index === 260 ? '今天去了长城。' : '普通的一天。',
  }));

  it('stops once enough are found, and goes on from there to the same answer as a whole pass', () => {
    const run = new SearchRun(documents, '');
    // An empty query matches all 11 documents, so the run stops at 3 with 8 still to look at; the
    // next call, without limits, adds those to the same found list.
    run.advance({ enough: 3 });
    expect([run.found.length, run.done]).toEqual([3, false]);
    run.advance();
    expect(run.done).toBe(true);
    expect(run.found).toEqual(filterDocuments(documents, ''));
  });

  it('finds a match far down the list, a stretch at a time', () => {
    const run = new SearchRun(long, 'changcheng');
    let stretches = 0;
    while (!run.done) {
      // No time left: one document per stretch.
      run.advance({ timeLeft: () => 0 });
      stretches += 1;
    }
    // 300 documents take 300 calls: each call moves on by one document even with no time left, or
    // the loop would not end, and the match at index 260 does not finish the run early.
    expect(stretches).toBe(long.length);
    expect(run.found.map(({ document }) => document.title)).toEqual(['记录260']);
    expect(run.found).toEqual(filterDocuments(long, 'changcheng'));
  });
});
