// Moving through a screen with the keyboard alone, as a user without a pointer does.
import { expect, type Locator, type Page } from '@playwright/test';

/** Presses Tab until the element has the focus; fails when it is never reached. */
export async function tabTo(page: Page, target: Locator, maxPresses = 40): Promise<void> {
  for (let i = 0; i < maxPresses; i++) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) {
      return;
    }
    await page.keyboard.press('Tab');
  }
  await expect(target, `reachable by Tab within ${maxPresses} presses`).toBeFocused();
}

/** Tabs to a button or link and presses Enter on it. */
export async function activate(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

/** Tabs to a text field and types into it. */
export async function typeInto(page: Page, target: Locator, text: string): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.type(text);
}
