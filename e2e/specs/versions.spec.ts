// A document's versions and its address: leaving while it streams keeps what came, a reload
// comes back to it, the comparison with the version before, restoring, variants; and the version
// bar, the comparison and the variant cards in both themes with an accessibility scan.
import { endMarker } from '@inkwhirl/protocol';
import type { Page } from '@playwright/test';
import { test, expect, chunks, gate, expectAccessible, saveScreenshot } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';
import { LoginScreen } from '../pages/login.ts';
import { FormScreen, fillCaseFields } from '../pages/form.ts';
import { DocumentScreen } from '../pages/document.ts';

/** Writes a first draft of a free question and revises it once; returns both texts. */
async function twoVersions(page: Page, upstream: import('../fixtures/test.ts').FakeUpstream) {
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  upstream.respondWith(chunks('本周完成了三项工作。', '下周继续。'));
  await main.ask('写一份周报');
  await doc.expectIdle();
  const first = `本周完成了三项工作。下周继续。${endMarker}`;
  await expect.poll(() => doc.text()).toBe(first);
  upstream.respondWith(chunks('本周顺利完成了四项工作。', '下周继续。'));
  await doc.revise('改得更正式一些');
  await doc.expectIdle();
  const second = `本周顺利完成了四项工作。下周继续。${endMarker}`;
  await expect.poll(() => doc.text()).toBe(second);
  await doc.expectVersion(2, 2);
  return { main, doc, first, second };
}

test('back while streaming keeps what arrived as a version; a reload comes back to the document', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  const held = gate();
  upstream.respondWith([...chunks('写到一半的周报，', '还差结尾'), { wait: held.opened }]);
  await main.ask('写一份周报');
  await expect.poll(() => doc.text()).toBe('写到一半的周报，还差结尾');
  await doc.expectStreaming();

  // No question asked: back stops the generation as 停止生成 would, and says so.
  await doc.back.click();
  await expect(page.getByRole('alert')).toContainText('已停止生成，已保留收到的内容');
  held.open();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('写到一半的周报，还差结尾');

  // The document has an address of its own: a reload there comes back to it, back leads home.
  await main.documentRows().first().click();
  await expect.poll(() => doc.text()).toBe('写到一半的周报，还差结尾');
  await expect(page).toHaveURL(/\/d\/[^/]+$/);
  await expect(doc.versions).toContainText('已停止');
  const address = new URL(page.url()).pathname;
  await page.reload();
  await expect.poll(() => doc.text()).toBe('写到一半的周报，还差结尾');
  await expect(page).toHaveURL(new RegExp(`${address}$`));
  await doc.back.click();
  await main.waitForCatalogue();
  await expect(page).toHaveURL(/\/$/);
});

test('an address opened signed out goes through sign-in to the document; an unknown one tells', async ({
  page,
  account,
  signIn,
  upstream,
  browser,
}) => {
  await signIn(account);
  const { doc, second } = await twoVersions(page, upstream);
  const address = new URL(page.url()).pathname;
  expect(address).toMatch(/^\/d\//);

  // A fresh browser, signed out: sign-in first, then the document.
  const context = await browser.newContext({ baseURL: new URL(page.url()).origin });
  const other = await context.newPage();
  await other.goto(address);
  const login = new LoginScreen(other);
  await login.expectShown();
  await login.email.fill(account.email);
  await login.password.fill(account.password);
  await login.signInButton.click();
  const there = new DocumentScreen(other);
  await expect.poll(() => there.text()).toBe(second);
  await there.expectVersion(2, 2);

  // A note this account does not have: the main screen, with the notice.
  await other.goto('/d/no-such-note');
  await expect(other.getByRole('alert')).toContainText('文档不存在或已删除');
  await new MainScreen(other).waitForCatalogue();
  await context.close();
  await doc.expectIdle();
});

test('compares a version with the one before, and restores an earlier one as a new version', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const { main, doc, first, second } = await twoVersions(page, upstream);

  await doc.compare.click();
  await expect(doc.comparison).toBeVisible();
  await expect(doc.comparison.locator('ins')).toContainText(['顺利', '四']);
  await expect(doc.comparison.locator('del')).toContainText(['三']);
  await doc.versions.getByRole('button', { name: '关闭对比' }).click();
  await expect(doc.comparison).toHaveCount(0);

  // Earlier versions are for reading; restoring one makes it current again, as a new version.
  await doc.previousVersion.click();
  await doc.expectVersion(1, 2);
  await expect.poll(() => doc.text()).toBe(first);
  await expect(doc.editor).toHaveAttribute('aria-readonly', 'true');
  await doc.restoreVersion.click();
  await doc.expectVersion(3, 3);
  await expect(doc.versions).toContainText('恢复自版本 1');
  await expect.poll(() => doc.text()).toBe(first);
  await expect(doc.editor).not.toHaveAttribute('aria-readonly', 'true');

  // Copy, the drawer row and 字数 follow the current version; the versions stay.
  await doc.back.click();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('本周完成了三项工作');
  await main.documentRows().first().click();
  await doc.previousVersion.click();
  await expect.poll(() => doc.text()).toBe(second);
});

test('shows the variants of a generation as cards, and 采用此方案 makes one the current version', async ({
  page,
  account,
  signIn,
  cases,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const form = new FormScreen(page);
  const doc = new DocumentScreen(page);
  const chosen = cases[0];
  await main.goto();
  await main.openCase(chosen.caseName);
  await fillCaseFields(form, chosen.form);
  await form.pick('方案数量', '2');
  upstream.respondWith(chunks('一个方案的正文。'));
  await form.generate.click();
  await doc.expectIdle();
  await expect(doc.variant('方案一')).toBeVisible();
  await expect(doc.variant('方案二')).toContainText('字数');
  await doc
    .variant('方案二')
    .getByRole('button', { name: /采用此方案/ })
    .click();
  await doc.expectVersion(2, 2);
  await expect(doc.versions).toContainText('采用方案：方案二');
  await expect.poll(() => doc.text()).toBe('一个方案的正文。');
  await expect(doc.variant('方案一')).toHaveCount(0);
  // The whole set stays, as the version before.
  await doc.previousVersion.click();
  await expect.poll(() => doc.text()).toMatch(/方案一[^]*方案二/);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the version bar, the comparison and the variant cards, ${theme}`, async ({
    page,
    account,
    signIn,
    cases,
    upstream,
  }, testInfo) => {
    testInfo.setTimeout(90_000);
    await page.addInitScript((mode) => {
      localStorage.setItem('CapacitorStorage.themeMode', mode);
    }, theme);
    await signIn(account);
    const shoot = async (name: string) => {
      // Long enough for the document screen's two-second cross-fade.
      await page.waitForTimeout(2300);
      await saveScreenshot(page, testInfo, name, theme);
      await expectAccessible(page, `${name} (${testInfo.project.name}, ${theme})`);
    };
    const { doc } = await twoVersions(page, upstream);
    await shoot('document-versions');
    await doc.compare.click();
    await expect(doc.comparison).toBeVisible();
    await shoot('document-compare');

    await doc.back.click();
    const main = new MainScreen(page);
    const form = new FormScreen(page);
    await main.openCase(cases[0].caseName);
    await fillCaseFields(form, cases[0].form);
    await form.pick('方案数量', '3');
    upstream.respondWith(chunks('方案的正文，', '写得简洁明了。'));
    await form.generate.click();
    await doc.expectIdle();
    await expect(doc.variant('方案三')).toBeVisible();
    await shoot('document-variants');
  });
}
