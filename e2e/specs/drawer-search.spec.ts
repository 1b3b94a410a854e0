// The drawer's search as a writer types it: pinyin with v for ü, full-width letters, spaces,
// and a hit in a document's text shown as the passage around it. The pinyin dictionary is
// fetched only when the search is first used.
import { test, expect, saveNote } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';

// Requests are counted as the page makes them, which a controlling worker would answer.
test.use({ serviceWorkers: 'block' });

const documents: [string, string][] = [
  ['旅行计划', '五月去云南。'],
  ['女子篮球赛', '周六下午比赛。'],
  ['成都美食', '火锅与串串。'],
  ['Bei Ying 回忆录', '往事。'],
  ['ＡＢＣ公司年报', '营收增长。'],
  [
    '季度总结',
    '开头的几句话写的是背景和铺垫，说明了很多情况，然后才说到正题：本季度的预算安排已经确定，各部门按此执行。',
  ],
];

/** Query, the titles found in the drawer's order, and the passage's highlighted hit if any. */
const cases: [string, string[], string?][] = [
  ['lvxing', ['旅行计划']],
  ['nv', ['女子篮球赛']],
  ['成 都', ['成都美食']],
  ['Bei Ying', ['Bei Ying 回忆录']],
  ['beiying', ['Bei Ying 回忆录']],
  ['abc', ['ＡＢＣ公司年报']],
  ['ＡＢＣ', ['ＡＢＣ公司年报']],
  ['预算安排', ['季度总结'], '预算安排'],
  ['yusuan', ['季度总结'], '预算'],
  ['没有这个', []],
];

test('finds by forgiving queries, and shows where in the text a hit is', async ({
  page,
  service,
  account,
  signIn,
}) => {
  // Saved oldest first: the drawer lists the newest first.
  for (const [title, content] of [...documents].reverse()) {
    await saveNote(service.origin, account, title, content);
  }
  const bigScripts: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('.js')) return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    if (body.length > 100_000) bigScripts.push(response.url());
  });
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(documents.length);
  // The drawer came without the pinyin dictionary; the search's first use fetches it.
  const drawerScripts = [...bigScripts];
  await main.documentSearch().focus();
  await expect.poll(() => bigScripts.length).toBeGreaterThan(drawerScripts.length);
  expect(drawerScripts.some((url) => /drawer|document-list/.test(url))).toBe(false);

  for (const [query, titles, passageHit] of cases) {
    await main.documentSearch().fill(query);
    const rows = main.documentRows();
    if (titles.length === 0) {
      await expect(main.drawer.getByText('没有找到匹配的文档'), query).toBeVisible();
      continue;
    }
    await expect(rows, query).toHaveCount(titles.length);
    for (const [index, title] of titles.entries()) {
      await expect(rows.nth(index), query).toContainText(title);
    }
    if (passageHit) {
      // The passage around the hit instead of the opening, the hit marked.
      const row = rows.first();
      await expect(row.locator('mark'), query).toHaveText(passageHit);
      await expect(row, query).not.toContainText('开头的几句话');
      await expect(row, query).toContainText('…');
    }
  }

  // Every row shows its 字数 beside the preview's length.
  await main.documentSearch().fill('');
  await expect(main.documentRow('旅行计划')).toContainText('...6 char · 5 字');
});

test('a dictionary that cannot be fetched leaves queries matching as written, and the next keystroke fetches it again', async ({
  page,
  service,
  account,
  signIn,
}) => {
  for (const [title, content] of [...documents].reverse()) {
    await saveNote(service.origin, account, title, content);
  }
  // The dictionary is the one large script the search fetches; it fails while `blocked` holds.
  let blocked = false;
  let refused = 0;
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.body();
    if (blocked && body.length > 100_000) {
      refused += 1;
      return route.abort();
    }
    return route.fulfill({ response, body });
  });
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(documents.length);

  blocked = true;
  await main.documentSearch().fill('lvxing');
  await expect.poll(() => refused).toBeGreaterThan(0);
  await expect(main.drawer.getByText('没有找到匹配的文档')).toBeVisible();
  await main.documentSearch().fill('旅行');
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('旅行计划');

  blocked = false;
  await main.documentSearch().fill('lvxin');
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('旅行计划');
  await main.documentSearch().fill('nv');
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('女子篮球赛');
});

test('where the search worker cannot run, the page matches pinyin itself', async ({
  page,
  service,
  account,
  signIn,
}) => {
  for (const [title, content] of [...documents].reverse()) {
    await saveNote(service.origin, account, title, content);
  }
  let refused = 0;
  await page.route('**/search-worker*.js', (route) => {
    refused += 1;
    return route.abort();
  });
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(documents.length);

  await main.documentSearch().fill('lvxing');
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('旅行计划');
  expect(refused).toBeGreaterThan(0);
});
