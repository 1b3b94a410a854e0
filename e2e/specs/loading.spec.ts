// The parts of the app that the first screen does not carry are fetched when wanted. One that
// cannot be fetched (no network and no service worker yet, or a newer version of the app on the
// service) closes what needed it with a notice: never a blank page or a spinner that stays.
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';
import { LoginScreen } from '../pages/login.ts';

// Without the service worker every script comes from the network, where the test can refuse it.
test.use({ serviceWorkers: 'block' });

const loadFailed = '加载失败，请检查网络后重试';

/** Refuses the scripts whose file names start with one of these names. */
async function refuseScripts(page: Page, names: string[]): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/(${names.join('|')})-[\\w-]+\\.js$`);
  const handler = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

test('the first screen loads one script, and the next screen comes on the first tap', async ({
  page,
  cases,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  const main = new MainScreen(page);
  await main.goto();
  await page.waitForLoadState('networkidle');
  expect(scripts).toHaveLength(1);

  await main.openCase(cases[0].caseName);
  await new LoginScreen(page).expectShown();
});

test('the shell draws the works icons before any script, and the whole icon font is not fetched', async ({
  browser,
  baseURL,
}) => {
  const fonts: string[] = [];
  const listen = (page: Page) =>
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
  // The shell alone, as the first paint shows it: its icons come from the page's own face.
  const shell = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block' });
  const before = await shell.newPage();
  listen(before);
  await before.goto(baseURL!);
  const icons = await before.locator('#shell main > i').allTextContents();
  expect(icons.length).toBeGreaterThan(0);
  const codes = icons.map((icon) => `U+${icon.codePointAt(0)!.toString(16).toUpperCase()}`);
  const facesOf = (page: Page, text: string) =>
    page.evaluate(async (drawn) => {
      await document.fonts.load('900 18px FontAwesomeSolid', drawn);
      return [...document.fonts]
        .filter((face) => face.family.replace(/['"]/g, '') === 'FontAwesomeSolid')
        .map((face) => ({ status: face.status, range: face.unicodeRange }));
    }, text);
  const shellFaces = await facesOf(before, icons.join(''));
  expect(shellFaces).toHaveLength(1);
  expect(shellFaces[0].status).toBe('loaded');
  for (const code of codes) expect(shellFaces[0].range.split(', ')).toContain(code);
  await shell.close();

  // Nor does the app need the whole font for the icons it draws.
  const app = await browser.newContext({ serviceWorkers: 'block' });
  const page = await app.newPage();
  listen(page);
  const main = new MainScreen(page);
  await main.goto();
  await page.waitForLoadState('networkidle');
  expect(fonts.filter((font) => font.includes('fa-solid'))).toEqual([]);
  // The whole font is the face of every other code point, and stays unloaded.
  const appFaces = await facesOf(page, icons.join(''));
  expect(appFaces.map((face) => face.status).sort()).toEqual(['loaded', 'unloaded']);
  await app.close();
});

test('a screen whose code cannot be fetched closes with a notice, and opens once it can', async ({
  page,
  cases,
}) => {
  const main = new MainScreen(page);
  await main.goto();
  const allow = await refuseScripts(page, ['layer-page', 'login']);
  await main.openCase(cases[0].caseName);
  await expect(page.getByRole('alert')).toContainText(loadFailed);
  // The catalogue is still there and takes the next tap; nothing keeps spinning.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(main.caseRow(cases[0].caseName)).toBeVisible();

  // The next tap fetches again.
  await allow();
  await main.openCase(cases[0].caseName);
  await new LoginScreen(page).expectShown();
});

test('a notice shows plainly when its own look cannot be fetched, and offers a reload', async ({
  page,
  cases,
}) => {
  const main = new MainScreen(page);
  await main.goto();
  const allow = await refuseScripts(page, ['layer-page', 'login', 'notice-view']);
  await main.openCase(cases[0].caseName);
  const notice = page.getByRole('alert');
  await expect(notice).toContainText(loadFailed);
  await notice.click();
  await expect(notice).toHaveCount(0);
  await expect(main.caseRow(cases[0].caseName)).toBeVisible();

  await main.openCase(cases[0].caseName);
  await allow();
  await notice.getByRole('button', { name: '重新加载' }).click();
  await main.waitForCatalogue();
  await main.openCase(cases[0].caseName);
  await new LoginScreen(page).expectShown();
});

test('a drawer whose code cannot be fetched stays closed with a notice', async ({
  page,
  account,
  signIn,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  await refuseScripts(page, ['SwipeableDrawer', 'drawer']);
  await main.goto();
  await main.menuButton.click();
  await expect(page.getByRole('alert')).toContainText(loadFailed);
  await expect(main.drawer).toHaveCount(0);
  await expect(main.menuButton).toBeVisible();
});
