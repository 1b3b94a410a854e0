// Every screen and dialog in both themes: a screenshot for the README and an accessibility scan.
import {
  test,
  expect,
  chunks,
  gate,
  expectAccessible,
  saveScreenshot,
  startInTheme,
} from '../fixtures/test.ts';
import type { Page, TestInfo } from '@playwright/test';
import { MainScreen } from '../pages/main.ts';
import { LoginScreen } from '../pages/login.ts';
import { FormScreen } from '../pages/form.ts';
import { DocumentScreen } from '../pages/document.ts';

// Long enough for MUI's transitions and the document screen's two-second cross-fade.
const settle = (page: Page, ms = 450) => page.waitForTimeout(ms);

for (const theme of ['light', 'dark'] as const) {
  test(`every screen and dialog, ${theme}`, async ({
    page,
    account,
    signIn,
    cases,
    upstream,
  }, testInfo) => {
    testInfo.setTimeout(120_000);
    await startInTheme(page, theme);
    // Waits before capturing, so that neither the picture nor the scan catches a transition
    // halfway. Leaving ms out passes undefined on, which makes settle use its default of 450.
    const shoot = async (screen: string, ms?: number) => {
      await settle(page, ms);
      await check(page, testInfo, screen, theme);
    };
    const main = new MainScreen(page);
    const login = new LoginScreen(page);
    const form = new FormScreen(page);
    const doc = new DocumentScreen(page);
    // The picker step below needs a person field, so the case is chosen for having one; if no case
    // had it, the test would stop with an error at chosen.caseName.
    const chosen = cases.find((entry) => entry.form.some((d) => d.field === 'person'))!;

    await main.goto();
    await shoot('catalogue');

    await main.openCase(chosen.caseName);
    await login.expectShown();
    await shoot('login');
    // With the fields still empty, two clicks lead to the error state; once they are filled, a
    // single click goes on to the name step.
    await login.signUpButton.click();
    await login.signUpButton.click();
    await shoot('login-signup-errors');
    await login.email.fill('new@example.com');
    await login.password.fill('secret-123');
    await login.confirm.fill('secret-123');
    await login.terms.check();
    await login.signUpButton.click();
    await expect(login.fullname).toBeVisible();
    await shoot('login-signup-name');
    await page.getByRole('button', { name: '返回' }).click();
    await login.forgotButton.click();
    await expect(page.getByRole('button', { name: '帮助我' })).toBeVisible();
    await shoot('login-recovery');

    await signIn(account);
    // sessionStorage outlives a navigation in the same tab, so the entry has to go before the app
    // is loaded again.
    await page.evaluate(() => sessionStorage.removeItem('e2e-seeded'));
    await main.goto();
    await expect(main.menuButton).toBeVisible();
    await shoot('catalogue-signed-in');

    await main.openCase(chosen.caseName);
    await form.expectShown(chosen.caseName);
    await shoot('form');
    await form.title.fill('');
    await form.generate.click();
    await expect(page.getByText('文档标题 is required.')).toBeVisible();
    await shoot('form-errors');
    await form.title.fill('新品上市推广');
    await form.picker(chosen.form.find((d) => d.field === 'person')!.default).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await shoot('form-picker');
    await page.getByRole('button', { name: 'Cancel' }).click();
    for (const d of chosen.form) {
      if (d.field === 'name') await form.field(d.default).fill('墨香茶饮');
      if (d.field === 'keywords') await form.field(d.default).fill('清新，自然');
    }

    // The gate holds the reply after its third chunk until held.open() is called, so the streaming
    // screen stands still while it is captured and scanned.
    const held = gate();
    upstream.respondWith([
      ...chunks(
        '【墨香茶饮 · 新品上市】\n\n',
        '一杯好茶，唤醒一天的好心情。墨香茶饮精选高山茶园的春茶，',
        '以低温慢萃保留茶叶的清香与回甘。',
      ),
      { wait: held.opened },
      ...chunks('\n\n现在下单，首杯半价！'),
    ]);
    await form.generate.click();
    // These words come in the last chunk before the gate, so seeing them means the stream has got
    // as far as its pause.
    await expect.poll(() => doc.text()).toMatch(/低温慢萃/);
    await shoot('document-streaming');
    held.open();
    await doc.expectIdle();
    // The document screen's cross-fade lasts two seconds, so the default wait of 450 ms would
    // catch it midway.
    await shoot('document', 2300);

    await doc.back.click();
    await form.back();
    await main.openDrawer();
    await expect(main.documentRows()).toHaveCount(1);
    await shoot('drawer');
    await main.languageSwitcher().click();
    await expect(page.getByRole('option', { name: '日语' })).toBeVisible();
    await shoot('drawer-language');
    await page.keyboard.press('Escape');
    await main.documentRow('新品上市推广').getByRole('button', { name: '更多操作' }).click();
    await expect(page.getByRole('menuitem', { name: '重命名' })).toBeVisible();
    await shoot('drawer-document-menu');
    await page.keyboard.press('Escape');
    // Waits until the menu has left the page, so that it cannot get in the way of opening the
    // account sheet.
    await expect(page.getByRole('menu')).toHaveCount(0);
    await main.openAccountSheet();
    await shoot('account-sheet');
    await page.getByRole('button', { name: '删除帐户' }).click();
    await expect(main.deleteDialog).toBeVisible();
    await shoot('delete-dialog');
  });
}

async function check(page: Page, testInfo: TestInfo, screen: string, theme: 'light' | 'dark') {
  // The picture is saved before the scan, so a screen that fails on accessibility still leaves its
  // screenshot to look at.
  await saveScreenshot(page, testInfo, screen, theme);
  await expectAccessible(page, `${screen} (${testInfo.project.name}, ${theme})`);
}
