/*
 * Drives the login screen inside the whole app, finding its controls by role and label as a user
 * would. `globalData.baseUrl` decides who answers: `beforeEach` points it at one real service
 * shared by the file, and tests needing a particular answer or failure point it at their own
 * scripted server before they open the screen. `stored` backs the preferences, so after a sign-in
 * the tests read from it what was kept. Each test starts from reset data and a plain root screen,
 * onto which `openLogin` pushes the login screen.
 */
import { resolve } from 'node:path';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from '../../main';
import { termsUrl } from '../../config';
import { globalData } from '../../model/global';
import { AIModel } from '../../model/model';
import { navigation } from '../../platform/navigation';
import { dismissNotice } from '../../platform/notice';
import { memoryBackend, setPreferencesBackend } from '../../platform/preferences';
import { openLink } from '../../platform/link';
import { LoginScreen, recoveryMessages } from './login';
import { startRealService, type RealService } from '../../../test/real-service';
import { answer, startScriptedServer, type Handler } from '../../../test/scripted-server';

// Vitest lifts this call above the imports, so the login screen gets the fake as well. It has to
// return a promise, because the screen calls `.catch` on the result.
vi.mock('../../platform/link', () => ({ openLink: vi.fn(() => Promise.resolve()) }));

let service: RealService;
let stored: Map<string, string>;
/**
 * Not reset between tests: the service keeps its accounts for the whole file, so a repeated
 * address would meet an account that already exists.
 */
let accounts = 0;

beforeAll(async () => {
  // The small catalogue keeps the main screen light to query.
  const catalogue = resolve(__dirname, '../../../../server/test/fixtures/works.json');
  service = await startRealService({ INKWHIRL_CATALOGUE: catalogue });
});
// The `?.` covers a service that failed to start, so that the failure itself is reported and not a
// second error from here.
afterAll(() => service?.close());

beforeEach(() => {
  stored = new Map();
  setPreferencesBackend(memoryBackend(stored));
  globalData.reset();
  // Set after the reset, so the address holds whatever the reset does to `globalData`.
  globalData.baseUrl = service.origin;
  // Gives the login screen something to lie on; the test that goes back from the main screen
  // expects to land here.
  navigation.setRoot(<div>screen beneath</div>);
});
afterEach(() => {
  act(() => dismissNotice());
  vi.useRealTimers();
});

// The theme-mode holder keeps its own entry; only the account keys matter here.
const storedAccount = () =>
  ['isLoggedIn', 'userId', 'email', 'fullname', 'language'].filter((key) => stored.has(key));
const freshEmail = () => `poet${++accounts}@inkwhirl.test`;

/**
 * Makes the account by a direct request and not through the app, so `stored` and `globalData` stay
 * untouched and what a test finds there later comes from its own sign-in.
 */
async function createAccount(email: string, password: string, fullname: string) {
  const response = await fetch(`${service.origin}/users/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, fullname }),
  });
  // Success is the string 'null', not JSON null. The other fields of the answer are left
  // unchecked.
  expect(await response.json()).toMatchObject({ error: 'null' });
}

function openLogin(options?: Parameters<typeof userEvent.setup>[0]) {
  render(<MyApp />);
  // `void` drops what `push` returns, so `act` gets a plain synchronous callback. The screen gets
  // no `afterSignIn`, so a success only puts the main screen in its place.
  act(() => void navigation.push(<LoginScreen />));
  return userEvent.setup(options);
}

type User = ReturnType<typeof userEvent.setup>;

async function signIn(u: User, email: string, password: string) {
  await u.type(screen.getByLabelText('Email'), email);
  await u.type(screen.getByLabelText('密码'), password);
  await u.click(screen.getByRole('button', { name: '登录' }));
}

/**
 * Clicks the same button name twice: first to turn the card to its sign-up face, then to submit
 * that face. This leads to the extra-field face; the request itself goes out only with SUBMIT,
 * which is left to the caller.
 */
async function fillSignUp(u: User, email: string, password: string) {
  await u.click(screen.getByRole('button', { name: '注册新用户' }));
  await u.type(screen.getByLabelText('Email'), email);
  // A string label must match in full, so this does not also find '重复输入密码', which contains it.
  await u.type(screen.getByLabelText('密码'), password);
  await u.type(screen.getByLabelText('重复输入密码'), password);
  // The terms are mandatory and start unticked, so without this click the card would stay on this
  // face.
  await u.click(screen.getByRole('checkbox', { name: '隐私条款' }));
  await u.click(screen.getByRole('button', { name: '注册新用户' }));
}

/** The main screen is up and its catalogue has loaded, so nothing of it is left in flight. */
async function expectMainScreen() {
  // Waits up to 3 seconds instead of the usual one, since the card opens the main screen only when
  // its submit animation has completed.
  expect(await screen.findByRole('button', { name: '打开菜单' }, { timeout: 3000 })).toBeVisible();
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
}

/**
 * The title is looked up as an element's whole text, so the word "Error" inside a longer message
 * would not satisfy it.
 */
async function expectErrorNotice(text: string) {
  const notice = await screen.findByRole('alert', {}, { timeout: 3000 });
  expect(notice).toHaveTextContent(text);
  expect(within(notice).getByText('Error')).toBeInTheDocument();
}

describe('LoginScreen', () => {
  it('moves between its faces with their texts, keeping what was typed', async () => {
    const u = openLogin();
    expect(screen.getByRole('heading', { name: '墨韵飞笺' })).toBeInTheDocument();
    expect(document.querySelector('img[src$="assets/images/logo.png"]')).not.toBeNull();
    // The values are chosen to fail later: the address has no dot after the @, 'ab' is too short,
    // and 'abd' below does not repeat it. With the terms left unticked, one submit yields all four
    // messages.
    await u.type(screen.getByLabelText('Email'), 'reader@example');
    await u.type(screen.getByLabelText('密码'), 'ab');

    await u.click(screen.getByRole('button', { name: '注册新用户' }));
    expect(screen.getByLabelText('Email')).toHaveValue('reader@example');
    expect(screen.getByLabelText('密码')).toHaveValue('ab');
    await u.type(screen.getByLabelText('重复输入密码'), 'abd');
    const link = screen.getByRole('link', { name: '隐私条款' });
    expect(link).toHaveAttribute('href', termsUrl);
    await u.click(link);
    expect(openLink).toHaveBeenCalledWith(termsUrl);

    await u.click(screen.getByRole('button', { name: '注册新用户' }));
    // The first two texts are the card's own English defaults, because the screen overrides only
    // part of its messages.
    for (const message of [
      'Invalid email!',
      'Password is too short!',
      '密码错误!',
      '请同意我们的隐私条款',
    ]) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    // The name field belongs to the next face, so its absence shows that the failed checks held
    // the card back.
    expect(screen.queryByLabelText('您的姓名')).not.toBeInTheDocument();

    await u.click(screen.getByRole('button', { name: '忘记密码?' }));
    expect(screen.getByRole('heading', { name: 'Reset your password here' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveValue('reader@example');
    expect(screen.getByText('请填写你的邮箱，我们会将重置链接发送至您邮箱')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '帮助我' })).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: '返回' }));

    // Going back from recovery leads to the login face, even though recovery was opened from
    // sign-up.
    expect(screen.getByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(screen.getByLabelText('密码')).toHaveValue('ab');
    expect(screen.queryByLabelText('重复输入密码')).not.toBeInTheDocument();
  });

  it('signs in against the service, then replaces itself with the main screen', async () => {
    const email = freshEmail();
    await createAccount(email, 'moonlight', '李白');
    const u = openLogin();
    await signIn(u, email, 'moonlight');

    await expectMainScreen();
    expect(screen.queryByRole('button', { name: '忘记密码?' })).not.toBeInTheDocument();
    expect(stored.get('isLoggedIn')).toBe('true');
    // The login form never asks for a name, so this one must have come from the service's answer.
    expect(stored.get('fullname')).toBe('李白');
    expect(stored.get('email')).toBe(email);
    // The service chooses the id, so the test can only compare the two places that hold it.
    expect(stored.get('userId')).toBe(globalData.userId);
    // The login screen is gone from the stack: back leads to the screen beneath it.
    expect(navigation.snapshot()).toHaveLength(2);
    act(() => void navigation.back());
    expect(screen.getByText('screen beneath')).toBeInTheDocument();
    expect(screen.queryByLabelText('Email')).not.toBeInTheDocument();
  });

  it.each([
    ['an unknown e-mail', 'nobody@inkwhirl.test', '用户不存在'],
    ['a wrong password', 'wrong-password', '密码不正确或帐户不存在'],
  ])('shows the service refusal for %s and stores nothing', async (_case, variant, message) => {
    const email = freshEmail();
    await createAccount(email, 'moonlight', '李白');
    const u = openLogin();
    // `variant` is either the address to sign in with or the marker 'wrong-password', which
    // selects the existing account with another password.
    if (variant === 'wrong-password') await signIn(u, email, 'sunlight');
    else await signIn(u, variant, 'moonlight');
    await expectErrorNotice(message);
    expect(storedAccount()).toEqual([]);
    expect(globalData.loggedIn).toBe(false);
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
  });

  // The first row pairs a success-like body with status 500, so the status alone must refuse it.
  // The second has status 200 and all account fields, but JSON null where success needs the string
  // 'null'.
  it.each<[string, Handler | 'closed', string]>([
    ['status 500', answer(500, { error: 'null' }), '密码不正确'],
    [
      '"error" as JSON null',
      answer(200, { error: null, userId: 't', email: 'e', fullname: 'f' }),
      '密码不正确或帐户不存在',
    ],
    ['no service', 'closed', '无法连接服务器，请检查网络后重试'],
  ])('shows the message for %s and stores nothing', async (_case, handler, message) => {
    const fixture = await startScriptedServer();
    // Starting and then closing a server yields an address where nothing listens, so the request
    // fails to connect and the `ConnectionError` text appears.
    if (handler === 'closed') await fixture.close();
    else fixture.on('/users/signin', handler);
    globalData.baseUrl = fixture.origin;
    const u = openLogin();
    await signIn(u, 'reader@example.cn', 'secret');
    await expectErrorNotice(message);
    expect(storedAccount()).toEqual([]);
    expect(screen.getByLabelText('Email')).toHaveValue('reader@example.cn');
    // For the 'closed' row this is the second close of the same server.
    await fixture.close();
  });

  it('still opens the main screen, with no documents, when only the document load fails', async () => {
    const fixture = await startScriptedServer();
    fixture.on(
      '/users/signin',
      answer(200, { error: 'null', userId: 'token-1', email: 'a@b.cn', fullname: '王维' }),
    );
    // Drops the connection without any answer, so the document load fails after the sign-in has
    // succeeded.
    fixture.on('/users/getnotes', (_request, response) => response.destroy());
    fixture.on('/users/prompt', answer(200, { works: [] }));
    globalData.baseUrl = fixture.origin;
    // Puts a document in beforehand; otherwise the empty list expected below would prove nothing.
    globalData.notes = [new AIModel()];
    const u = openLogin();
    await signIn(u, 'a@b.cn', 'secret');
    await expectMainScreen();
    expect(globalData.notes).toEqual([]);
    expect(stored.get('userId')).toBe('token-1');
    await fixture.close();
  });

  it('signs up through the extra field, then opens the main screen; no mail, no activation claim', async () => {
    const email = freshEmail();
    const u = openLogin();
    await fillSignUp(u, email, 'spring');
    expect(
      screen.getByRole('heading', { name: 'Please fill in this form to complete the signup' }),
    ).toBeInTheDocument();
    // The name travels as `data.extra.fullname`, under the key given in the screen's
    // `signupFields`.
    await u.type(screen.getByLabelText('您的姓名'), '杜甫');
    await u.click(screen.getByRole('button', { name: 'SUBMIT' }));

    // This service sends no mail, so nothing claims a mail went out.
    const notice = await screen.findByRole('alert', {}, { timeout: 3000 });
    expect(notice).toHaveTextContent('Success');
    expect(notice).toHaveTextContent('注册成功');
    await expectMainScreen();
    // The new screen above it does not hide the notice from assistive technology.
    expect(screen.getByRole('alert')).toHaveTextContent('注册成功');
    expect(stored.get('fullname')).toBe('杜甫');
    expect(globalData.fullname).toBe('杜甫');
  });

  it('sends an empty name as "fullname": ""', async () => {
    const fixture = await startScriptedServer();
    // A refusal is enough here: the request body is what counts, and the main screen need not
    // load.
    fixture.on('/users/signup', answer(500, {}));
    globalData.baseUrl = fixture.origin;
    const u = openLogin();
    await fillSignUp(u, 'reader@example.cn', 'secret');
    expect(screen.getByLabelText('您的姓名')).toHaveValue('');
    await u.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await expectErrorNotice('用户已存在或服务器错误');
    // `_signupUser` uses `??`, which lets an empty string through; `||` would have turned it into
    // null.
    expect(JSON.parse(fixture.requests[0].body)).toEqual({
      email: 'reader@example.cn',
      password: 'secret',
      fullname: '',
    });
    // A refused sign-up stays on the extra-field face and stores nothing.
    expect(screen.getByRole('button', { name: 'SUBMIT' })).toBeEnabled();
    expect(storedAccount()).toEqual([]);
    await fixture.close();
  });

  it('says an activation link went out only when the service sent the welcome mail', async () => {
    const fixture = await startScriptedServer();
    fixture.on(
      '/users/signup',
      answer(200, { error: 'null', userId: 't', email: 'a@b.cn', fullname: '', mail: 'sent' }),
    );
    fixture.on('/users/getnotes', answer(200, { error: 'null', notes: [] }));
    fixture.on('/users/prompt', answer(200, { works: [] }));
    globalData.baseUrl = fixture.origin;
    const u = openLogin();
    await fillSignUp(u, 'a@b.cn', 'secret');
    await u.click(screen.getByRole('button', { name: 'SUBMIT' }));
    const notice = await screen.findByRole('alert', {}, { timeout: 3000 });
    // With `mail: 'sent'` the request reports `mailSent`, so `_signupUser` returns undefined and
    // the card shows its own notice in place of '注册成功'.
    expect(notice).toHaveTextContent('An activation link has been sent');
    await expectMainScreen();
    await fixture.close();
  });

  // Each row follows one path through `_recoverPassword`: 200 becomes undefined and the card's
  // success text, 503 and 429 become their `recoveryMessages`, and a dropped connection becomes
  // the unreachable text.
  it.each([
    ['accepted', answer(200, { error: 'null' }), '密码恢复成功', 'Success'],
    [
      'refused: no mail configured',
      answer(503, { error: 'x' }),
      recoveryMessages.mailUnavailable,
      'Error',
    ],
    ['refused: too many', answer(429, { error: 'x' }), recoveryMessages.tooMany, 'Error'],
    [
      'unreachable',
      (_request, response) => response.destroy(),
      '无法连接服务器，请检查网络后重试',
      'Error',
    ],
  ] as [string, Handler, string, string][])(
    'sends the recovery request with progress on "帮助我": %s',
    async (_case, handler, message, title) => {
      const fixture = await startScriptedServer();
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before anything can call it.
      // Holding the answer back keeps the request pending long enough to look at the button.
      const held = new Promise<void>((resolve) => (release = resolve));
      fixture.on('/users/recover', async (request, response) => {
        await held;
        return handler(request, response);
      });
      globalData.baseUrl = fixture.origin;
      const u = openLogin();
      await u.click(screen.getByRole('button', { name: '忘记密码?' }));
      await u.type(screen.getByLabelText('Email'), 'reader@example.cn');
      await u.click(screen.getByRole('button', { name: '帮助我' }));

      // While the request is out, the button shows progress and takes no second tap.
      await waitFor(() => expect(fixture.requests).toHaveLength(1));
      // A pattern, because the progress display may add to the button's name, which an exact
      // string would not allow.
      expect(screen.getByRole('button', { name: /帮助我/ })).toBeDisabled();
      expect(JSON.parse(fixture.requests[0].body)).toEqual({ email: 'reader@example.cn' });
      // Has to come before the search for the notice, which cannot appear while the answer is
      // held.
      release();

      const notice = await screen.findByRole('alert', {}, { timeout: 3000 });
      expect(notice).toHaveTextContent(title);
      expect(notice).toHaveTextContent(message);
      // Accepted: back to signing in. Refused: the recovery face stays, ready to try again.
      const accepted = title === 'Success';
      // `queryByRole` gives null when the button is gone, so one line checks both outcomes: gone
      // when accepted, present when refused.
      expect(screen.queryByRole('button', { name: '帮助我' }) === null).toBe(accepted);
      expect(screen.getByLabelText('Email')).toHaveValue('reader@example.cn');
      await fixture.close();
    },
  );
});
