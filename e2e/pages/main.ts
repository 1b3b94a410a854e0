// The main screen as a user meets it: top bar, catalogue, free-question box, side drawer and the
// account sheet with its confirmation dialog.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Locator, type Page } from '@playwright/test';

/** The outline of a Material icon, read from the icon set itself. */
function iconPath(name: string): string {
  const file = createRequire(import.meta.url).resolve(`@mui/icons-material/${name}`);
  return /d: "([^"]+)"/.exec(readFileSync(file, 'utf8'))![1];
}

export class MainScreen {
  readonly title: Locator;
  readonly themeSwitch: Locator;
  readonly menuButton: Locator;
  readonly questionBox: Locator;
  readonly sendButton: Locator;
  readonly drawer: Locator;
  readonly accountSheet: Locator;
  readonly deleteDialog: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: '墨韵飞笺', exact: true });
    // The switch is named after the mode it is in.
    this.themeSwitch = page.getByRole('button', { name: /^(浅色|深色|跟随系统)$/ });
    this.menuButton = page.getByRole('button', { name: '打开菜单' });
    this.questionBox = page.getByRole('textbox', { name: '自由提问' });
    this.sendButton = page.getByRole('button', { name: '发送' });
    this.drawer = page
      .getByRole('presentation')
      .filter({ has: page.getByRole('button', { name: '帐户管理' }) });
    this.accountSheet = page
      .getByRole('presentation')
      .filter({ has: page.getByRole('button', { name: '登出帐户' }) });
    this.deleteDialog = page.getByRole('dialog', { name: '是否删除帐户?' });
  }

  async goto(): Promise<void> {
    await this.page.goto('/');
    await this.waitForCatalogue();
  }

  /** The catalogue has loaded when its progress indicator is gone and a heading shows. */
  async waitForCatalogue(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  }

  caseRow(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  workHeading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  async openCase(name: string): Promise<void> {
    await this.caseRow(name).click();
  }

  async ask(question: string): Promise<void> {
    await this.questionBox.fill(question);
    await this.sendButton.click();
  }

  async openDrawer(): Promise<void> {
    await this.menuButton.click();
    await expect(this.page.getByRole('button', { name: '帐户管理' })).toBeVisible();
  }

  /** The drawer's panel, named for assistive technology; hidden while the drawer is closed. */
  drawerPanel(): Locator {
    return this.page.getByLabel('侧边菜单');
  }

  /** A finger drawn across the touch screen from one point to another, in even steps. */
  async swipe(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    const touch = await this.page.context().newCDPSession(this.page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    const steps = 8;
    for (let step = 1; step <= steps; step++) {
      const point = {
        x: from.x + ((to.x - from.x) * step) / steps,
        y: from.y + ((to.y - from.y) * step) / steps,
      };
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }

  /** The rows of the drawer's "所有文档" card, in order. */
  documentRows(): Locator {
    return this.drawer.getByRole('list').getByRole('listitem');
  }

  /** The drawer row of a document, by its title. */
  documentRow(title: string): Locator {
    return this.documentRows().filter({ hasText: title });
  }

  /** The search field over the drawer's documents. */
  documentSearch(): Locator {
    return this.drawer.getByRole('searchbox', { name: '搜索文档' });
  }

  /** Opens a row's menu and picks one of its entries ("重命名", "删除"). */
  async documentAction(title: string, action: '重命名' | '删除'): Promise<void> {
    await this.documentRow(title).getByRole('button', { name: '更多操作' }).click();
    await this.page.getByRole('menuitem', { name: action }).click();
  }

  languageSwitcher(): Locator {
    return this.page.getByRole('combobox', { name: /默认输出语言/ });
  }

  async pickLanguage(name: string): Promise<void> {
    await this.languageSwitcher().click();
    await this.page.getByRole('option', { name }).click();
    await expect(this.languageSwitcher()).toContainText(name);
  }

  async openAccountSheet(): Promise<void> {
    await this.page.getByRole('button', { name: '帐户管理' }).click();
    await expect(this.page.getByRole('button', { name: '登出帐户' })).toBeVisible();
  }

  async signOut(): Promise<void> {
    await this.openDrawer();
    await this.openAccountSheet();
    await this.page.getByRole('button', { name: '登出帐户' }).click();
  }

  async deleteAccount(): Promise<void> {
    await this.openDrawer();
    await this.openAccountSheet();
    await this.page.getByRole('button', { name: '删除帐户' }).click();
    await expect(this.deleteDialog).toBeVisible();
    await this.deleteDialog.getByRole('button', { name: 'Yes' }).click();
  }

  /** Which icon the theme switch shows: brightness_4 in the light theme, brightness_7 in the dark. */
  async themeIcon(): Promise<'Brightness4' | 'Brightness7' | 'other'> {
    const d = await this.themeSwitch.locator('svg path').getAttribute('d');
    if (d === iconPath('Brightness4')) return 'Brightness4';
    if (d === iconPath('Brightness7')) return 'Brightness7';
    return 'other';
  }

  /** The page background: light grey in the light theme, black in the dark one. */
  async background(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }
}

export const lightBackground = 'rgb(234, 234, 234)';
export const darkBackground = 'rgb(0, 0, 0)';
