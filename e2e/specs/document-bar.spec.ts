// The document screen's top bar and views: the formatted copy, the two copies told apart and the
// narrow bar's "更多", "已停止" after a stop, and the reader's place and view kept across
// switches and documents.
import {
  test,
  expect,
  chunks,
  gate,
  expectAccessible,
  saveScreenshot,
  startInTheme,
} from '../fixtures/test.ts';
import type { Page } from '@playwright/test';
import { MainScreen } from '../pages/main.ts';
import { DocumentScreen } from '../pages/document.ts';
import { endMarker } from '@inkwhirl/protocol';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** What the clipboard holds, each type read back as text. */
async function clipboardItems(page: Page): Promise<Record<string, string>[]> {
  return page.evaluate(async () => {
    const items = await navigator.clipboard.read();
    return Promise.all(
      items.map(async (item) => {
        const read: Record<string, string> = {};
        for (const type of item.types) read[type] = await (await item.getType(type)).text();
        return read;
      }),
    );
  });
}

test('"复制" puts the exact text and its formatted form on the clipboard together', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  const text =
    '## 通知\n\n- **明天**放假\n- 后天<b>补班</b>\n\n| 日期 | 事项 |\n|---|---|\n| 周一 | 开会 |\n\n> 办公室\n';
  upstream.respondWith(chunks(text));
  await main.ask('格式复制');
  await doc.expectIdle();
  const exact = await doc.text();
  expect(exact).toContain(endMarker);

  await doc.copyButton.click();
  await expect(page.getByText('内容已复制，可以直接粘贴使用')).toBeVisible();
  const [item] = await clipboardItems(page);
  // A plain field receives exactly what it always did: the record's text, end markers included.
  expect(item['text/plain']).toBe(exact);
  const html = item['text/html'];
  expect(html).toContain('<h2>通知</h2>');
  expect(html).toContain('<strong>明天</strong>');
  expect(html).toMatch(/<table[^>]*>/);
  expect(html).toMatch(/<td[^>]*>开会<\/td>/);
  expect(html).toMatch(/<blockquote[^>]*>/);
  // Raw tags in the text stay text in the formatted form too.
  expect(html).toContain('&lt;b&gt;补班&lt;/b&gt;');

  // The plain-text copy still writes text alone.
  await doc.copyPlain();
  await expect(page.getByText('已复制纯文本，可直接粘贴到微信等应用')).toBeVisible();
  const [plain] = await clipboardItems(page);
  expect(Object.keys(plain)).toEqual(['text/plain']);
  expect(plain['text/plain']).toContain('· 明天放假');
});

for (const theme of ['light', 'dark'] as const) {
  test(`the two copies are told apart, and a narrow bar keeps its title, ${theme}`, async ({
    page,
    account,
    signIn,
    upstream,
  }, testInfo) => {
    await startInTheme(page, theme);
    await signIn(account);
    const main = new MainScreen(page);
    const doc = new DocumentScreen(page);
    await main.goto();
    upstream.respondWith(chunks('# 周报\n\n本周**完成**三件事。\n'));
    await main.ask('本周工作周报');
    await doc.expectIdle();
    const title = doc.heading('本周工作周报');
    await expect(title).toBeVisible();
    const shoot = async (name: string) => {
      await page.waitForTimeout(450);
      await saveScreenshot(page, testInfo, name, theme);
      await expectAccessible(page, `${name} (${testInfo.project.name}, ${theme})`);
    };

    if (testInfo.project.name === 'phone') {
      // The less used actions wait under "更多"; the title is shown whole.
      await expect(doc.plainCopyButton).toHaveCount(0);
      await expect(doc.exportButton).toHaveCount(0);
      expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
      await doc.moreButton.click();
      const entries = page.getByRole('menuitem');
      await expect(entries).toHaveCount(2);
      await expect(entries.nth(0)).toContainText('复制为纯文本');
      await expect(entries.nth(1)).toContainText('导出');
      await shoot('document-bar-actions');
      await page.keyboard.press('Escape');
      await expect(entries).toHaveCount(0);
      await doc.openExportMenu();
      await expect(doc.exportEntries()).toHaveCount(5);
      await page.keyboard.press('Escape');
    } else {
      await expect(doc.moreButton).toHaveCount(0);
      await expect(doc.plainCopyButton).toBeVisible();
      await expect(doc.exportButton).toBeVisible();
      // Each copy says what it copies.
      await doc.plainCopyButton.hover();
      await expect(page.getByRole('tooltip', { name: /去掉格式符号/ })).toBeVisible();
      await doc.copyButton.hover();
      await expect(page.getByRole('tooltip', { name: /保留标题、列表、表格等格式/ })).toBeVisible();
      await expect(doc.copyButton).toHaveAccessibleDescription(/保留标题、列表、表格等格式/);
      await shoot('document-bar-actions');
    }
  });
}

test('"已停止" shows after a stop until the next edit, version step or generation', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  const stopped = page.getByRole('status').filter({ hasText: '已停止' });
  await main.goto();
  const never = gate();
  upstream.respondWith([...chunks('第一稿写到'), { wait: never.opened }]);
  await main.ask('写到一半停下');
  await expect.poll(() => doc.text()).toBe('第一稿写到');
  await expect(stopped).toHaveCount(0);
  await doc.stopButton.click();
  await doc.expectIdle();
  await expect(stopped).toBeVisible();

  // An edit is the next change.
  await doc.editor.click();
  await page.keyboard.press('End');
  await page.keyboard.type('这');
  await expect(stopped).toHaveCount(0);

  // A revision, stopped again: a new generation clears it, and so does a step to another version.
  const held = gate();
  upstream.respondWith([...chunks('第二稿'), { wait: held.opened }]);
  await doc.revise('重写');
  await expect.poll(() => doc.text()).toBe('第二稿');
  await expect(stopped).toHaveCount(0);
  await doc.stopButton.click();
  await expect(stopped).toBeVisible();
  await doc.expectVersion(2, 2);
  await doc.previousVersion.click();
  await doc.expectVersion(1, 2);
  await expect(stopped).toHaveCount(0);

  upstream.respondWith(chunks('第三稿'));
  await doc.nextVersion.click();
  await doc.expectVersion(2, 2);
  await doc.revise('再写');
  await doc.expectIdle();
  await expect.poll(() => doc.text()).toMatch(/^第三稿/);
  await expect(stopped).toHaveCount(0);
  never.open();
  held.open();
});

/** The number of the paragraph ("第N段") at the top of the document's area, as shown. */
async function topParagraph(page: Page): Promise<number> {
  return page.evaluate(() => {
    const preview = document.querySelector<HTMLElement>('[role="article"][aria-label="预览"]');
    const shown = preview ?? document.querySelector<HTMLElement>('.cm-content')!;
    // Outside the editor's own box: an editor view keeps a scroller of its own inside it.
    let area = (shown.closest('.cm-editor') ?? shown).parentElement;
    while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
    const box = area!.getBoundingClientRect();
    const range = document.caretRangeFromPoint(
      shown.getBoundingClientRect().left + 8,
      box.top + 24,
    );
    const line = range?.startContainer.textContent ?? '';
    return Number(/第(\d+)段/.exec(line)?.[1] ?? -1);
  });
}

/** The paragraph at the top once the editor has drawn the lines scrolled into sight. */
async function paragraphInSight(page: Page): Promise<number> {
  let top = -1;
  await expect.poll(async () => (top = await topParagraph(page))).toBeGreaterThan(0);
  return top;
}

/** Scrolls the document's area by `by` pixels, or to `to`; tells whether it then shows its end. */
async function scrollArea(
  page: Page,
  { by = 0, to }: { by?: number; to?: number },
): Promise<boolean> {
  return page.evaluate(
    ({ by, to }) => {
      const shown =
        document.querySelector<HTMLElement>('[role="article"][aria-label="预览"]') ??
        document.querySelector<HTMLElement>('.cm-content')!;
      // Outside the editor's own box: an editor view keeps a scroller of its own inside it.
      let area = (shown.closest('.cm-editor') ?? shown).parentElement;
      while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
      area!.scrollTop = (to ?? area!.scrollTop) + by;
      return area!.scrollTop + area!.clientHeight >= area!.scrollHeight - 2;
    },
    { by, to },
  );
}

test('预览 opens where the writer was reading, and 编辑 comes back to where they read', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  const line = (n: number) => `第${n}段：春风又绿江南岸，明月何时照我还。`;
  // Lines of one paragraph (line breaks inside it), then a heading and paragraphs of their own.
  const first = Array.from({ length: 40 }, (_, i) => line(i + 1)).join('\n');
  const second = Array.from({ length: 40 }, (_, i) => line(i + 41)).join('\n\n');
  upstream.respondWith(chunks(`${first}\n\n## 下篇\n\n`, second));
  await main.ask('长文预览');
  await doc.expectIdle();
  // The finished text is followed to its end once: the test scrolls only after that.
  await expect.poll(() => scrollArea(page, {})).toBe(true);

  const near = async (expected: number) =>
    expect.poll(async () => Math.abs((await topParagraph(page)) - expected)).toBeLessThanOrEqual(1);

  // Inside the paragraph of many lines.
  // The end of the text is in sight once it has arrived: the reader goes back up.
  await scrollArea(page, { to: 600 });
  const inFirst = await paragraphInSight(page);
  expect(inFirst).toBeGreaterThan(5);
  expect(inFirst).toBeLessThan(40);
  await doc.previewView.click();
  await expect(doc.preview).toBeVisible();
  await near(inFirst);

  // Further down in the preview, among paragraphs of their own, and back to the editor.
  await scrollArea(page, { by: 1500 });
  const inSecond = await paragraphInSight(page);
  expect(inSecond).toBeGreaterThan(41);
  await doc.editView.click();
  await expect(doc.editor).toBeVisible();
  await near(inSecond);
});

test('the chosen view is kept for the next document, after a restart, and while it streams', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  upstream.respondWith(chunks('## 第一篇\n\n正文\n'));
  await main.ask('第一篇');
  await doc.expectIdle();
  await doc.previewView.click();
  await expect(doc.preview.getByRole('heading', { name: '第一篇' })).toBeVisible();

  // A fresh start, on the catalogue.
  await main.goto();
  const held = gate();
  upstream.respondWith([...chunks('## 第二篇\n\n先到的**一段**\n\n'), { wait: held.opened }]);
  await main.ask('第二篇');
  // Streaming, the new document shows rendered as it arrives.
  await expect(doc.preview.locator('strong')).toHaveText('一段');
  await expect(doc.previewView).toHaveAttribute('aria-pressed', 'true');
  await expect(doc.editor).toBeHidden();
  held.open();
  await doc.expectIdle();
  await expect(doc.preview.getByRole('heading', { name: '第二篇' })).toBeVisible();
});
