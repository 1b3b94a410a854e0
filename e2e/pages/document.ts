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

  constructor(readonly page: Page) {
    this.editor = page.getByRole('textbox', { name: contentHint });
    this.copyButton = page.getByRole('button', { name: '复制' });
    this.reviseBox = page.getByRole('textbox', { name: feedbackHint });
    this.sendButton = page.getByRole('button', { name: '发送' }).last();
    this.spinners = page.getByRole('progressbar');
    this.back = page.getByRole('button', { name: '返回' }).last();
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
