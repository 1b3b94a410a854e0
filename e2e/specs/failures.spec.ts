/*
 * Drives the app through breaks in the model's stream, a model error and a stopped service, and
 * checks what the writer is left with: text that has arrived stays, a failed action shows an
 * alert, and the screen goes idle again. Each test scripts the model's answer with respondWith
 * before the action that asks for it. A gate holds a stream open in mid-answer, so the partial
 * text can be checked before the break comes. The last test starts a service of its own, makes an
 * account on it, and walks one page through action after action once that service is gone.
 */
import { test, expect, chunks, gate, startService } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';
import { LoginScreen } from '../pages/login.ts';
import { DocumentScreen } from '../pages/document.ts';
import { FormScreen, fillCaseFields } from '../pages/form.ts';

test('a stream cut off by the model keeps its text and leaves the spinner', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  const held = gate();
  // The cut waits behind the gate, so both chunks are on screen and the stream is still open when
  // expectStreaming looks. Without the wait the answer could be over before that check.
  upstream.respondWith([...chunks('半篇文章，', '写到这里'), { wait: held.opened }, { cut: true }]);
  await main.ask('写一篇短文');
  await expect.poll(() => doc.text()).toBe('半篇文章，写到这里');
  await doc.expectStreaming();
  held.open();
  await doc.expectIdle();
  // Polled again because the ending itself could change the text: the exact match fails if the end
  // marker of a finished document is added, or if the half answer is cleared.
  await expect.poll(() => doc.text()).toBe('半篇文章，写到这里');

  // What came is kept as a document of its own, broken off.
  await doc.back.click();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('半篇文章，写到这里');
});

test('a model that fails: the service answers 502, nothing of it is text, 重试 asks again', async ({
  page,
  account,
  signIn,
  upstream,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  upstream.respondWith([{ status: 500 }]);
  await main.ask('写一篇短文');
  await expect(page.getByRole('alert')).toContainText('服务暂时不可用，请稍后重试');
  await doc.expectIdle();
  await expect.poll(() => doc.text()).toBe('');
  // The new answer has to be in place before 重试 is clicked, since the click sends the request.
  upstream.respondWith(chunks('这次写成了。'));
  await page.getByRole('alert').getByRole('button', { name: '重试' }).click();
  // Only the start is matched, because a finished document carries the end marker after the
  // model's words.
  await expect.poll(() => doc.text()).toMatch(/^这次写成了。/);
});

test('the service stopped while the app is open: every action says so, nothing hangs', async ({
  page,
  upstream,
  signIn,
  cases,
}, testInfo) => {
  testInfo.setTimeout(90_000);
  // This test stops its service, so it gets one of its own.
  const own = await startService({ upstreamUrl: upstream.baseUrl });
  try {
    const account = { email: 'stop@example.com', password: 'secret-123', fullname: '王五' };
    const answer = await fetch(`${own.origin}/users/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
    });
    const { userId } = (await answer.json()) as { userId: string };
    // The userId exists only in the signup's answer, so the account is made on the new service
    // before the page is signed in.
    await signIn({ ...account, userId });
    const main = new MainScreen(page);
    const doc = new DocumentScreen(page);
    const login = new LoginScreen(page);
    await page.goto(own.origin);
    await main.waitForCatalogue();
    // The reload at the end has no service to load from, so a worker must be active before the
    // service stops.
    await page.evaluate(() => navigator.serviceWorker.ready);

    const notice = page.getByRole('alert');
    /** The action's notice shows; a tap closes it. */
    const expectNotice = async (what: string) => {
      await expect(notice, what).toBeVisible();
      await notice.click();
      // Waiting for the notice to go keeps it from being taken for the notice of the next action.
      await expect(notice, what).toHaveCount(0);
    };

    // A generation under way when the service goes keeps its text and ends.
    const held = gate();
    upstream.respondWith([...chunks('正在写'), { wait: held.opened }]);
    await main.ask('写一篇短文');
    await expect.poll(() => doc.text()).toBe('正在写');
    await own.stop();
    // The gate opens only after the stop, so it is the service's going that ends the generation,
    // not the model finishing its answer.
    held.open();
    await doc.expectIdle();
    await expect.poll(() => doc.text()).toBe('正在写');
    // A notice is not required here, but one left showing would satisfy the next expectNotice
    // before the revision had failed.
    if (await notice.isVisible()) await notice.click();

    await doc.revise('继续');
    await expectNotice('revise');
    // The refused revision is still in the box, so the writer need not type it again.
    await expect(doc.reviseBox).toHaveValue('继续');
    await doc.expectIdle();

    await doc.back.click();
    await main.ask('再问一个问题');
    await expectNotice('free question');
    await doc.expectIdle();
    await doc.back.click();

    const chosen = cases[0];
    await main.openCase(chosen.caseName);
    await fillCaseFields(new FormScreen(page), chosen.form);
    await page.getByRole('button', { name: 'AI生成文档' }).click();
    await expectNotice('form generation');
    await doc.back.click();
    await new FormScreen(page).back();

    await main.openDrawer();
    await main.openAccountSheet();
    await page.getByRole('button', { name: '删除帐户' }).click();
    await main.deleteDialog.getByRole('button', { name: 'Yes' }).click();
    await expectNotice('delete account');
    // Signing out needs no answer from the service.
    await page.getByRole('button', { name: '登出帐户' }).click();
    await login.expectShown();

    await login.signIn(account.email, account.password);
    await expectNotice('sign in');
    // The button can be pressed again, so a failed sign-in does not leave the form locked.
    await expect(login.signInButton).toBeEnabled();
    await login.signUp('other@example.com', 'secret-123', '赵六');
    await expectNotice('sign up');

    // A restart without the service: the cached shell comes up with the catalogue kept from the
    // last run, so the cases can still be read.
    await page.reload();
    await expect(main.title).toBeVisible();
    await expect(main.caseRow(chosen.caseName)).toBeVisible();
    await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
  } finally {
    // Runs after a failed check too, so the service started for this test is not left behind.
    await own.dispose();
  }
});
