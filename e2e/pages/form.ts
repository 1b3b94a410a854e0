// The generation form of one case.
import { expect, type Locator, type Page } from '@playwright/test';

export class FormScreen {
  readonly title: Locator;
  readonly generate: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('textbox', { name: '文档标题' });
    this.generate = page.getByRole('button', { name: 'AI生成文档' });
  }

  async expectShown(caseName: string): Promise<void> {
    await expect(this.page.getByRole('heading', { name: caseName })).toBeVisible();
    await expect(this.generate).toBeVisible();
  }

  /** Leaves the form by its top bar's back button. */
  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).click();
    await expect(this.generate).toHaveCount(0);
  }

  /** A one-line or paragraph field, by its label. */
  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: true });
  }

  /** A picker row: a button named by its label and showing its current option. */
  picker(label: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${label}`) });
  }

  async pick(label: string, option: string): Promise<void> {
    await this.picker(label).click();
    const dialog = this.page.getByRole('dialog', { name: label });
    await dialog.getByRole('radio', { name: option, exact: true }).check();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  }
}

/** A field descriptor of a case's form, as the catalogue sends it. */
export interface Descriptor {
  field: string;
  default: string;
}

/** Fills every text field a case asks for, so that the form passes its checks. */
export async function fillCaseFields(form: FormScreen, descriptors: readonly Descriptor[]) {
  for (const descriptor of descriptors) {
    if (descriptor.field === 'name') await form.field(descriptor.default).fill('星光书店');
    if (descriptor.field === 'keywords') await form.field(descriptor.default).fill('阅读，温暖');
    if (descriptor.field === 'point') await form.field(descriptor.default).fill('开业第一天');
  }
}
