import { test, expect, chunks, gate } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';
import { FormScreen, fillCaseFields } from '../pages/form.ts';
import { DocumentScreen } from '../pages/document.ts';
import { endMarker } from '@inkwhirl/protocol';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('a case from form to finished document: stream, copy, revise, drawer, reload', async ({
  page,
  account,
  signIn,
  cases,
  upstream,
}) => {
  const chosen = cases[0];
  await signIn(account);
  const main = new MainScreen(page);
  const form = new FormScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();

  await main.openCase(chosen.caseName);
  await form.expectShown(chosen.caseName);
  await expect(form.title).toHaveValue(chosen.caseName);

  // The button runs every check at once; an emptied title blocks it.
  await form.title.fill('');
  await form.generate.click();
  await expect(page.getByText('文档标题 is required.')).toBeVisible();
  await form.title.fill('第一季度总结');
  await fillCaseFields(form, chosen.form);

  const held = gate();
  upstream.respondWith([
    ...chunks('一、概述', '\n本季度工作'),
    { wait: held.opened },
    ...chunks('顺利完成。'),
  ]);
  await form.generate.click();
  await expect(doc.heading('第一季度总结')).toBeVisible();
  await expect.poll(() => doc.text()).toBe('一、概述\n本季度工作');
  await doc.expectStreaming();
  expect(upstream.requests[0].text).toContain('星光书店');
  held.open();
  await doc.expectIdle();
  const first = `一、概述\n本季度工作顺利完成。${endMarker}`;
  // The editor shows the record's text exactly, carriage returns of the end marker included.
  await expect.poll(() => doc.text()).toBe(first);

  await doc.copyButton.click();
  await expect(page.getByText('内容已复制，可以直接粘贴使用')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

  // A revision is a new version of the same document: its text takes the place of the one
  // shown, and the model is sent the previous text to revise.
  upstream.respondWith(chunks('修订稿：', '更简洁。'));
  await doc.revise('再简洁一些');
  await doc.expectIdle();
  await expect(doc.reviseBox).toHaveValue('');
  const revised = `修订稿：更简洁。${endMarker}`;
  await expect.poll(() => doc.text()).toBe(revised);
  await doc.expectVersion(2, 2);
  await expect(doc.versions).toContainText('修改意见：再简洁一些');
  expect(upstream.requests).toHaveLength(2);
  expect(upstream.requests[1].text).toContain('再简洁一些');
  expect(upstream.requests[1].text).toContain('本季度工作顺利完成。');

  // Back on the main screen the drawer lists the document once, with its current version.
  await doc.back.click();
  await form.back();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('第一季度总结');
  await expect(main.documentRows().first()).toContainText(`${revised.length} char`);
  const rowsBefore = await main.documentRows().allInnerTexts();

  // After a restart the account is still signed in and its document comes from the service with
  // both its versions; opening it generates nothing.
  await page.reload();
  await main.waitForCatalogue();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(1);
  expect(await main.documentRows().allInnerTexts()).toEqual(rowsBefore);
  await main.documentRows().first().click();
  await expect.poll(() => doc.text()).toBe(revised);
  await doc.expectVersion(2, 2);
  await doc.previousVersion.click();
  await doc.expectVersion(1, 2);
  await expect(doc.versions).toContainText('初稿');
  await expect.poll(() => doc.text()).toBe(first);
  await doc.expectIdle();
  expect(upstream.requests).toHaveLength(2);
});

test('a free question streams its answer on the document screen', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  upstream.respondWith(chunks('量子力学是', '研究微观粒子的物理学。'));
  await main.ask('什么是量子力学？');
  await expect(doc.heading('什么是量子力学？')).toBeVisible();
  await doc.expectIdle();
  await expect.poll(() => doc.text()).toMatch(/^量子力学是研究微观粒子的物理学。/);
  expect(upstream.requests[0].text).toContain('什么是量子力学？');
  await doc.back.click();
  await expect(main.questionBox).toHaveValue('');
});
