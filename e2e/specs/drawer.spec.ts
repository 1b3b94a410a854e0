// The side drawer as a keyboard, a mouse and a finger meet it: the focus goes in and comes back,
// Tab stays inside, Esc and a tap on the shade close it, and on a touch screen a swipe from the
// left edge draws it in and a swipe to the left takes it away.
import { test, expect, saveNote } from '../fixtures/test.ts';
import type { Page } from '@playwright/test';
import { MainScreen } from '../pages/main.ts';

/** Whether the keyboard's focus is inside the drawer's panel. */
const focusInDrawer = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[aria-label="侧边菜单"]') !== null);

test('the keyboard opens the drawer, stays inside it, and Esc gives the focus back', async ({
  page,
  account,
  signIn,
  service,
}) => {
  await saveNote(service.origin, account, '山居秋暝', '空山新雨后');
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(main.drawerPanel()).toBeFocused();
  await expect(main.documentRow('山居秋暝')).toBeVisible();
  // The screen beneath is out of reach of assistive technology while the drawer is open.
  await expect(main.title).toHaveCount(0);

  // Round the panel's controls both ways, never out of it.
  for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(8).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await focusInDrawer(page), key).toBe(true);
  }

  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '帐户管理' })).toHaveCount(0);
  await expect(main.menuButton).toBeFocused();
  await expect(main.title).toBeVisible();
});

test('a tap on the shade beside the drawer closes it', async ({ page, account, signIn }) => {
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  const viewport = page.viewportSize()!;
  const panel = (await main.drawerPanel().boundingBox())!;
  expect(panel.x + panel.width).toBeLessThan(viewport.width - 16);
  await page.mouse.click(viewport.width - 8, viewport.height / 2);
  await expect(page.getByRole('button', { name: '帐户管理' })).toHaveCount(0);
  await expect(main.menuButton).toBeFocused();
  // The tap landed on the shade, not on the catalogue beneath it.
  await expect(main.title).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('a swipe from the left edge opens the drawer and a swipe to the left closes it', async ({
  page,
  account,
  signIn,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'a touch screen only');
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  const { width, height } = page.viewportSize()!;
  await main.swipe({ x: 4, y: height / 2 }, { x: width * 0.8, y: height / 2 });
  await expect(page.getByRole('button', { name: '帐户管理' })).toBeVisible();
  await expect(main.drawerPanel()).toBeFocused();

  // Up and down on the panel scroll it and leave it open.
  await main.swipe({ x: 150, y: height * 0.8 }, { x: 150, y: height * 0.4 });
  await expect(page.getByRole('button', { name: '帐户管理' })).toBeVisible();

  await main.swipe({ x: width * 0.6, y: height / 2 }, { x: 10, y: height / 2 });
  await expect(page.getByRole('button', { name: '帐户管理' })).toHaveCount(0);
  await expect(main.title).toBeVisible();

  // Opened by a swipe, the drawer is closed by the back action as by any other way.
  await main.swipe({ x: 4, y: height / 2 }, { x: width * 0.8, y: height / 2 });
  await expect(page.getByRole('button', { name: '帐户管理' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: '帐户管理' })).toHaveCount(0);
  await expect(main.menuButton).toBeVisible();
});
