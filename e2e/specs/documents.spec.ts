// The account's documents across reloads, restarts of the service and a lost connection: saved
// edits, renames, deletions with undo, search, and a start without the service.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, saveNote, startService, type Account } from '../fixtures/test.ts';
import { DocumentScreen } from '../pages/document.ts';
import { MainScreen } from '../pages/main.ts';

/**
 * Used both to see the notice appear and to see it go.
 */
const unsaved = '未保存，稍后重试';

// The service is cut off by routing its requests away, which a controlling worker would bypass.
test.use({ serviceWorkers: 'block' });

/**
 * Asks the service directly, past the page, so a test can tell what is really stored from what the
 * page merely shows. The account's userId serves as the authorization header.
 */
async function notesOf(origin: string, account: Account) {
  const answer = await fetch(`${origin}/users/getnotes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: account.userId },
    body: '{}',
  });
  return ((await answer.json()) as { notes: { title: string; content: string }[] }).notes;
}

test('an edit is saved: the drawer shows it at once, and a reload brings it back', async ({
  page,
  service,
  account,
  signIn,
}) => {
  // Stored before the page is opened, so the document is there when the list first loads.
  await saveNote(service.origin, account, '周报', '本周完成了');
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  await main.openDrawer();
  await main.documentRow('周报').click();
  await doc.editor.click();
  // Moves the caret behind the existing text, so the typed characters extend it: 本周完成了 becomes
  // 本周完成了三件事。
  await doc.editor.press('End');
  await doc.editor.pressSequentially('三件事。');
  await doc.back.click();
  // The session's list follows the edit without a reload.
  await expect(main.documentRow('周报')).toContainText('本周完成了三件事。');
  // The save may land after the page has moved on, so the service is polled. Reloading only after
  // that means the text seen next does not hang on a request the reload could cut off.
  await expect
    .poll(async () => (await notesOf(service.origin, account))[0]?.content)
    .toBe('本周完成了三件事。');

  await page.reload();
  await main.waitForCatalogue();
  await main.openDrawer();
  await main.documentRow('周报').click();
  await expect.poll(() => doc.text()).toBe('本周完成了三件事。');
});

test('rename in place: Enter keeps the new title, Esc the old one', async ({
  page,
  service,
  account,
  signIn,
}) => {
  await saveNote(service.origin, account, '草稿', '内容');
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();

  await main.documentAction('草稿', '重命名');
  // A locator is looked up anew at each use, so this one serves both renames although the field
  // closes in between.
  const field = main.drawer.getByRole('textbox', { name: '重命名' });
  // Another name is typed before Escape, so the test shows typed text being discarded and not just
  // an untouched field being closed.
  await field.fill('不要的名字');
  await field.press('Escape');
  await expect(main.documentRow('草稿')).toBeVisible();

  await main.documentAction('草稿', '重命名');
  await field.fill('会议纪要');
  await field.press('Enter');
  await expect(main.documentRow('会议纪要')).toBeVisible();
  await expect
    .poll(async () => (await notesOf(service.origin, account))[0]?.title)
    .toBe('会议纪要');
  await page.reload();
  await main.waitForCatalogue();
  await main.openDrawer();
  // One row proves that the rename changed the document instead of adding a second one.
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRow('会议纪要')).toBeVisible();
});

test('delete: undo brings the row back; a deletion left alone lands when its notice ends', async ({
  page,
  service,
  account,
  signIn,
}) => {
  // The order of saving matters: 旧稿 is stored first and is expected below the newer one, at index
  // 1. Finding it there after the undo shows that it returned to its old place.
  await saveNote(service.origin, account, '旧稿', '一');
  await saveNote(service.origin, account, '新稿', '二');
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(2);

  await main.documentAction('旧稿', '删除');
  await expect(main.documentRows()).toHaveCount(1);
  await page.getByRole('alert').getByRole('button', { name: '撤销' }).click();
  await expect(main.documentRows()).toHaveCount(2);
  await expect(main.documentRows().nth(1)).toContainText('旧稿');

  await main.documentAction('旧稿', '删除');
  await expect(page.getByRole('alert')).toContainText('已删除');
  // Nothing is sent while the deletion can still be undone.
  expect(await notesOf(service.origin, account)).toHaveLength(2);
  // The deletion is sent when the notice ends, so the test waits for the notice to go, up to 8
  // seconds, and only then polls the service for the single note left.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 8000 });
  await expect.poll(async () => (await notesOf(service.origin, account)).length).toBe(1);
  await page.reload();
  await main.waitForCatalogue();
  await main.openDrawer();
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('新稿');
});

test('search finds by pinyin initials and says when nothing matches', async ({
  page,
  service,
  account,
  signIn,
}) => {
  await saveNote(service.origin, account, '会议纪要', '讨论预算');
  await saveNote(service.origin, account, 'Weekly 周报', 'Sales grew');
  await signIn(account);
  const main = new MainScreen(page);
  await main.goto();
  await main.openDrawer();
  await main.documentSearch().fill('hyjy');
  await expect(main.documentRows()).toHaveCount(1);
  // The letters hyjy are the initials of huì yì jì yào. The match has to be carried back from the
  // letters to the four characters for the highlight to cover them.
  await expect(main.documentRows().first().locator('mark')).toHaveText('会议纪要');
  // Finds "Sales grew", so the search covers the text as well as the title and ignores case.
  await main.documentSearch().fill('SALES');
  await expect(main.documentRows()).toHaveCount(1);
  await expect(main.documentRows().first()).toContainText('Weekly 周报');
  await main.documentSearch().fill('没有的词');
  await expect(main.drawer.getByText('没有找到匹配的文档')).toBeVisible();
});

/** A free loopback port, so a service can be started again where it was. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The number is read while the server
  // is still open, and the promise resolves only after it has closed, so the caller can bind the
  // port.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('an edit made while the service is down arrives once it is back', async ({ page, signIn }) => {
  test.setTimeout(90_000);
  // Both starts get this same environment. The same database file keeps the account and the note,
  // and the same port keeps the origin, so the page left open reaches the restarted service.
  const env = {
    INKWHIRL_DB: join(mkdtempSync(join(tmpdir(), 'inkwhirl-e2e-')), 'inkwhirl.db'),
    INKWHIRL_PORT: String(await freePort()),
  };
  // Reassigned after the restart, so the finally block stops the service started last.
  let service = await startService({ env });
  try {
    const origin = service.origin;
    const email = `down${Date.now()}@example.com`;
    // This service has its own empty database, so the account is signed up here. The userId in the
    // answer is what notesOf later sends.
    const answer = await fetch(`${origin}/users/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'pw-123', fullname: '韩梅梅' }),
    });
    const { userId } = (await answer.json()) as { userId: string };
    const account = { email, password: 'pw-123', fullname: '韩梅梅', userId };
    await saveNote(origin, account, '离线稿', '开头');
    await signIn(account);
    const main = new MainScreen(page);
    const doc = new DocumentScreen(page);
    await page.goto(`${origin}/`);
    await main.waitForCatalogue();
    await main.openDrawer();
    await main.documentRow('离线稿').click();

    // The service stops only after the document is open, so it is the edit alone that meets a dead
    // service.
    await service.stop();
    await doc.editor.click();
    await doc.editor.press('End');
    await doc.editor.pressSequentially('，断网时写的');
    await expect(page.getByRole('status').filter({ hasText: unsaved })).toBeVisible();

    service = await startService({ env });
    // Nothing in the test prompts the retry: the page has to try again by itself, hence the 30
    // seconds. The notice may go only once the text is stored, which is why the check after it
    // reads the service once without polling.
    await expect(page.getByRole('status').filter({ hasText: unsaved })).toHaveCount(0, {
      timeout: 30_000,
    });
    expect((await notesOf(origin, account))[0].content).toBe('开头，断网时写的');
  } finally {
    await service.stop();
  }
});

test('a start without the service shows the documents and catalogue kept on the device', async ({
  page,
  service,
  account,
  signIn,
}) => {
  await saveNote(service.origin, account, '随身稿', '离线也能读');
  await signIn(account);
  const main = new MainScreen(page);
  const doc = new DocumentScreen(page);
  await main.goto();
  const caseName = await page
    .getByRole('button')
    .filter({ hasNot: page.locator('svg') })
    .count();
  expect(caseName).toBeGreaterThan(0);

  // Only requests under /users/ fail. The page's own files still load, so the reload works while
  // the account's data is out of reach.
  await page.route('**/users/**', (route) => route.abort('connectionrefused'));
  // The notice is transient, and on a busy machine it may come and go between two looks: the
  // page itself notes every alert it shows.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each load, so the observer is in place
    // before the first alert, and each load starts with an empty list.
    const seen: string[] = [];
    (window as unknown as { alertsSeen: string[] }).alertsSeen = seen;
    new MutationObserver(() => {
      // Each change to the page reads all alerts again, so one message may be noted several times.
      // That does no harm, as the test only asks whether the list contains it.
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        if (alert.textContent) seen.push(alert.textContent);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { alertsSeen: string[] }).alertsSeen))
    .toContain('无法连接服务器，请检查网络后重试');
  await main.waitForCatalogue();
  await expect(page.getByText('作品目录加载失败')).toHaveCount(0);
  await main.openDrawer();
  await main.documentRow('随身稿').click();
  await expect.poll(() => doc.text()).toBe('离线也能读');

  // An edit made offline goes out once the service answers again.
  await doc.editor.press('End');
  // Typed while the requests are still blocked, so the edit has to be kept on the device until the
  // route is lifted.
  await doc.editor.pressSequentially('，也能改');
  await doc.back.click();
  await page.unroute('**/users/**');
  // The browser itself was never offline, only its requests were refused, so it would not fire
  // this event by itself. The test sends it to tell the page that the connection is back.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect
    .poll(async () => (await notesOf(service.origin, account))[0]?.content)
    .toBe('离线也能读，也能改');
});
