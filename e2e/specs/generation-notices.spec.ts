// A generation that cannot run says why: the hourly limit, an expired sign-in, no connection
// (with a retry that sends the same request again).
import { test, expect, startService } from '../fixtures/test.ts';
import { MainScreen } from '../pages/main.ts';
import { LoginScreen } from '../pages/login.ts';
import { DocumentScreen, contentHint } from '../pages/document.ts';

test('the hourly limit says so, and the empty editor stops saying it is generating', async ({
  page,
  signIn,
}) => {
  // A limit of one lets the second question meet it. It is set on a service of this test's own, so
  // other tests keep their generations.
  const own = await startService({ env: { INKWHIRL_GENERATION_LIMIT_PER_HOUR: '1' } });
  try {
    const account = { email: 'limit@example.com', password: 'secret-123', fullname: '周七' };
    const answer = await fetch(`${own.origin}/users/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
    });
    const { userId } = (await answer.json()) as { userId: string };
    await signIn({ ...account, userId });
    const main = new MainScreen(page);
    const doc = new DocumentScreen(page);
    await page.goto(own.origin);
    await main.waitForCatalogue();
    await main.ask('第一个问题');
    // The first generation has to finish before the second is asked, so that the refusal comes
    // from the limit and not from two running at once.
    await doc.expectIdle();
    await doc.back.click();

    await main.ask('第二个问题');
    await expect(page.getByRole('alert')).toContainText('本小时的生成次数已用完，请稍后再试');
    await doc.expectIdle();
    await expect.poll(() => doc.text()).toBe('');
    // The text is empty with or without the hint, so the hint is looked for separately: left in
    // place, it would say that a generation is still running.
    await expect(page.getByPlaceholder(contentHint)).toHaveCount(0);
  } finally {
    await own.dispose();
  }
});

test('an expired sign-in says so and opens the login screen', async ({
  page,
  account,
  signIn,
  service,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  // The page must be up and signed in before the session ends, so that it learns of the end from
  // the refused question and not while loading.
  await expect(main.menuButton).toBeVisible();
  // The session ends on the service (as after a password reset elsewhere).
  await fetch(`${service.origin}/users/signout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: account.userId },
    body: '{}',
  });
  await main.ask('还在吗');
  await expect(page.getByRole('alert')).toContainText('登录已过期，请重新登录');
  const login = new LoginScreen(page);
  await login.expectShown();
  // The account itself is untouched, so the same email and password bring the main screen back.
  await login.signIn(account.email, account.password);
  await expect(main.menuButton).toBeVisible();
});

test('no connection offers "重试", which sends the same request again', async ({
  page,
  account,
  signIn,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  const bodies: string[] = [];
  let cut = true;
  await page.route('**/users/generate', async (route) => {
    // Recorded before the request is cut or let through, so the failed one counts as well.
    bodies.push(route.request().postData() ?? '');
    if (cut) {
      // Cleared before the abort, so just the first request fails: request one is cut, request two
      // reaches the service.
      cut = false;
      await route.abort('internetdisconnected');
    } else {
      await route.continue();
    }
  });
  await main.ask('断线以后');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('无法连接服务器，请检查网络后重试');
  await expect(page.getByPlaceholder(contentHint)).toHaveCount(0);
  await notice.getByRole('button', { name: '重试' }).click();
  await doc.expectIdle();
  await expect.poll(() => doc.text()).toMatch(/尊敬的各位来宾/);
  // Two requests in all, one from the question and one from 重试: a silent retry by the page would
  // make a third. The equal bodies then show that the retry carries the question unchanged.
  expect(bodies).toHaveLength(2);
  expect(bodies[1]).toBe(bodies[0]);
});

test('a notice shows above the revise box and above an open sheet, which stay usable', async ({
  page,
  account,
  signIn,
}) => {
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  await main.ask('留个位置');
  await doc.expectIdle();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await doc.copyButton.click();
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('内容已复制');
  // Compares the notice's lower edge with the control's upper edge, touching allowed. A notice at
  // y 600 and 40 high ends at 640: a control starting at 650 passes, one at 630 is overlapped and
  // fails. Both must be on screen, as boundingBox gives null for a hidden element.
  const above = async (control: ReturnType<typeof page.getByRole>) => {
    const noticeBox = (await notice.boundingBox())!;
    const controlBox = (await control.boundingBox())!;
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(controlBox.y);
  };
  await above(doc.reviseBox);
  // The pointer resting on the notice keeps it, and the revise box still takes typing.
  await notice.hover();
  // Filling the box does not move the pointer, so it still rests on the notice while the text goes
  // in.
  await doc.reviseBox.fill('还能输入');
  await expect(doc.reviseBox).toHaveValue('还能输入');
  await doc.back.click();
  // Closed before the deletion, because the same locator is used for the next notice and two
  // alerts at once would make it ambiguous.
  await notice.click();

  // A refused deletion: its notice shows above the sheet, whose rows can still be pressed.
  await page.route('**/users/deleteUser', (route) => route.abort('internetdisconnected'));
  await main.openDrawer();
  await main.openAccountSheet();
  await page.getByRole('button', { name: '删除帐户' }).click();
  await main.deleteDialog.getByRole('button', { name: 'Yes' }).click();
  await expect(notice).toContainText('无法连接服务器，帐户未删除');
  const deleteRow = page.getByRole('button', { name: '删除帐户' });
  await above(deleteRow);
  // The click waits until the row itself would receive it, so a notice lying over the row would
  // make this step time out. The dialog opening again shows that the refused deletion left the
  // sheet working.
  await deleteRow.click();
  await expect(main.deleteDialog).toBeVisible();
});
