/*
 * Drives the app from the keyboard, from a signed-out visit to a revised document, and then
 * measures the outline on focused controls. The first test is one chain: each screen it expects
 * follows from the key presses before it, and each scripted answer is set before the key that asks
 * for it. The ring tests run once per theme and read the computed outline after tabbing to a
 * control.
 */
import { test, expect, chunks } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';
import { LoginScreen } from '../pages/login.ts';
import { FormScreen } from '../pages/form.ts';
import { DocumentScreen } from '../pages/document.ts';
import { activate, tabTo, typeInto } from '../pages/keyboard.ts';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('keyboard alone: sign in, generate, copy and revise', async ({
  page,
  account,
  cases,
  upstream,
}) => {
  const main = new MainScreen(page);
  const login = new LoginScreen(page);
  const form = new FormScreen(page);
  const doc = new DocumentScreen(page);
  const chosen = cases[0];
  await main.goto();

  // A case row opens the login screen for a signed-out user.
  await activate(page, main.caseRow(chosen.caseName));
  await login.expectShown();
  await typeInto(page, login.email, account.email);
  await typeInto(page, login.password, account.password);
  await page.keyboard.press('Enter');
  // Signed in from a case row, the user lands on that case's form.
  await form.expectShown(chosen.caseName);
  for (const descriptor of chosen.form) {
    // Other fields are left as the form opens them.
    if (descriptor.field === 'name' || descriptor.field === 'keywords') {
      await typeInto(page, form.field(descriptor.default), '键盘输入');
    }
  }
  upstream.respondWith(chunks('键盘', '生成的文档。'));
  await activate(page, form.generate);
  await doc.expectIdle();
  // The two chunks arrive joined, and the pattern is anchored at the start only, so text may
  // follow them.
  await expect.poll(() => doc.text()).toMatch(/^键盘生成的文档。/);

  await activate(page, doc.copyButton);
  await expect(page.getByText('内容已复制，可以直接粘贴使用')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^键盘生成的文档。/);

  upstream.respondWith(chunks('改好了。'));
  await typeInto(page, doc.reviseBox, '请改短');
  await tabTo(page, doc.sendButton);
  await page.keyboard.press('Enter');
  // The new text is awaited before idleness, since right after Enter the document may still be
  // idle from the first answer.
  await expect.poll(() => doc.text()).toMatch(/改好了。/);
  await doc.expectIdle();
  expect(upstream.requests.at(-1)!.text).toContain('请改短');
});

for (const theme of ['light', 'dark'] as const) {
  test(`keyboard focus shows a 2 px ring, ${theme}`, async ({ page, cases }) => {
    // An init script runs before the page's own scripts, so it must be registered ahead of goto.
    // It runs in the browser and cannot see the loop variable, hence the argument.
    await page.addInitScript((mode) => {
      localStorage.setItem('CapacitorStorage.themeMode', mode);
    }, theme);
    const main = new MainScreen(page);
    await main.goto();
    const ring = (target: ReturnType<typeof page.getByRole>) =>
      target.evaluate((element) => {
        const style = getComputedStyle(element);
        return { width: style.outlineWidth, style: style.outlineStyle, color: style.outlineColor };
      });
    // On the blue-grey top bar the ring is white, whatever the theme.
    await tabTo(page, main.themeSwitch);
    expect(await ring(main.themeSwitch)).toEqual({
      width: '2px',
      style: 'solid',
      color: 'rgb(255, 255, 255)',
    });
    const row = main.caseRow(cases[0].caseName);
    await tabTo(page, row);
    const onPage = await ring(row);
    expect(onPage).toMatchObject({ width: '2px', style: 'solid' });
    expect(onPage.color).not.toBe('rgb(255, 255, 255)');
  });
}
