// The document screen: the streamed text, copy, and the revise box.
import { expect, type Locator, type Page } from '@playwright/test';

export const contentHint = '请稍后。。。正在生成字符中。。。';
export const feedbackHint = '如果您对内容不满意可以提出修改意见';

export class DocumentScreen {
  readonly editor: Locator;
  readonly copyButton: Locator;
  readonly reviseBox: Locator;
  readonly sendButton: Locator;
  readonly spinners: Locator;
  readonly back: Locator;
  readonly stopButton: Locator;
  readonly followButton: Locator;
  readonly plainCopyButton: Locator;
  readonly exportButton: Locator;
  /** The narrow bar's overflow menu, holding the plain-text copy and the exports. */
  readonly moreButton: Locator;
  readonly editView: Locator;
  readonly previewView: Locator;
  readonly preview: Locator;
  readonly versions: Locator;
  readonly previousVersion: Locator;
  readonly nextVersion: Locator;
  readonly restoreVersion: Locator;
  readonly compare: Locator;
  readonly comparison: Locator;

  constructor(readonly page: Page) {
    this.editor = page.getByRole('textbox', { name: '文档内容' });
    this.copyButton = page.getByRole('button', { name: '复制', exact: true });
    this.reviseBox = page.getByRole('textbox', { name: feedbackHint });
    this.sendButton = page.getByRole('button', { name: '发送' }).last();
    this.spinners = page.getByRole('progressbar');
    this.back = page.getByRole('button', { name: '返回' }).last();
    this.stopButton = page.getByRole('button', { name: '停止生成' });
    this.followButton = page.getByRole('button', { name: '回到最新' });
    this.plainCopyButton = page.getByRole('button', { name: '复制为纯文本' });
    this.exportButton = page.getByRole('button', { name: '导出' });
    this.moreButton = page.getByRole('button', { name: '更多', exact: true });
    this.editView = page.getByRole('button', { name: '编辑', exact: true });
    this.previewView = page.getByRole('button', { name: '预览', exact: true });
    this.preview = page.getByRole('article', { name: '预览' });
    this.versions = page.getByRole('group', { name: '版本' });
    this.previousVersion = this.versions.getByRole('button', { name: '上一版本', exact: true });
    this.nextVersion = this.versions.getByRole('button', { name: '下一版本', exact: true });
    this.restoreVersion = this.versions.getByRole('button', { name: '恢复此版本' });
    this.compare = this.versions.getByRole('button', { name: '对比上一版本' });
    this.comparison = page.getByRole('region', { name: /^与版本 \d+ 对比$/ });
  }

  /** Expects the version bar to say "版本 i/n". */
  async expectVersion(index: number, count: number): Promise<void> {
    await expect(this.versions.getByText(`版本 ${index}/${count}`, { exact: true })).toBeVisible();
  }

  /** The variant card of `label` ("方案二"). */
  variant(label: string): Locator {
    return this.page.getByRole('listitem', { name: label });
  }

  /** The export menu's entries, in order. */
  exportEntries(): Locator {
    return this.page.getByRole('menuitem');
  }

  /** Whether the top bar is narrow: the plain-text copy and the exports are under "更多". */
  async narrowBar(): Promise<boolean> {
    await expect(this.moreButton.or(this.exportButton)).toBeVisible();
    return this.moreButton.isVisible();
  }

  /** Opens the export menu, from the bar or through "更多" on a narrow bar. */
  async openExportMenu(): Promise<void> {
    if (await this.narrowBar()) {
      await this.moreButton.click();
      await this.page.getByRole('menuitem', { name: '导出' }).click();
    } else {
      await this.exportButton.click();
    }
    await expect(this.exportEntries().first()).toBeVisible();
  }

  /** Copies the document as plain text, from the bar or through "更多" on a narrow bar. */
  async copyPlain(): Promise<void> {
    if (await this.narrowBar()) {
      await this.moreButton.click();
      await this.page.getByRole('menuitem', { name: '复制为纯文本' }).click();
    } else {
      await this.plainCopyButton.click();
    }
  }

  /** Opens the export menu and picks an entry. */
  async exportAs(entry: string): Promise<void> {
    await this.openExportMenu();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  /**
   * Gives the editor the keyboard focus and waits until the editor has taken it. The editor
   * notices a focus a moment later and then puts the page's caret where its own selection is,
   * so keys pressed before that could move a caret that is about to be put back.
   */
  async focusEditor(): Promise<void> {
    await this.editor.focus();
    await expect
      .poll(() => this.editor.evaluate((box) => box.closest('.cm-focused') !== null))
      .toBe(true);
  }

  /** How far the document's scroll area is from its end, in pixels, and where it is. */
  async scrollPosition(): Promise<{ top: number; fromEnd: number }> {
    return this.editor.evaluate((editor) => {
      // Outside the editor's own box: an editor view keeps a scroller of its own inside it.
      let area = (editor.closest('.cm-editor') ?? editor).parentElement;
      while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
      if (!area) throw new Error('no scroll area around the editor');
      return {
        top: area.scrollTop,
        fromEnd: area.scrollHeight - area.scrollTop - area.clientHeight,
      };
    });
  }

  /** Scrolls the document's area to its top, as a reader going back up would. */
  async scrollToTop(): Promise<void> {
    await this.editor.evaluate((editor) => {
      // Outside the editor's own box: an editor view keeps a scroller of its own inside it.
      let area = (editor.closest('.cm-editor') ?? editor).parentElement;
      while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement;
      area?.scrollTo({ top: 0 });
    });
  }

  /**
   * The editor's whole text, lines in sight or not. The editor lays out only the lines in sight,
   * so its text box offers the whole text as its `editorText` property.
   */
  async text(): Promise<string> {
    return this.editor.evaluate((element) => {
      const text = (element as unknown as { editorText?: unknown }).editorText;
      if (typeof text !== 'string') throw new Error('the editor does not offer its text');
      return text;
    });
  }

  heading(title: string): Locator {
    return this.page.getByRole('heading', { name: title });
  }

  async expectStreaming(): Promise<void> {
    await expect(this.spinners.first()).toBeVisible();
    await expect(this.copyButton).toHaveCount(0);
  }

  async expectIdle(): Promise<void> {
    await expect(this.copyButton).toBeVisible();
    await expect(this.reviseBox).toBeVisible();
    await expect(this.spinners).toHaveCount(0);
  }

  async revise(text: string): Promise<void> {
    await this.reviseBox.fill(text);
    await this.sendButton.click();
  }
}
