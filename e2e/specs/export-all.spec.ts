// Leaving with one's work: every document of the account as one .zip from the account sheet,
// and the delete dialog that offers it before the account goes.
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import type { Page, Route } from '@playwright/test';
import {
  test,
  expect,
  gate,
  expectAccessible,
  saveScreenshot,
  saveNote,
  startInTheme,
} from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';

// The archive's code is held back by routing its request, which a controlling worker would bypass.
test.use({ serviceWorkers: 'block' });

/** Holds the request for the archive's code until the returned release is called. */
async function holdArchiveCode(page: Page): Promise<() => void> {
  const held = gate();
  await page.route(/\/assets\/archive-[^/]+\.js$/, async (route: Route) => {
    await held.opened;
    await route.continue();
  });
  return held.open;
}

test('exports every document as Word and Markdown in one .zip, duplicates numbered', async ({
  page,
  service,
  account,
  signIn,
}) => {
  await saveNote(service.origin, account, '周报', '# 周报\n\n本周**完成**三件事。');
  await saveNote(service.origin, account, '周报', '第二份周报');
  await saveNote(service.origin, account, '通知/草稿', '明天放假。\n\n\r\r方案二');
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  await main.openAccountSheet();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出全部文档' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^墨韵飞笺文档 \d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.getByText('已导出全部文档')).toBeVisible();

  const files = unzipSync(readFileSync((await file.path())!));
  expect(Object.keys(files).sort()).toEqual(
    [
      '周报.docx',
      '周报.md',
      '周报（2）.docx',
      '周报（2）.md',
      '通知_草稿.docx',
      '通知_草稿.md',
    ].sort(),
  );
  const markdown = Object.fromEntries(
    Object.entries(files)
      .filter(([name]) => name.endsWith('.md'))
      .map(([name, bytes]) => [name, strFromU8(bytes)]),
  );
  // Newest first, as the drawer lists them: the later 周报 is the first one met.
  expect(markdown['周报.md']).toBe('第二份周报');
  expect(markdown['周报（2）.md']).toBe('# 周报\n\n本周**完成**三件事。');
  expect(markdown['通知_草稿.md']).toBe('明天放假。\n\n方案二');
  for (const [name, bytes] of Object.entries(files)) {
    if (!name.endsWith('.docx')) continue;
    const parts = unzipSync(bytes);
    expect(Object.keys(parts), name).toContain('word/document.xml');
  }
  const word = strFromU8(unzipSync(files['周报（2）.docx'])['word/document.xml']);
  expect(word).toContain('三件事');
});

for (const theme of ['light', 'dark'] as const) {
  test(`the delete dialog warns and offers the export first; its progress, ${theme}`, async ({
    page,
    service,
    account,
    signIn,
  }, testInfo) => {
    for (let index = 1; index <= 30; index++) {
      await saveNote(service.origin, account, `文档 ${index}`, `第 ${index} 篇的正文。`);
    }
    await startInTheme(page, theme);
    await signIn(account);
    const main = new MainScreen(page);
    await main.goto();
    await main.openDrawer();
    await main.openAccountSheet();
    await page.getByRole('button', { name: '删除帐户' }).click();
    const dialog = main.deleteDialog;
    await expect(dialog).toBeVisible();
    // The dialog's own texts and answers stay, with the warning and the export beside them.
    await expect(
      dialog.getByText('删除帐户后，帐户中的全部文档也将一并删除，无法恢复。'),
    ).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['先导出全部文档', 'Cancel', 'Yes']);
    // Its screenshot is the screens tour's.
    await page.waitForTimeout(450);
    await expectAccessible(page, `delete dialog (${testInfo.project.name}, ${theme})`);

    const release = await holdArchiveCode(page);
    await dialog.getByRole('button', { name: '先导出全部文档' }).click();
    const progress = page.getByRole('dialog', { name: '导出全部文档' });
    await expect(progress.getByText('正在导出 0 / 30 篇文档')).toBeVisible();
    await expect(progress.getByRole('progressbar')).toBeVisible();
    await page.waitForTimeout(450);
    await saveScreenshot(page, testInfo, 'export-all-progress', theme);
    await expectAccessible(page, `export progress (${testInfo.project.name}, ${theme})`);

    const download = page.waitForEvent('download');
    release();
    const file = await download;
    expect(Object.keys(unzipSync(readFileSync((await file.path())!)))).toHaveLength(60);
    // The progress has gone; the delete dialog is still there, its question unanswered.
    await expect(progress).toHaveCount(0);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: '删除帐户' })).toBeVisible();
  });
}

test('closing the progress stops the export: nothing is downloaded', async ({
  page,
  service,
  account,
  signIn,
}) => {
  await saveNote(service.origin, account, '周报', '正文');
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  await main.openAccountSheet();
  const release = await holdArchiveCode(page);
  const downloads: string[] = [];
  page.on('download', (file) => downloads.push(file.suggestedFilename()));
  await page.getByRole('button', { name: '导出全部文档' }).click();
  const progress = page.getByRole('dialog', { name: '导出全部文档' });
  await progress.getByRole('button', { name: '取消' }).click();
  await expect(progress).toHaveCount(0);
  const archiveLoaded = page.waitForResponse(/\/assets\/archive-[^/]+\.js$/);
  release();
  await archiveLoaded;
  // The export runs on to its first document and stops there; the sheet is still open.
  await expect(page.getByRole('button', { name: '导出全部文档' })).toBeVisible();
  await page.getByRole('button', { name: '导出全部文档' }).click();
  await expect(page.getByText('已导出全部文档')).toBeVisible();
  expect(downloads).toHaveLength(1);
});
