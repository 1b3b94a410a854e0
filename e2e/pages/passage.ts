// The bar beside a selection in the document, and the suggestion it makes.
import { expect, type Locator, type Page } from '@playwright/test';

export class PassageBar {
  /** The bar while it offers actions on the selection. */
  readonly bar: Locator;
  /** The bar while a suggestion shows. */
  readonly suggestionBar: Locator;
  readonly accept: Locator;
  readonly retry: Locator;
  readonly discard: Locator;
  readonly stop: Locator;
  /** The suggested text and the passage it would replace, as marked in the editor. */
  readonly inserted: Locator;
  readonly removed: Locator;
  /** The same marks, drawn in the preview. */
  readonly previewInserted: Locator;
  readonly previewRemoved: Locator;

  constructor(readonly page: Page) {
    this.bar = page.getByRole('toolbar', { name: '段落操作' });
    this.suggestionBar = page.getByRole('toolbar', { name: '修改建议' });
    this.accept = this.suggestionBar.getByRole('button', { name: '采用' });
    this.retry = this.suggestionBar.getByRole('button', { name: '重试' });
    this.discard = this.suggestionBar.getByRole('button', { name: '放弃' });
    this.stop = this.suggestionBar.getByRole('button', { name: '停止生成' });
    this.inserted = page.locator('.cm-content ins');
    this.removed = page.locator('.cm-content del');
    const preview = page.getByRole('article', { name: '预览' });
    this.previewInserted = preview.locator('ins');
    this.previewRemoved = preview.locator('del');
  }

  action(name: string): Locator {
    return this.bar.getByRole('button', { name, exact: true });
  }

  /** Selects the whole line of the editor that holds `text`, with the keyboard. */
  async selectLine(text: string): Promise<void> {
    await this.page.locator('.cm-line', { hasText: text }).first().click();
    await this.page.keyboard.press('Home');
    await this.page.keyboard.press('Shift+End');
    await expect(this.bar).toBeVisible();
    await expect
      .poll(() => this.page.evaluate(() => document.getSelection()?.toString()))
      .toBe(text);
  }

  /**
   * Selects `text` in the preview as its user would: dragging the mouse across it on a desktop,
   * pressing on it until the word under the finger is selected on a touch screen.
   */
  async selectInPreview(text: string): Promise<void> {
    const box = await this.page.evaluate((wanted) => {
      const preview = document.querySelector('[role="article"][aria-label="预览"]')!;
      const walker = document.createTreeWalker(preview, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const index = (node as Text).data.indexOf(wanted);
        if (index < 0) continue;
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + wanted.length);
        const rects = range.getClientRects();
        const first = rects[0];
        const last = rects[rects.length - 1];
        return {
          start: { x: first.left + 1, y: first.top + first.height / 2 },
          end: { x: last.right - 1, y: last.top + last.height / 2 },
        };
      }
      return null;
    }, text);
    if (!box) throw new Error(`「${text}」 is not in the preview`);
    await this.page.mouse.move(box.start.x, box.start.y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.end.x, box.end.y, { steps: 4 });
    await this.page.mouse.up();
    await expect(this.bar).toBeVisible();
  }

  /**
   * A phone's long press on the middle of `target`: a finger down (real touch events), the word
   * under it selected as the phone's browser does on a long press (Chromium without a screen
   * selects nothing by itself), its context menu event, and the finger lifted.
   */
  async longPress(target: Locator): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to press on');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const touch = await this.page.context().newCDPSession(this.page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.page.evaluate(({ x, y }) => {
      const caret = document.caretRangeFromPoint(x, y);
      if (!caret) throw new Error('no text under the finger');
      const pressed = caret.startContainer.parentElement!;
      pressed.closest<HTMLElement>('[contenteditable="true"]')?.focus({ preventScroll: true });
      const selection = document.getSelection()!;
      selection.collapse(caret.startContainer, caret.startOffset);
      selection.modify('move', 'backward', 'word');
      selection.modify('extend', 'forward', 'word');
      pressed.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
      );
    }, point);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }

  /** Puts the caret at the end of the line that holds `text`. */
  async caretAtEndOf(text: string): Promise<void> {
    await this.page.locator('.cm-line', { hasText: text }).first().click();
    await this.page.keyboard.press('End');
  }

  /** Whether the bar stays clear of the selected text's top line. */
  async clearOfSelection(): Promise<boolean> {
    const bar = await this.page.getByRole('toolbar').boundingBox();
    const selection = await this.page.evaluate(() => {
      const range = document.getSelection()?.rangeCount
        ? document.getSelection()!.getRangeAt(0)
        : null;
      const rect = range?.getBoundingClientRect();
      return rect ? { top: rect.top, bottom: rect.bottom } : null;
    });
    if (!bar || !selection) return false;
    return bar.y + bar.height <= selection.top || bar.y >= selection.bottom;
  }
}
