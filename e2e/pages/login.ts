// The login screen: the sign-in card in its sign-in, sign-up, extra-field and recovery states.
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The locators are built once and looked up again at each use, so one instance can be made before
 * the card shows and still works after it changes state or the page reloads.
 */
export class LoginScreen {
  readonly email: Locator;
  readonly password: Locator;
  readonly confirm: Locator;
  readonly signInButton: Locator;
  readonly signUpButton: Locator;
  readonly forgotButton: Locator;
  readonly terms: Locator;
  readonly fullname: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByRole('textbox', { name: 'Email' });
    // Label matching is by substring unless exact, so without it this would also match the repeat
    // field's label, 重复输入密码.
    this.password = page.getByLabel('密码', { exact: true });
    this.confirm = page.getByLabel('重复输入密码');
    this.signInButton = page.getByRole('button', { name: '登录', exact: true });
    this.signUpButton = page.getByRole('button', { name: '注册新用户', exact: true });
    this.forgotButton = page.getByRole('button', { name: '忘记密码?' });
    this.terms = page.getByRole('checkbox', { name: /隐私条款/ });
    this.fullname = page.getByRole('textbox', { name: '您的姓名' });
    this.submit = page.getByRole('button', { name: 'SUBMIT' });
  }

  async expectShown(): Promise<void> {
    await expect(this.email).toBeVisible();
    await expect(this.signInButton).toBeVisible();
  }

  /**
   * Returns right after the click without waiting for an outcome, so it serves accepted and
   * refused sign-ins alike; the caller asserts what follows.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signInButton.click();
  }

  /** Switches to sign-up, fills both cards and submits. */
  async signUp(email: string, password: string, fullname: string): Promise<void> {
    // The card must be in its sign-in state here: this button first switches the card and, once
    // switched, submits it. Waiting for the repeat field separates the two roles.
    await this.signUpButton.click();
    await expect(this.confirm).toBeVisible();
    await this.email.fill(email);
    await this.password.fill(password);
    await this.confirm.fill(password);
    await this.terms.check();
    await this.signUpButton.click();
    await expect(this.fullname).toBeVisible();
    await this.fullname.fill(fullname);
    await this.submit.click();
  }
}
