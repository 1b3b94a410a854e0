// Password recovery and the welcome mail, end to end through a real SMTP server on loopback.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkIn, startMailbox, type Mailbox } from '@inkwhirl/testkit/mailbox';
import { post } from '../../../test/requests.ts';
import { buildService } from '../../../test/service.ts';

/**
 * Drives sign-up, confirmation and recovery through injected requests and reads the mails that
 * arrive in a loopback mailbox. The first suite shares one app and one mailbox, so its tests take
 * fresh addresses and wait for mail by recipient. Tokens cut from mailed links go back into the
 * routes, which must accept each of them once. The second suite builds the service without mail
 * settings; its two tests share a counter and depend on their order.
 */
const publicUrl = 'https://inkwhirl.test';

let counter = 0;
/**
 * Numbers run on across both suites, so no test meets an account or a per-address count that
 * another one left in the shared app.
 */
const freshEmail = () => `reader${++counter}@example.cn`;

/** The token of a mailed link, which travels in the fragment. */
function tokenOf(link: string, page: string): string {
  const url = new URL(link);
  // The configured public address ends in a slash, so this exact comparison also fails if the link
  // comes out with a doubled one.
  expect(url.origin + url.pathname).toBe(`${publicUrl}/${page}`);
  return url.hash.slice(1);
}

describe('with a mail server', () => {
  let mailbox: Mailbox;
  let app: FastifyInstance;
  beforeAll(async () => {
    // The mailbox starts first because its address is part of the service's settings.
    mailbox = await startMailbox();
    app = await buildService({
      env: {
        INKWHIRL_SMTP_URL: mailbox.url,
        INKWHIRL_MAIL_FROM: '墨韵飞笺 <no-reply@inkwhirl.test>',
        INKWHIRL_PUBLIC_URL: `${publicUrl}/`,
        INKWHIRL_RECOVERY_ACCOUNT_LIMIT_PER_HOUR: '3',
      },
    });
  });
  afterAll(async () => {
    // Optional calls, since a failed setup leaves these unset. The app closes while its mail
    // server is still there.
    await app?.close();
    await mailbox?.close();
  });

  it('welcomes a new account with a link that confirms the address once', async () => {
    const email = freshEmail();
    const answer = await post(app, 'signup', { email, password: 'abc', fullname: '韩梅梅' });
    const body = answer.json();
    // Compared as an array, so the order of the members counts too, with "mail" last.
    expect(Object.keys(body)).toEqual(['error', 'userId', 'email', 'fullname', 'mail']);
    expect(body).toMatchObject({ error: 'null', mail: 'sent' });

    const mail = await mailbox.next(email);
    expect(mail.from).toBe('no-reply@inkwhirl.test');
    expect(mail.subject).toContain('确认');
    expect(mail.text).toContain('韩梅梅');
    const token = tokenOf(linkIn(mail, publicUrl), 'confirm-email');
    // Only URL-safe characters, so the token needs no escaping inside a link.
    expect(token).toMatch(/^[\w-]{43}$/);

    // Browsers do not send the fragment, so the page is served without knowing the token; the
    // token is posted separately.
    const page = await app.inject({ method: 'GET', url: '/confirm-email' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('/account-pages.js');
    expect((await post(app, 'confirmEmail', { token })).json()).toEqual({ error: 'null' });
    const again = await post(app, 'confirmEmail', { token });
    expect(again.statusCode).toBe(410);
    // The account works whether or not the address is confirmed.
    expect((await post(app, 'userInfo', {}, body.userId)).statusCode).toBe(200);
  });

  it('still signs up, without claiming a mail, when the mail server refuses it', async () => {
    // The switch acts on the mailbox all tests share, hence the reset in the finally block.
    mailbox.refuse(true);
    try {
      const answer = await post(app, 'signup', { email: freshEmail(), password: 'abc' });
      // The sign-up route logs the failed send and returns the plain account answer, which has no
      // "mail" member.
      expect(Object.keys(answer.json())).toEqual(['error', 'userId', 'email', 'fullname']);
      expect(answer.json().error).toBe('null');
    } finally {
      mailbox.refuse(false);
    }
  });

  it('answers every recovery alike and mails a one-time link only to an existing account', async () => {
    const email = freshEmail();
    const { userId } = (await post(app, 'signup', { email, password: 'old' })).json();
    // Takes the welcome mail out of the way; otherwise the later wait for this address would get
    // it instead of the reset mail.
    await mailbox.next(email);
    const stranger = freshEmail();

    const known = await post(app, 'recover', { email: email.toUpperCase() });
    const unknown = await post(app, 'recover', { email: stranger });
    expect([known.statusCode, known.body]).toEqual([200, '{"error":"null"}']);
    expect([unknown.statusCode, unknown.body]).toEqual([200, '{"error":"null"}']);
    // The route sends in the background, so equal answers alone do not prove that nothing went to
    // the stranger.
    await expect(mailbox.next(stranger, 500)).rejects.toThrow(/no mail/);

    const mail = await mailbox.next(email);
    expect(mail.text).toContain('30 分钟');
    const token = tokenOf(linkIn(mail, publicUrl), 'reset-password');

    const page = await app.inject({ method: 'GET', url: '/reset-password' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-min-length="3"');
    const script = await app.inject({ method: 'GET', url: '/account-pages.js' });
    expect(script.headers['content-type']).toContain('javascript');

    // The length is checked before the token is touched, so this refusal does not use the link up
    // and the next call can still succeed with it.
    const short = await post(app, 'resetPassword', { token, password: 'ab' });
    expect(short.statusCode).toBe(400);
    // Three characters, exactly the minimum the page announces.
    expect((await post(app, 'resetPassword', { token, password: '新密码' })).statusCode).toBe(200);
    expect((await post(app, 'resetPassword', { token, password: 'again' })).statusCode).toBe(410);

    // The old session is gone, the old password no longer works, the new one does.
    expect((await post(app, 'userInfo', {}, userId)).statusCode).toBe(401);
    expect((await post(app, 'signin', { email, password: 'old' })).json().error).not.toBe('null');
    expect((await post(app, 'signin', { email, password: '新密码' })).json().error).toBe('null');
  });

  it('limits recovery per e-mail address, whether or not it has an account', async () => {
    const registered = freshEmail();
    await post(app, 'signup', { email: registered, password: 'abc' });
    for (const email of [registered, freshEmail()]) {
      const statuses = [];
      for (let attempt = 0; attempt < 4; attempt += 1) {
        statuses.push((await post(app, 'recover', { email })).statusCode);
      }
      // The limit is set to 3 above. Requests are counted before the account is looked up, so both
      // addresses reach 429 at the fourth attempt.
      expect(statuses).toEqual([200, 200, 200, 429]);
    }
  });

  it('refuses malformed requests with a 4xx JSON error', async () => {
    for (const [path, body] of [
      ['recover', {}],
      ['recover', { email: 7 }],
      ['resetPassword', { token: 'x' }],
      ['confirmEmail', {}],
    ] as const) {
      const answer = await post(app, path, body);
      expect(answer.statusCode).toBe(400);
      expect(typeof answer.json().error).toBe('string');
    }
    // A well-formed body gets past the schema and the length check, so the unknown token is what
    // is refused, with 410 instead of 400.
    expect(
      (await post(app, 'resetPassword', { token: 'x', password: 'long enough' })).statusCode,
    ).toBe(410);
  });
});

describe('without a mail server', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildService({ env: { INKWHIRL_RECOVERY_LIMIT_PER_HOUR: '2' } });
  });
  afterAll(() => app?.close());

  it('refuses recovery with 503 and signs up without a "mail" member', async () => {
    const recovery = await post(app, 'recover', { email: freshEmail() });
    expect(recovery.statusCode).toBe(503);
    expect(recovery.json().error).toMatch(/not available/);
    const signUp = await post(app, 'signup', { email: freshEmail(), password: 'abc' });
    expect(signUp.json()).not.toHaveProperty('mail');
  });

  it('limits recovery per client address', async () => {
    const statuses = [];
    for (let attempt = 0; attempt < 2; attempt += 1) {
      statuses.push((await post(app, 'recover', { email: freshEmail() })).statusCode);
    }
    // The test before this one already used one of the two allowed requests, and a 503 counts as
    // well. The first attempt here is therefore the second of the hour and the next is over the
    // limit; run alone, this test would see 503 twice.
    expect(statuses).toEqual([503, 429]);
  });
});
