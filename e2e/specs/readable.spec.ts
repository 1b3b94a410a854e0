// Readable and reachable: the actions of notices against their notice in both themes, the focus
// ring of the catalogue's rows, and the free-question box sending with Ctrl+Enter.
import type { Locator } from '@playwright/test';
import { test, expect, saveNote, startInTheme } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';
import { tabTo } from '../pages/keyboard.ts';

/** The contrast of a notice's action button against the notice it sits on (WCAG 2). */
async function actionContrast(action: Locator): Promise<number> {
  // Computed colours, which the notice's entrance does not change.
  await expect(action).toBeVisible();
  // The callback runs inside the page, where nothing from this module is in scope, so its helpers
  // are declared within it and only the final number travels back.
  return action.evaluate((button) => {
    // Pulls the numbers out of a computed colour: "rgb(255, 0, 0)" gives [255, 0, 0], while
    // "rgba(0, 0, 0, 0)" has a fourth entry, the alpha. A missing fourth entry therefore means an
    // opaque colour.
    const channels = (colour: string) =>
      (colour.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number, number?];
    const luminance = ([r = 0, g = 0, b = 0]: readonly (number | undefined)[]) => {
      const linear = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    // The first ancestor that paints a background: the notice itself.
    let surface: Element | null = button;
    let background = 'rgba(0, 0, 0, 0)';
    while (surface) {
      background = getComputedStyle(surface).backgroundColor;
      const alpha = channels(background)[3];
      // The walk starts at the button, so a button with a fill of its own is measured against that
      // fill; a fully transparent one passes the question on to its parent.
      if (alpha === undefined || alpha > 0) break;
      surface = surface.parentElement;
    }
    const text = luminance(channels(getComputedStyle(button).color));
    const behind = luminance(channels(background));
    // The lighter of the two goes on top, so dark on light and light on dark are treated alike.
    // Black on white gives 1.05 / 0.05 = 21, and equal colours give 1.
    return (Math.max(text, behind) + 0.05) / (Math.min(text, behind) + 0.05);
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`the actions of notices read at 4.5:1 or more, ${theme}`, async ({
    page,
    service,
    account,
    signIn,
  }) => {
    await startInTheme(page, theme);
    await saveNote(service.origin, account, '周报', '本周完成了三件事。');
    await signIn(account);
    const main = new MainScreen(page);
    await main.goto();

    // "撤销" on the notice of a deleted document.
    await main.openDrawer();
    await main.documentAction('周报', '删除');
    const undo = page.getByRole('alert').getByRole('button', { name: '撤销' });
    expect(await actionContrast(undo)).toBeGreaterThanOrEqual(4.5);
    await undo.click();
    await expect(main.documentRow('周报')).toBeVisible();
    await page.keyboard.press('Escape');

    // "重试" on the notice of a generation that could not reach the service.
    await page.route('**/users/generate', (route) => route.abort('connectionrefused'));
    await main.ask('写一首诗');
    const retry = page.getByRole('alert').getByRole('button', { name: '重试' });
    expect(await actionContrast(retry)).toBeGreaterThanOrEqual(4.5);
  });
}

test('the focus ring of a case row is whole, not cut off by the card around it', async ({
  page,
  cases,
}) => {
  const main = new MainScreen(page);
  await main.goto();
  const row = main.caseRow(cases[0].caseName);
  await tabTo(page, row);
  const clipped = await row.evaluate((element) => {
    const style = getComputedStyle(element);
    // An outline lies outside the layout box: with an offset of 2px and a width of 3px its outer
    // edge is 5px beyond each side. A negative offset draws it inward.
    const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const box = element.getBoundingClientRect();
    const ring = {
      left: box.left - reach,
      top: box.top - reach,
      right: box.right + reach,
      bottom: box.bottom + reach,
    };
    const cutBy: string[] = [];
    // A row without an outline could fit inside its ancestors and pass, so a missing ring is
    // recorded as a failure too.
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0)
      cutBy.push('no ring');
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent);
      if (overflow.overflowX === 'visible' && overflow.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: against a left clip edge at 10, a ring
      // starting at 9.6 passes and one at 9.4 does not.
      const inside =
        ring.left >= clip.left - 0.5 &&
        ring.top >= clip.top - 0.5 &&
        ring.right <= clip.right + 0.5 &&
        ring.bottom <= clip.bottom + 0.5;
      if (!inside) cutBy.push(parent.className || parent.tagName);
    }
    return cutBy;
  });
  expect(clipped).toEqual([]);
});

test('the free question sends with Ctrl+Enter; Enter is a new line; an input method keeps its Enter', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.questionBox.click();
  await page.keyboard.type('第一行');
  await page.keyboard.press('Enter');
  await page.keyboard.type('第二行');
  await expect(main.questionBox).toHaveValue('第一行\n第二行');
  // Ctrl+Enter that confirms an input method's candidate belongs to the input method.
  await main.questionBox.evaluate((box) => {
    // The event carries both modifiers so that it matches the shortcut on either platform, leaving
    // isComposing to hold the send back. A scripted event does not type a new line by itself
    // either, so the text must stay as it was.
    box.dispatchEvent(
      new KeyboardEvent('keydown', {
        key: 'Enter',
        ctrlKey: true,
        metaKey: true,
        isComposing: true,
        bubbles: true,
      }),
    );
  });
  await expect(main.questionBox).toHaveValue('第一行\n第二行');
  expect(upstream.requests).toHaveLength(0);

  await page.keyboard.press(process.platform === 'darwin' ? 'Meta+Enter' : 'Control+Enter');
  await upstream.waitForRequests(1);
  expect(upstream.requests[0].text).toContain('第一行\n第二行');
});
