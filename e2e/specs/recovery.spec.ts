// Password recovery and the welcome mail through a real SMTP server on loopback: the app asks for
// the link, the mail arrives, its page sets a new password, and the app signs in with it.
import {
  test as base,
  expect,
  expectAccessible,
  saveScreenshot,
  startService,
  type RunningService,
} from '../fixtures/test.ts';
import { linkIn, startMailbox, type Mailbox } from '@inkwhirl/testkit/mailbox';
import { MainScreen } from '../pages/main.ts';
import { LoginScreen } from '../pages/login.ts';

interface MailFixtures {
  mailbox: Mailbox;
  mailService: RunningService;
}

// A service of its own that sends mail; its public address is its own loopback origin.
const test = base.extend<object, MailFixtures>({
  mailbox: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const mailbox = await startMailbox();
      await use(mailbox);
      await mailbox.close();
    },
    { scope: 'worker' },
  ],
  mailService: [
    async ({ mailbox }, use) => {
      const port = await freePort();
      const service = await startService({
        env: {
          INKWHIRL_PORT: String(port),
          INKWHIRL_SMTP_URL: mailbox.url,
          INKWHIRL_MAIL_FROM: '墨韵飞笺 <no-reply@inkwhirl.test>',
          INKWHIRL_PUBLIC_URL: `http://127.0.0.1:${port}`,
        },
      });
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ mailService }, use) => {
    await use(mailService.origin);
  },
});

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('a forgotten password is set anew through the mailed link, and the app signs in with it', async ({
  page,
  mailbox,
  mailService,
}, testInfo) => {
  const main = new MainScreen(page);
  const login = new LoginScreen(page);
  const email = `forgetful-${testInfo.workerIndex}-${Date.now()}@example.com`;

  // Sign-up sends the welcome mail, and only then does the app speak of an activation link.
  await main.goto();
  await main.openCase((await firstCase(mailService.origin)).caseName);
  await login.signUp(email, 'old-secret', '林黛玉');
  await expect(page.getByText('An activation link has been sent')).toBeVisible();
  const welcome = await mailbox.next(email);
  await page.goto(linkIn(welcome, mailService.origin));
  await expect(page.getByText('您的邮箱已确认，谢谢！')).toBeVisible();

  // A fresh start on this device, signed out, with the password forgotten.
  await page.evaluate(() => localStorage.clear());
  await main.goto();
  await main.ask('你好');
  await login.forgotButton.click();
  await login.email.fill(email);
  await page.getByRole('button', { name: '帮助我' }).click();
  await expect(page.getByText('密码恢复成功')).toBeVisible();
  await expect(login.signInButton).toBeVisible();

  const mail = await mailbox.next(email);
  expect(mail.subject).toContain('重置密码');
  const link = linkIn(mail, mailService.origin);
  expect(new URL(link).pathname).toBe('/reset-password');

  await page.goto(link);
  // The token leaves the address bar at once.
  await expect.poll(() => new URL(page.url()).hash).toBe('');
  const reset = page.getByRole('main');
  await reset.getByLabel('新密码', { exact: true }).fill('new-secret');
  await reset.getByLabel('再次输入新密码').fill('new-secrex');
  await reset.getByRole('button', { name: '设置新密码' }).click();
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await saveScreenshot(page, testInfo, 'reset-password', theme);
    await expectAccessible(page, `reset page (${testInfo.project.name}, ${theme})`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await reset.getByLabel('再次输入新密码').fill('new-secret');
  await reset.getByRole('button', { name: '设置新密码' }).click();
  await expect(page.getByText(/新密码已设置/)).toBeVisible();

  // The link works once only. (A fresh load: the same address with a fragment would not reload.)
  await page.goto('about:blank');
  await page.goto(link);
  await reset.getByLabel('新密码', { exact: true }).fill('third-secret');
  await reset.getByLabel('再次输入新密码').fill('third-secret');
  await reset.getByRole('button', { name: '设置新密码' }).click();
  await expect(page.getByText(/此链接已失效或已使用过/)).toBeVisible();

  // Back in the app: the old password is refused, the new one signs in.
  await main.goto();
  await main.ask('你好');
  await login.signIn(email, 'old-secret');
  await expect(page.getByText('密码不正确或帐户不存在')).toBeVisible();
  await login.password.fill('new-secret');
  await login.signInButton.click();
  await expect(page.getByRole('heading', { name: '你好' })).toBeVisible();
});

test('without mail the recovery card says so', async ({ page }) => {
  // The shared service of the other tests sends no mail.
  const plain = await startService();
  try {
    const main = new MainScreen(page);
    const login = new LoginScreen(page);
    await page.goto(`${plain.origin}/`);
    await main.waitForCatalogue();
    await main.ask('你好');
    await login.forgotButton.click();
    await login.email.fill('someone@example.com');
    await page.getByRole('button', { name: '帮助我' }).click();
    await expect(page.getByText('暂时无法发送重置邮件，请联系管理员')).toBeVisible();
    await expect(page.getByRole('button', { name: '帮助我' })).toBeVisible();
  } finally {
    await plain.dispose();
  }
});

async function firstCase(origin: string): Promise<{ caseName: string }> {
  const answer = await fetch(`${origin}/users/prompt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const { works } = (await answer.json()) as { works: { cases: { case: string }[] }[] };
  return { caseName: works[0].cases[0].case };
}
