/*
 * Walks an account through its life in the browser: first run, sign-up, sign-out, sign-in again
 * and deletion, with the browser's back action tried along the way. The tests act through the page
 * objects and prove the signed-in state by the menu button, which is absent while signed out. Some
 * start signed in through the signIn fixture, others reach the login card by asking a question or
 * tapping a case. Checks that something is absent pass at once on a page still loading, so they
 * generally follow a wait for something visible.
 */
import { test, expect } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';
import { LoginScreen } from '../pages/login.ts';
import { FormScreen } from '../pages/form.ts';
import { DocumentScreen } from '../pages/document.ts';

test('first run: signed out, no drawer, and a case opens the login screen', async ({
  page,
  cases,
}) => {
  const main = new MainScreen(page);
  const generateRequests: string[] = [];
  // Listening starts before the first navigation, or the catalogue's own request would be missed.
  // Only the path is kept, so host and query play no part in the comparison.
  page.on('request', (r) => {
    if (r.url().includes('/users/')) generateRequests.push(new URL(r.url()).pathname);
  });
  await main.goto();
  // Only the catalogue is asked for: nothing about an account.
  expect(generateRequests).toEqual(['/users/prompt']);
  // The visible switch shows that the top bar is drawn, which gives the missing menu button below
  // its meaning.
  await expect(main.themeSwitch).toBeVisible();
  await expect(main.menuButton).toHaveCount(0);
  await expect(main.workHeading(cases[0].work)).toBeVisible();

  await main.openCase(cases[0].caseName);
  const login = new LoginScreen(page);
  await login.expectShown();
  await expect(new FormScreen(page).generate).toHaveCount(0);

  // The free question also asks for a sign-in, and its box is emptied.
  await page.goBack();
  await main.ask('什么是量子力学？');
  await login.expectShown();
  await page.goBack();
  // An empty value here means the question was not left behind when the login screen took over.
  await expect(main.questionBox).toHaveValue('');
});

test('sign up through the card, then the drawer greets the new account', async ({ page }) => {
  const main = new MainScreen(page);
  const login = new LoginScreen(page);
  await main.goto();
  await main.ask('你好');
  await login.expectShown();

  // The card's own checks come first and call nothing.
  await login.signUpButton.click();
  // One input for each message expected below: an address without a dot in its domain, a password
  // of two characters, a repeat that differs from it, and the terms left unticked.
  await login.email.fill('not-an-address@nowhere');
  await login.password.fill('ab');
  await login.confirm.fill('abc');
  await login.signUpButton.click();
  await expect(page.getByText('Invalid email!')).toBeVisible();
  await expect(page.getByText('Password is too short!')).toBeVisible();
  await expect(page.getByText('密码错误!')).toBeVisible();
  await expect(page.getByText('请同意我们的隐私条款')).toBeVisible();

  // The time in milliseconds gives each run an address not used before; the refusal at the end
  // depends on this first sign-up having taken it.
  const email = `new-${Date.now()}@example.com`;
  // Puts the card back in its sign-in state, because signUp begins with the click that switches it
  // to sign-up.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await login.signUp(email, 'secret-123', '韩梅梅');
  // This service sends no mail, so the notice claims none.
  await expect(page.getByText('注册成功')).toBeVisible();
  // Checked after the success notice is visible, so the absence is not merely that of a notice yet
  // to come.
  await expect(page.getByText('An activation link has been sent')).toHaveCount(0);
  // The question asked before signing up is sent right after it; back leads to the new main screen.
  const document = new DocumentScreen(page);
  await expect(document.heading('你好')).toBeVisible();
  await document.expectIdle();
  await page.goBack();
  await expect(main.menuButton).toBeVisible();
  await main.openDrawer();
  await expect(page.getByText('韩梅梅')).toBeVisible();
  await expect(page.getByText('所有文档')).toBeVisible();

  // Signing up twice with one address is refused.
  await page.evaluate(() => localStorage.clear());
  // A full page load makes the app start from the emptied storage, so the question leads to the
  // login card again.
  await page.goto('/');
  await main.ask('你好');
  // signUp waits for the name field before it submits, so a taken address still passes the first
  // card and is refused only after the second.
  await login.signUp(email, 'secret-123', '韩梅梅');
  await expect(page.getByText('用户已存在或服务器错误')).toBeVisible();
});

test('sign out hides the account: back shows the signed-out main screen', async ({
  page,
  account,
  signIn,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const login = new LoginScreen(page);
  const document = new DocumentScreen(page);
  await main.goto();
  // Leaves a document behind whose title would betray the account if it still showed after the
  // sign-out.
  await main.ask('写一首小诗');
  await document.expectIdle();
  await page.goBack();
  await main.signOut();
  await login.expectShown();
  await page.goBack();
  await expect(login.email).toHaveCount(0);
  await expect(main.menuButton).toHaveCount(0);
  await expect(page.getByRole('button', { name: '帐户管理' })).toHaveCount(0);
  await expect(page.getByText(account.fullname)).toHaveCount(0);
  await expect(page.getByText('写一首小诗')).toHaveCount(0);

  // The sign-out is stored: a restart begins signed out.
  await page.reload();
  // Without this wait the missing menu button would also be true of a page that has drawn nothing
  // yet.
  await main.waitForCatalogue();
  await expect(main.menuButton).toHaveCount(0);

  // Signing in again through the card sends the question, above a new main screen; back never
  // returns to the card.
  await main.ask('你好');
  await login.signIn(account.email, account.password);
  await expect(document.heading('你好')).toBeVisible();
  await page.goBack();
  await expect(main.menuButton).toBeVisible();
  await page.goBack();
  await expect(main.title).toBeVisible();
  await expect(login.email).toHaveCount(0);
});

test('a signed-out tap on a case leads through the sign-in to the form of that case', async ({
  page,
  account,
  cases,
}) => {
  const main = new MainScreen(page);
  const login = new LoginScreen(page);
  await main.goto();
  // The second case is used, so a form that fell back to the first one after the sign-in would not
  // pass.
  await main.openCase(cases[1].caseName);
  await login.expectShown();
  await login.signIn(account.email, account.password);
  const form = new FormScreen(page);
  await form.expectShown(cases[1].caseName);
  await page.goBack();
  await expect(form.generate).toHaveCount(0);
  // The menu button tells the signed-in main screen from the signed-out one the test began on.
  await expect(main.menuButton).toBeVisible();
});

test('back with the drawer open closes the drawer and stays on the main screen', async ({
  page,
  account,
  signIn,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  await page.goBack();
  await expect(page.getByRole('button', { name: '帐户管理' })).toHaveCount(0);
  await expect(main.menuButton).toBeVisible();
  // The drawer closed by a tap outside leaves nothing behind for the back action either.
  await main.openDrawer();
  await page.keyboard.press('Escape');
  // openDrawer ends by waiting for this same button, so it has to be gone first, or a drawer still
  // closing could satisfy that wait.
  await expect(page.getByRole('button', { name: '帐户管理' })).toHaveCount(0);
  await main.openDrawer();
  await expect(page.getByRole('button', { name: '帐户管理' })).toBeVisible();
});

test('delete the account: "Cancel" keeps the sheet, "Yes" deletes, and sign-in then fails', async ({
  page,
  account,
  signIn,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const login = new LoginScreen(page);
  await main.goto();
  // The steps are spelled out because deleteAccount goes straight to "Yes" and would leave no room
  // for "Cancel".
  await main.openDrawer();
  await main.openAccountSheet();
  await page.getByRole('button', { name: '删除帐户' }).click();
  await main.deleteDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(main.deleteDialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: '删除帐户' })).toBeVisible();

  // Pressed again without reopening drawer or sheet, which works only because cancelling left the
  // sheet in place.
  await page.getByRole('button', { name: '删除帐户' }).click();
  await main.deleteDialog.getByRole('button', { name: 'Yes' }).click();
  await expect(main.deleteDialog).toHaveCount(0);
  await login.expectShown();

  await login.signIn(account.email, account.password);
  // Either of two wordings is accepted as the refusal.
  await expect(page.getByText(/用户不存在|密码不正确或帐户不存在/)).toBeVisible();
  await expect(login.email).toBeVisible();
  // The refused card keeps the typed address.
  await expect(login.email).toHaveValue(account.email);
});
