/*
 * Drags the catalogue upwards, by mouse on the desktop project and by touch on the phone one, and
 * checks that the list has scrolled. Each test skips itself on the other project, and both read
 * the position through scrollTop.
 */
import { test, expect } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';

/** How far the catalogue list is scrolled. */
const scrollTop = (main: MainScreen, work: string) =>
  main.workHeading(work).evaluate((heading) => {
    let element: HTMLElement | null = heading as HTMLElement;
    // Climbs to the nearest ancestor whose content is taller than its box, the one taken to
    // scroll; if there is none, the result is 0.
    while (element && element.scrollHeight <= element.clientHeight) element = element.parentElement;
    return element?.scrollTop ?? 0;
  });

test('a mouse drag scrolls the catalogue on desktop', async ({ page, cases }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'mouse drags are a desktop matter');
  const main = new MainScreen(page);
  await main.goto();
  const firstRow = main.caseRow(cases[0].caseName);
  const box = (await firstRow.boundingBox())!;
  // The pointer goes from 300 to 50 pixels below the row's top, 250 in all, so the expected 150
  // leaves room for movement spent before scrolling starts.
  await page.mouse.move(box.x + box.width / 2, box.y + 300);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 50, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => scrollTop(main, cases[0].work)).toBeGreaterThan(150);
  // A drag is not a tap: no screen opened.
  await expect(main.title).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveCount(0);
});

test('a touch drag scrolls the catalogue on the phone', async ({ page, cases }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'touch drags are a phone matter');
  const main = new MainScreen(page);
  await main.goto();
  const box = (await main.caseRow(cases[0].caseName).boundingBox())!;
  // A finger moving up the list, as the touch screen reports it.
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 400);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Fifteen moves of 20 pixels carry the finger up by 300, from 400 to 100 below the row's top.
  for (let step = 1; step <= 15; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - step * 20 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Polled, since the list may still be moving after the finger lifts.
  await expect.poll(() => scrollTop(main, cases[0].work)).toBeGreaterThan(150);
});
