import { test, expect } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';

test('installable: the manifest names the app and its icons', async ({ page, baseURL }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await page.request.get(new URL(href!, baseURL).href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: '墨韵飞笺 - Inkwhirl',
    short_name: '墨韵飞笺',
    theme_color: '#607d8b',
  });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512', '512x512']);
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, answer.url()).href);
    expect(image.headers()['content-type'], icon.src).toBe('image/png');
  }
  // The worker script is checked for updates on every visit.
  const worker = await page.request.get('/sw.js');
  expect(worker.headers()['cache-control']).toBe('no-cache');
});

test('offline: the service worker brings the shell up without the service', async ({
  page,
  context,
}) => {
  const main = new MainScreen(page);
  await main.goto();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit is not controlled yet; a reload lets the worker fill in the rest.
  await page.reload();
  await main.waitForCatalogue();
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(main.title).toBeVisible();
  await expect(main.themeSwitch).toBeVisible();
  // The icon font and the text font come from the cache too.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('16px FontAwesomeSolid', '\uf1d8');
      }),
    )
    .toBe(true);
  // A deep link falls back to the shell as well; the API is never answered from the cache.
  await page.goto('/some/deep/link');
  await expect(main.title).toBeVisible();
  const api = await page.evaluate(() =>
    fetch('/users/prompt', { method: 'POST', body: '{}' }).then(
      (r) => r.status,
      () => 'failed',
    ),
  );
  expect(api).toBe('failed');
  await context.setOffline(false);
});
