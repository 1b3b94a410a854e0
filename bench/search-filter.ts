// How quickly the drawer's search filters a large history: 1,000 documents of 2,000 characters,
// filtered on every keystroke of a few typed queries (Chinese, Latin, pinyin whole and by
// initials) in Chromium, against a plain substring filter over the same documents.
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@inkwhirl/testkit/chromium';
import { pageBundle } from './lib/page-bundle.ts';
import { quantile, report } from './lib/stats.ts';

const documentCount = 1000;
const documentLength = 2000;
const rounds = 10;
const goalMs = 16;

// The search module as the drawer loads it, exposed to the page with its pinyin dictionary
// loaded, as after the search field's first focus.
const script = await pageBundle(
  `import { filterDocuments, loadPinyin } from './app/src/model/search.ts';
  globalThis.filterDocuments = filterDocuments;
  globalThis.searchReady = loadPinyin();`,
);

/** Runs in the page: makes the documents, types each query key by key, times every filter. */
const measure = `(async () => {
  await globalThis.searchReady;
  const sentences = ['本季度销售额稳步增长，团队完成了年初制定的主要目标。', '会议讨论了明年的预算安排和人员计划。',
    '请各部门在周五之前提交总结报告。', 'The weekly report covers sales, hiring and the product roadmap. ',
    '春风拂过江南的小镇，细雨落在青石板上。', '客户反馈集中在交付周期和售后服务两个方面。'];
  const titles = ['会议纪要', '周报', 'Weekly Report', '项目总结', '银行开户说明', '通知', '工作计划', '述职报告'];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const documents = [];
  for (let i = 0; i < ${documentCount}; i++) {
    let content = '';
    while (content.length < ${documentLength}) content += sentences[next() % sentences.length];
    documents.push({ title: titles[next() % titles.length] + ' ' + (i + 1), content: content.slice(0, ${documentLength}) });
  }
  const queries = ['hyjy', '会议纪要', 'weekly', 'yinhang', '预算安排', 'lvxing', '销 售 额', 'zzzz'];
  const keystrokes = queries.flatMap((query) => Array.from(query, (_, i) => query.slice(0, i + 1)));
  const plain = (query) => documents.filter((d) => d.title.includes(query) || d.content.includes(query));

  const firstStart = performance.now();
  globalThis.filterDocuments(documents, keystrokes[0]);
  const firstMs = performance.now() - firstStart;

  const search = [];
  const baseline = [];
  let found = 0;
  for (let round = 0; round < ${rounds}; round++) {
    for (const key of keystrokes) {
      let start = performance.now();
      found += globalThis.filterDocuments(documents, key).length;
      search.push(performance.now() - start);
      start = performance.now();
      found += plain(key).length;
      baseline.push(performance.now() - start);
    }
  }
  return { firstMs, search, baseline, keystrokes: keystrokes.length, found };
})()`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><title>search</title>');
  await page.addScriptTag({ content: script });
  const result = await page.evaluate<{
    firstMs: number;
    search: number[];
    baseline: number[];
    keystrokes: number;
  }>(measure);
  const p95 = quantile(result.search, 0.95);
  const met = report(
    `Drawer search: ${documentCount} documents of ${documentLength} characters, ` +
      `${result.keystrokes} keystrokes × ${rounds} rounds, Chromium`,
    [
      {
        what: 'filter per keystroke, p50',
        figure: quantile(result.search, 0.5),
        baseline: quantile(result.baseline, 0.5),
        unit: 'ms',
      },
      {
        what: 'filter per keystroke, p95',
        figure: p95,
        baseline: quantile(result.baseline, 0.95),
        unit: 'ms',
        goal: `≤ ${goalMs} ms`,
        met: p95 <= goalMs,
      },
      {
        what: 'first keystroke, pinyin of the texts worked out as needed',
        figure: result.firstMs,
        unit: 'ms',
      },
    ],
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await browser.close();
}
