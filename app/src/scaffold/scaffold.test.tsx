/*
 * Drives the main screen through the whole rendered app and checks both what is drawn and what is
 * left in the preferences map, globalData, the navigation stack and the service. One service is
 * started for all the tests, while each test begins with an empty preferences map, a reset
 * globalData and the light theme. A test first puts its session in place and then calls
 * openMainScreen, because MainScaffold reads the signed-in state as it draws. Only the
 * failed-deletion cases point the app at a scripted server instead.
 */
import { EditorView } from '@codemirror/view';
import { resolve } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from '../main';
import { globalData } from '../model/global';
import { AIModel } from '../model/model';
import { signUp } from '../model/network';
import { TextGenerator } from '../pages/form/form';
import { navigation } from '../platform/navigation';
import { dismissNotice } from '../platform/notice';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { themeMode } from '../platform/theme-mode';
import { previewText } from './document-rows';
import { MainScaffold } from './scaffold';
import { startupState } from '../startup';
import { startRealService, type RealService } from '../../test/real-service';
import { answer, startScriptedServer } from '../../test/scripted-server';

let service: RealService;
/**
 * The map behind the preferences backend. Tests read it to see what was persisted, and write to it
 * to plant a stored login.
 */
let stored: Map<string, string>;
/**
 * Never reset between tests: the service outlives them and keeps its accounts, so each sign-up
 * needs a new address.
 */
let accounts = 0;

beforeAll(async () => {
  // The small catalogue keeps the main screen light to query.
  const catalogue = resolve(__dirname, '../../../server/test/fixtures/works.json');
  // The screens fetched on first use are fetched once up front, so that no test's first push or
  // drawer opening waits on their transform.
  const [started] = await Promise.all([
    startRealService({ INKWHIRL_CATALOGUE: catalogue }),
    import('./drawer'),
    import('../pages/login/login'),
    import('../pages/detail/detail'),
  ]);
  service = started;
});
// If the start-up in beforeAll fails, service is still undefined, and the optional call avoids a
// second error on top of the first.
afterAll(() => service?.close());

beforeEach(async () => {
  stored = new Map();
  setPreferencesBackend(memoryBackend(stored));
  globalData.reset();
  globalData.baseUrl = service.origin;
  // The mode outlives a test, so it is stepped round the cycle until it is light again: from dark
  // that takes two toggles, by way of system. The new backend is set before this, so what a toggle
  // saves lands in this test's map.
  while (themeMode.mode() !== 'light') await themeMode.toggle();
});
// A notice left showing would still be there for the next test's alert queries.
afterEach(() => act(() => dismissNotice()));

const accountKeys = ['isLoggedIn', 'userId', 'email', 'fullname'];
/**
 * Lists the account keys that are present, whatever their values and in the order above. A
 * signed-out store gives ['isLoggedIn'], since that key stays with the value 'false'.
 */
const storedAccount = () => accountKeys.filter((key) => stored.has(key));

/** Draws the app with a fresh main screen as its first screen. */
async function openMainScreen() {
  // The root is set before rendering, so the app's first draw already has this screen.
  navigation.setRoot(<MainScaffold />);
  render(<MyApp />);
  // The catalogue has loaded, so no request of this screen is left in flight.
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
  return userEvent.setup();
}

/** A real account on the service, signed in as the login screen would leave it. */
async function signedInAccount(fullname = '王维') {
  const email = `hermit${++accounts}@inkwhirl.test`;
  expect(await signUp(email, 'bamboo', fullname)).toBeUndefined();
  // The token is copied out now because signing out empties globalData.userId, and the tests later
  // ask the service whether it still accepts it.
  return { email, password: 'bamboo', token: globalData.userId! };
}

/**
 * Talks to the service directly, so a test can present a token the app has already dropped.
 * Without an authorization argument the header is left out altogether, as fetch would turn
 * undefined into text.
 */
async function post(path: string, body: object, authorization?: string) {
  const response = await fetch(`${service.origin}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(authorization === undefined ? {} : { Authorization: authorization }),
    },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an error reply has to be JSON too.
  return { status: response.status, body: await response.json() };
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Needs a signed-in session, as the menu button is drawn only then. The second button is awaited
 * because the drawer's column may still be loading. The returned sign-out button proves that the
 * sheet is up, and a caller can click it.
 */
async function openAccountSheet(u: User) {
  await u.click(screen.getByRole('button', { name: '打开菜单' }));
  await u.click(await screen.findByRole('button', { name: '帐户管理' }));
  return screen.findByRole('button', { name: '登出帐户' });
}

/**
 * The token count is given by hand, not worked out from the content.
 */
function note(title: string, content: string, tokens: number) {
  return Object.assign(new AIModel(), { title, content, tokens });
}

describe('previewText', () => {
  // Each of these characters is one UTF-16 code unit, so the length is exactly 60, the longest
  // text kept whole. The cases show that the dots are added even when nothing is cut, and that the
  // number is the tokens argument: for the line feeds, 3 + 1 + 3 + 1 = 8.
  const sixty = '一'.repeat(60);
  it.each([
    ['60 code units whole', sixty, 60, `${sixty}...60 char`],
    ['61 code units cut to 60', `${sixty}二`, 61, `${sixty}...61 char`],
    ['line feeds as blanks', '第一行\n第二行\n', 8, '第一行 第二行 ...8 char'],
    ['a line feed past 60 is dropped, not turned', `${sixty}\n`, 61, `${sixty}...61 char`],
    ['empty content', '', 0, '...0 char'],
  ])('%s', (_case, content, tokens, expected) => {
    expect(previewText(content, tokens)).toBe(expected);
  });
});

describe('MainScaffold', () => {
  it('signed out: shows no menu, and the theme switch cycles light, dark, system', async () => {
    const u = await openMainScreen();
    expect(screen.getByRole('heading', { level: 1, name: '墨韵飞笺' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '打开菜单' })).not.toBeInTheDocument();
    // The button is held as an element because its name changes with each click; the two helpers
    // below read it afresh on every call.
    const toggle = screen.getByRole('button', { name: '浅色' });
    const icon = () => toggle.querySelector('svg')?.getAttribute('data-testid');
    const name = () => toggle.getAttribute('aria-label');
    // The icon follows the theme being drawn, not the chosen mode, which is why system shows the
    // same icon as light further down.
    expect(icon()).toBe('Brightness4Icon');
    await u.click(toggle);
    expect([themeMode.mode(), icon(), name()]).toEqual(['dark', 'Brightness7Icon', '深色']);
    await u.click(toggle);
    // The test's system is light, so following it shows the light theme.
    expect([themeMode.mode(), icon(), name()]).toEqual(['system', 'Brightness4Icon', '跟随系统']);
    await u.click(toggle);
    expect([themeMode.mode(), icon(), name()]).toEqual(['light', 'Brightness4Icon', '浅色']);
    expect(stored.get('themeMode')).toBe('light');
  });

  it('lists the documents in the drawer and opens a copy above it, which takes typing', async () => {
    globalData.loggedIn = true;
    globalData.fullname = '王维';
    const listed = [note('山居秋暝', '空山新雨后\n天气晚来秋', 11), note('鹿柴', '', 0)];
    // The array is copied but the records are shared. Comparing the lists at the end therefore
    // catches an added or removed document, while a change inside a record needs the separate
    // check on its content.
    globalData.notes = [...listed];
    const u = await openMainScreen();
    // The closed drawer comes once the screen is drawn and stays mounted, but its content waits
    // for the first opening or a later idle moment.
    await waitFor(() =>
      expect(document.querySelector('[aria-label="侧边菜单"]')).toBeInTheDocument(),
    );
    expect(screen.queryByText('王维')).not.toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: '打开菜单' }));

    await screen.findByText('王维');
    const drawer = document.querySelector<HTMLElement>('[aria-label="侧边菜单"]')!;
    expect(within(drawer).getByText('王维')).toBeInTheDocument();
    expect(within(drawer).getByRole('heading', { name: '所有文档' })).toBeInTheDocument();
    // A row's textContent runs the title straight into the preview. The first content is 5 + 1 + 5
    // = 11 code units with its line feed, and 10 characters without it.
    const rows = within(drawer).getAllByRole('listitem');
    // The preview as it always was, and the 字数 beside it (blanks count nothing).
    expect(rows.map((row) => row.textContent)).toEqual([
      '山居秋暝空山新雨后 天气晚来秋...11 char · 10 字',
      '鹿柴...0 char · 0 字',
    ]);

    await u.click(within(rows[0]).getByRole('button', { name: /山居秋暝/ }));
    const editor = await screen.findByRole('textbox', { name: '文档内容' });
    // The edit goes through CodeMirror's own view: a transaction marked as typed input, inserted
    // at the end of the document.
    const view = EditorView.findFromDOM(editor)!;
    await waitFor(() => expect(view.state.doc.toString()).toMatch(/空山新雨后/));
    act(() =>
      view.dispatch({
        changes: { from: view.state.doc.length, insert: '。' },
        userEvent: 'input.type',
      }),
    );
    expect(view.state.doc.toString()).toBe('空山新雨后\n天气晚来秋。');
    // The record in the list lacks the new full stop, so the typing went into a copy.
    expect(listed[0].content).toBe('空山新雨后\n天气晚来秋');
    expect(globalData.notes).toEqual(listed);

    // One step back removes the document and uncovers the drawer, which stayed open beneath it.
    act(() => void navigation.back());
    expect(screen.getByText('王维')).toBeVisible();
  });

  it('draws the drawer content as soon as a touch on the edge may become a swipe', async () => {
    globalData.loggedIn = true;
    globalData.fullname = '王维';
    await openMainScreen();
    // The edge strip that takes the swipe, known by the touch action it leaves to the page; it
    // comes with the drawer, once the screen is drawn.
    const edge = await waitFor(() => {
      const strip = document.querySelector<HTMLElement>('[style*="touch-action: pan-y"]');
      // A missing strip throws here, which makes waitFor try again instead of returning null.
      expect(strip).toBeInTheDocument();
      return strip!;
    });
    expect(screen.queryByText('王维')).not.toBeInTheDocument();
    // Only the start of a touch, with no movement: wantDrawer has the content drawn while
    // drawerOpen stays false.
    fireEvent.touchStart(edge, { touches: [{ clientX: 2, clientY: 300 }] });
    expect(await screen.findByText('王维')).toBeInTheDocument();
  });

  it('keeps a picked language across a restart and gives it to the next form', async () => {
    globalData.loggedIn = true;
    let u = await openMainScreen();
    await u.click(screen.getByRole('button', { name: '打开菜单' }));
    await u.click(await screen.findByRole('combobox', { name: /默认输出语言/ }));
    await u.click(screen.getByRole('option', { name: '日语' }));
    // Picking saves first and selects afterwards, both asynchronously, so the stored value has to
    // be waited for.
    await waitFor(() => expect(stored.get('language')).toBe('日语'));
    expect(globalData.language).toBe('日语');

    // A restart: a fresh session record over the same preferences store.
    cleanup();
    // The stored map is left alone here; it is all that carries the choice over the restart.
    globalData.reset();
    globalData.baseUrl = service.origin;
    globalData.loggedIn = true;
    // Shows that the reset really forgot the choice, so the language seen below must come from the
    // store.
    expect(globalData.language).toBe('简体中文');
    u = await openMainScreen();
    await u.click(screen.getByRole('button', { name: '打开菜单' }));
    expect(await screen.findByRole('combobox', { name: /默认输出语言/ })).toHaveTextContent('日语');

    const record = new AIModel();
    render(<TextGenerator model={record} />);
    // Read straight after rendering, so the form must have filled in the record by then.
    expect(record.language).toBe('日语');
  });

  it('signs out, revoking the token, and back shows the main screen signed out', async () => {
    const account = await signedInAccount();
    globalData.notes = [note('私人日记', '不给别人看', 5)];
    const u = await openMainScreen();
    await u.click(await openAccountSheet(u));

    expect(await screen.findByRole('button', { name: '忘记密码?' })).toBeInTheDocument();
    expect(stored.get('isLoggedIn')).toBe('false');
    expect(storedAccount()).toEqual(['isLoggedIn']);
    expect([globalData.userId, globalData.fullname, globalData.notes]).toEqual(['', '', []]);
    expect((await post('/users/userInfo', {}, account.token)).status).toBe(401);
    // The login page took the sheet's place on the stack. Had it been pushed on top, the single
    // step back below would uncover the sheet again.
    expect(navigation.snapshot().at(-1)?.kind).toBe('page');

    act(() => void navigation.back());
    expect(screen.queryByRole('button', { name: '忘记密码?' })).not.toBeInTheDocument();
    expect(navigation.snapshot()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '打开菜单' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '帐户管理' })).not.toBeInTheDocument();
    expect(screen.queryByText('私人日记')).not.toBeInTheDocument();
  });

  it('closes the open drawer on the back action instead of leaving the screen', async () => {
    await signedInAccount();
    const u = await openMainScreen();
    await u.click(screen.getByRole('button', { name: '打开菜单' }));
    const account = await screen.findByRole('button', { name: '帐户管理' });
    expect(account).toBeVisible();
    act(() => void navigation.back());
    // Visibility is checked rather than presence, since the closed drawer stays mounted. Closing
    // also bumps drawerGeneration, which renews the content; a detached button counts as not
    // visible too.
    await waitFor(() => expect(account).not.toBeVisible());
    expect(navigation.snapshot()).toHaveLength(1);
    expect(await screen.findByRole('button', { name: '打开菜单' })).toBeVisible();
  });

  it('asks before deleting: Cancel keeps the sheet, Yes deletes and shows the login screen', async () => {
    const account = await signedInAccount();
    const u = await openMainScreen();
    await openAccountSheet(u);

    await u.click(screen.getByRole('button', { name: '删除帐户' }));
    expect(screen.getByRole('dialog', { name: '是否删除帐户?' })).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: '是否删除帐户?' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '登出帐户' })).toBeInTheDocument();

    await u.click(screen.getByRole('button', { name: '删除帐户' }));
    await u.click(screen.getByRole('button', { name: 'Yes' }));
    // Checked without waiting: Yes closes the dialog before the deletion starts, which leaves the
    // sheet on top for the login screen to replace.
    expect(screen.queryByRole('dialog', { name: '是否删除帐户?' })).not.toBeInTheDocument();
    expect(await screen.findByRole('button', { name: '忘记密码?' })).toBeInTheDocument();
    expect(storedAccount()).toEqual(['isLoggedIn']);
    expect(globalData.loggedIn).toBe(false);

    expect((await post('/users/userInfo', {}, account.token)).status).toBe(401);
    // The right email and password no longer work, so the account itself is gone and not just its
    // session.
    const again = await post('/users/signin', { email: account.email, password: account.password });
    expect(again.body.error).toBe('non');
  });

  it.each([
    ['a refused deletion', 'refused', '帐户删除失败，请稍后重试'],
    ['no connection', 'closed', '无法连接服务器，帐户未删除'],
  ])('stays signed in with the sheet open after %s', async (_case, kind, message) => {
    const fixture = await startScriptedServer();
    // An empty catalogue is enough for the progress bar to go away, which openMainScreen waits
    // for.
    fixture.on('/users/prompt', answer(200, { works: [] }));
    fixture.on('/users/deleteUser', answer(500, { error: 'null' }));
    stored.set('isLoggedIn', 'true');
    stored.set('userId', 'token-7');
    // Loads the planted login into globalData, so that session and store agree before the deletion
    // is tried.
    await globalData.getLoginStatus();
    globalData.baseUrl = fixture.origin;
    const u = await openMainScreen();
    await openAccountSheet(u);
    // Closed only now, because the screen needed the server to load its catalogue.
    if (kind === 'closed') await fixture.close();

    await u.click(screen.getByRole('button', { name: '删除帐户' }));
    await u.click(screen.getByRole('button', { name: 'Yes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: '登出帐户' })).toBeInTheDocument();
    expect(globalData.loggedIn).toBe(true);
    expect(stored.get('isLoggedIn')).toBe('true');
    expect(stored.get('userId')).toBe('token-7');
    // In the no-connection case this is the second close of the same server.
    await fixture.close();
  });

  it('tells once that the service was unreachable at start-up', async () => {
    startupState.serviceUnreachable = true;
    try {
      await openMainScreen();
      expect(await screen.findByRole('alert')).toHaveTextContent(
        '无法连接服务器，请检查网络后重试',
      );
      act(() => dismissNotice());
      // Another main screen is put up while serviceUnreachable is still true, so only the
      // module-wide startupNoticeShown can keep the notice from coming back.
      act(() => navigation.replaceTop(<MainScaffold />));
      await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    } finally {
      // This state is shared by the whole module, so it is put back even when an expectation
      // fails.
      startupState.serviceUnreachable = false;
    }
  });
});
