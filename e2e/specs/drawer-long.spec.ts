// A long history in the drawer: only the rows in sight are in the page, yet every document can
// be reached by scrolling and by the keyboard, each row tells assistive technology its place
// among all of them, and the search finds a document wherever it lies in the list.
import { test, expect, saveNote } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';

const count = 80;
// "号" ends each title, so that no title is found inside another ("文档1号" in "文档11号").
const title = (index: number) => `文档${index}号`;

test('reaches every document of a long history by scrolling, keyboard and search', async ({
  page,
  service,
  account,
  signIn,
}) => {
  // Saved oldest first: the drawer lists the newest first, the first saved last.
  for (let index = 1; index <= count; index++) {
    const content = index === 3 ? '信里写着一句暗号：青鸟已经飞过山头。' : `第${index}篇的正文。`;
    await saveNote(service.origin, account, title(index), content);
  }
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  const rows = main.documentRows();
  await expect(rows.first()).toContainText(title(count));
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(count));
  expect(await rows.count()).toBeLessThan(count);

  // Scrolled to its end, the list shows the oldest document, in its place.
  await main.drawer
    .locator('[data-documents-scroller]')
    .evaluate((column) => column.scrollTo(0, column.scrollHeight));
  const oldest = main.documentRow(title(1));
  await expect(oldest).toBeVisible();
  await expect(oldest).toHaveAttribute('aria-posinset', String(count));

  // By keyboard: End goes to the last row, up steps back one, Home goes to the first.
  await main.drawer
    .locator('[data-documents-scroller]')
    .evaluate((column) => column.scrollTo(0, 0));
  const opener = (index: number) => main.documentRow(title(index)).getByRole('button').first();
  await opener(count).focus();
  await page.keyboard.press('End');
  await expect(opener(1)).toBeFocused();
  await expect(opener(1)).toBeInViewport();
  await page.keyboard.press('ArrowUp');
  await expect(opener(2)).toBeFocused();
  await page.keyboard.press('Home');
  await expect(opener(count)).toBeFocused();
  await expect(opener(count)).toBeInViewport();
  await page.keyboard.press('ArrowDown');
  await expect(opener(count - 1)).toBeFocused();

  // The search finds the document far down by a phrase of its text, and by its pinyin.
  for (const query of ['青鸟', 'qingniao']) {
    await main.documentSearch().fill(query);
    await expect(rows, query).toHaveCount(1);
    await expect(rows.first(), query).toContainText(title(3));
    await expect(rows.first(), query).toHaveAttribute('aria-setsize', '1');
  }
});
