/*
 * Checks that the theme and the document language, once chosen, take effect and outlive a reload.
 * The theme test walks the whole cycle in order, each click starting from the mode the last one
 * left, and compares the background, the icon and the switch's name. The language test follows the
 * choice from the drawer to the form, into the prompt sent upstream, and back to the drawer after
 * a reload.
 */
import { test, expect } from '../fixtures/test.ts';
import { MainScreen, darkBackground, lightBackground } from '../pages/main.ts';
import { FormScreen, fillCaseFields } from '../pages/form.ts';
import { DocumentScreen } from '../pages/document.ts';

test('the theme cycles light → dark → follow-the-system (live) → light and survives a reload', async ({
  page,
}) => {
  const main = new MainScreen(page);
  await main.goto();
  await expect.poll(() => main.background()).toBe(lightBackground);
  // The icon follows the colours shown and the accessible name follows the mode: under 跟随系统 it is
  // Brightness4 on a light system and Brightness7 on a dark one.
  await expect.poll(() => main.themeIcon()).toBe('Brightness4');

  await main.themeSwitch.click();
  await expect(main.themeSwitch).toHaveAccessibleName('深色');
  await expect.poll(() => main.background()).toBe(darkBackground);
  await expect.poll(() => main.themeIcon()).toBe('Brightness7');
  await page.reload();
  await main.waitForCatalogue();
  await expect.poll(() => main.background()).toBe(darkBackground);

  // Follow-the-system shows what the system prefers, and follows a change at once.
  await page.emulateMedia({ colorScheme: 'light' });
  // The system was set to light first, so leaving the dark theme visibly changes the background.
  // With a dark system this click would look like no change.
  await main.themeSwitch.click();
  await expect(main.themeSwitch).toHaveAccessibleName('跟随系统');
  await expect.poll(() => main.background()).toBe(lightBackground);
  await expect.poll(() => main.themeIcon()).toBe('Brightness4');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => main.background()).toBe(darkBackground);
  await expect.poll(() => main.themeIcon()).toBe('Brightness7');
  await page.reload();
  await main.waitForCatalogue();
  await expect.poll(() => main.background()).toBe(darkBackground);
  await expect(main.themeSwitch).toHaveAccessibleName('跟随系统');
  await main.themeSwitch.hover();
  await expect(page.getByRole('tooltip', { name: '跟随系统' })).toBeVisible();

  await main.themeSwitch.click();
  await expect(main.themeSwitch).toHaveAccessibleName('浅色');
  await expect.poll(() => main.background()).toBe(lightBackground);
  await page.reload();
  await main.waitForCatalogue();
  await expect.poll(() => main.background()).toBe(lightBackground);
});

test('the language picked in the drawer reaches the next form and its prompt', async ({
  page,
  account,
  signIn,
  cases,
  upstream,
}) => {
  // Needs a case whose prompt has a place for the language; in another case the choice could not
  // show up in the request.
  const chosen = cases.find((entry) => entry.prompt.includes('#{_model.language}'))!;
  await signIn(account);
  const main = new MainScreen(page);
  const form = new FormScreen(page);
  await main.goto();
  await main.openDrawer();
  await main.pickLanguage('日语');
  await page.keyboard.press('Escape');

  await main.openCase(chosen.caseName);
  await expect(form.picker('文档语言')).toContainText('日语');
  await fillCaseFields(form, chosen.form);
  await form.generate.click();
  await new DocumentScreen(page).expectIdle();
  // The first request of this test is the one sent by 生成.
  expect(upstream.requests[0].text).toContain('请用日语');
  await expect(page).toHaveURL(/\/d\/[^/]+$/);

  // The choice is stored: after a restart (back on the document, at its address) the drawer
  // starts from it.
  await page.reload();
  const doc = new DocumentScreen(page);
  await doc.expectIdle();
  await doc.back.click();
  await main.waitForCatalogue();
  await main.openDrawer();
  await expect(main.languageSwitcher()).toContainText('日语');
});
