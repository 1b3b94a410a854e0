// Answers the real service never gives (forced statuses, JSON null, foreign charsets, broken
// bytes) come from a scripted server; the service's own behaviour is tested in
// network.service.test.ts.
import {
  BadAnswerError,
  ConnectionError,
  checkUserInfo,
  deleteUser,
  getNotes,
  getPrompt,
  invalidAnswerMessage,
  serviceUrl,
  signIn,
  signOut,
  signUp,
} from './network';
import { globalData } from './global';
import { AIModel } from './model';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { answer, startScriptedServer, type ScriptedServer } from '../../test/scripted-server';

/**
 * Started anew for each case, so the recorded requests begin empty and no handler carries over.
 */
let server: ScriptedServer;
let stored: Map<string, string>;
/**
 * A complete success answer, which cases spread and then spoil in one member. Success is the text
 * 'null' in "error"; a JSON null there counts as a refusal.
 */
const account = { error: 'null', userId: 'token-9', email: 'a@b.cn', fullname: '张三' };

beforeEach(async () => {
  server = await startScriptedServer();
  stored = new Map();
  setPreferencesBackend(memoryBackend(stored));
  globalData.reset();
  globalData.baseUrl = server.origin;
  // A successful sign-in goes on to load the notes, so this empty list serves the cases that don't
  // script that request.
  server.on('/users/getnotes', answer(200, { error: 'null', notes: [] }));
});
afterEach(() => server.close());

describe('request conventions', () => {
  it('posts "{}" with the JSON content type and the held id as Authorization, and nothing for the account without one', async () => {
    server.on('/users/userInfo', answer(401, { error: 'unauthorized' }));
    stored.set('isLoggedIn', 'true');
    globalData.loggedIn = true;
    // No token held (signed out meanwhile): nothing is sent, and the session counts as refused.
    await checkUserInfo();
    expect(globalData.loggedIn).toBe(false);
    expect(await getNotes()).toBeUndefined();
    // Neither call got as far as the server: without an id both decide locally, so the 401
    // scripted above is not what cleared the flag.
    expect(server.requests).toEqual([]);

    // The unusual text shows that the id goes into the header exactly as held, with no scheme in
    // front.
    globalData.userId = 'Bearer-less raw id';
    await getNotes();
    await getPrompt();
    const [notes, prompt] = server.requests;
    expect(notes).toMatchObject({ method: 'POST', path: '/users/getnotes', body: '{}' });
    expect(notes.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(notes.headers.authorization).toBe('Bearer-less raw id');
    // The catalogue request leaves the header out even while an id is held.
    expect(prompt.headers.authorization).toBeUndefined();
  });

  it('sends the sign-up members in order, with a missing name as JSON null', async () => {
    server.on('/users/signup', answer(500, {}));
    expect(await signUp('a@b.cn', 'pw', null)).toBe('用户已存在或服务器错误');
    // Compares the raw text, not parsed JSON, so the member order counts and a null name must be
    // written out, not dropped.
    expect(server.requests[0].body).toBe('{"email":"a@b.cn","password":"pw","fullname":null}');
    expect(stored.size).toBe(0);
  });

  it('reads answers as UTF-8 whatever charset they declare', async () => {
    server.on(
      '/users/signin',
      answer(200, JSON.stringify(account), 'application/json; charset=iso-8859-1'),
    );
    expect(await signIn('a@b.cn', 'pw')).toBeUndefined();
    expect(globalData.fullname).toBe('张三');
  });

  // Each row fails at a later step: 0xff cannot occur in UTF-8, the page text decodes but does not
  // parse, and the array parses but is not an object. A bad answer rejects, unlike a refusal,
  // which resolves to a message.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['text that is not JSON', '<html>502</html>'],
    ['JSON that is not an object', '["null"]'],
  ])('takes %s as a bad answer', async (_name, body) => {
    server.on('/users/signin', answer(200, body));
    await expect(signIn('a@b.cn', 'pw')).rejects.toBeInstanceOf(BadAnswerError);
  });

  it('raises ConnectionError when nothing listens, and for an http address off this machine', async () => {
    await server.close();
    // Without an id getNotes would return undefined and never try to connect.
    globalData.userId = 'token-9';
    await expect(getNotes()).rejects.toBeInstanceOf(ConnectionError);
    // Signing out swallows the connection failure, so it also completes offline.
    await expect(signOut()).resolves.toBeUndefined();
    globalData.baseUrl = 'http://192.168.1.5:8080';
    // The address check throws synchronously before any request is made, hence the arrow function.
    // Plain http is accepted for the loopback address, while https is accepted for another host.
    expect(() => serviceUrl('/users/prompt')).toThrow(ConnectionError);
    globalData.baseUrl = 'https://write.example.cn';
    expect(serviceUrl('/users/prompt')).toBe('https://write.example.cn/users/prompt');
    globalData.baseUrl = 'http://[::1]:9';
    expect(serviceUrl('/users/prompt')).toBe('http://[::1]:9/users/prompt');
  });
});

describe('sign-in answers', () => {
  // The rows follow the order of the checks. A 500 is refused although its body is a valid
  // account, then 'non' means an unknown user, then anything other than 'null' gets the general
  // message. Only an answer that claims success is checked for its members.
  it.each([
    ['status 500', answer(500, account), '密码不正确'],
    ['"error" "non"', answer(200, { error: 'non' }), '用户不存在'],
    ['"error" JSON null', answer(200, { ...account, error: null }), '密码不正确或帐户不存在'],
    [
      'no "error"',
      answer(200, { userId: 'x', email: 'e', fullname: 'f' }),
      '密码不正确或帐户不存在',
    ],
    ['"fullname" null', answer(200, { ...account, fullname: null }), invalidAnswerMessage],
    ['no "userId"', answer(200, { ...account, userId: undefined }), invalidAnswerMessage],
  ])('%s → its message, and nothing is stored', async (_name, handler, message) => {
    server.on('/users/signin', handler);
    expect(await signIn('a@b.cn', 'pw')).toBe(message);
    expect(stored.size).toBe(0);
    expect(globalData.loggedIn).toBe(false);
    // The sign-in request stands alone: the notes are not asked for after a refusal.
    expect(server.requests.map((request) => request.path)).toEqual(['/users/signin']);
  });

  it('stores the account and loads the documents before it reports success', async () => {
    server.on('/users/signin', answer(200, account));
    server.on(
      '/users/getnotes',
      answer(200, { error: 'null', notes: [{ title: '甲', content: '正文', tokens: 2 }] }),
    );
    expect(await signIn('a@b.cn', 'pw')).toBeUndefined();
    expect(Object.fromEntries(stored)).toEqual({
      isLoggedIn: 'true',
      userId: 'token-9',
      email: 'a@b.cn',
      fullname: '张三',
    });
    expect(globalData.notes.map((note) => note.title)).toEqual(['甲']);
    // The second request is the notes load, and it already carries the new id, so the account has
    // to be in the record before the list is fetched.
    expect(server.requests[1].headers.authorization).toBe('token-9');
  });
  it('signs in all the same, with an empty list, when only the document load fails', async () => {
    server.on('/users/signin', answer(200, account));
    // Cuts the connection without an answer, so the load fails while the sign-in before it has
    // succeeded.
    server.on('/users/getnotes', (_request, response) => response.destroy());
    // An entry from before shows that the failed load still empties the list.
    globalData.notes = [new AIModel()];
    expect(await signIn('a@b.cn', 'pw')).toBeUndefined();
    expect(globalData.loggedIn).toBe(true);
    expect(globalData.notes).toEqual([]);
    expect(stored.get('userId')).toBe('token-9');
  });
});

describe('account refresh', () => {
  beforeEach(() => {
    // Only the store is filled; the record itself holds no id, so the refresh has to read it from
    // there.
    stored.set('isLoggedIn', 'true');
    stored.set('userId', 'token-9');
  });

  // The 401 carries a full account and is refused by its status alone; the second row has a good
  // status and is refused by its "error".
  it.each([
    ['status 401', answer(401, account)],
    ['"error" JSON null', answer(200, { ...account, error: null })],
  ])('clears the login flag on %s and keeps the id', async (_name, handler) => {
    server.on('/users/userInfo', handler);
    await checkUserInfo();
    expect(stored.get('isLoggedIn')).toBe('false');
    expect(globalData.loggedIn).toBe(false);
    expect(globalData.userId).toBe('token-9');
  });

  it('takes a success without the account members as a bad answer and stores nothing', async () => {
    server.on('/users/userInfo', answer(200, { error: 'null', userId: 'token-9' }));
    // The members are checked before anything is written, so the login flag survives an answer
    // that claims success but lacks the e-mail and name.
    await expect(checkUserInfo()).rejects.toBeInstanceOf(BadAnswerError);
    expect(stored.get('isLoggedIn')).toBe('true');
    expect(stored.has('fullname')).toBe(false);
  });
});

describe('documents, catalogue and deletion', () => {
  it('skips malformed notes and keeps the rest in the answer order', async () => {
    globalData.userId = 'token-9';
    // Three entries are dropped: one with null content, one with a fractional length and one that
    // is no object. An unknown extra member does no harm.
    server.on(
      '/users/getnotes',
      answer(200, {
        error: 'null',
        notes: [
          { title: '一', content: '甲', tokens: 1 },
          { title: '坏', content: null, tokens: 1 },
          { title: '小数', content: 'x', tokens: 1.5 },
          'not a note',
          { title: '二', content: '乙乙', tokens: 2, extra: true },
        ],
      }),
    );
    const notes = await getNotes();
    // The caller gets the very array the session record holds, not a copy, so changes to it show
    // in both.
    expect(notes).toBe(globalData.notes);
    expect(notes!.map((note) => [note.title, note.content, note.tokens, note.prompt])).toEqual([
      ['一', '甲', 1, ''],
      ['二', '乙乙', 2, ''],
    ]);
  });

  it('returns nothing and leaves the list empty on a refusal', async () => {
    globalData.notes = [Object.assign(new (await import('./model')).AIModel(), { title: '旧' })];
    // The refused answer carries a note to show that its list is ignored.
    server.on('/users/getnotes', answer(200, { error: null, notes: [{ title: 'x' }] }));
    expect(await getNotes()).toBeUndefined();
    expect(globalData.notes).toEqual([]);
  });

  it('replaces the catalogue on any 200, keeps it on other statuses', async () => {
    // The catalogue is judged by status, not by "error", so this text does not stop it from being
    // taken.
    server.on('/users/prompt', answer(200, { error: 'whatever', works: [{ work: '诗' }] }));
    await getPrompt();
    expect(globalData.works).toEqual([{ work: '诗' }]);
    server.on('/users/prompt', answer(404, { works: [] }));
    await getPrompt();
    expect(globalData.works).toEqual([{ work: '诗' }]);
  });

  it('tells what a catalogue request did: loaded, kept the old one, or failed', async () => {
    server.on('/users/prompt', answer(404, { works: [] }));
    // A refused status counts as failed here because no catalogue is held yet; the 503 below,
    // after one was loaded, gives 'kept'.
    expect(await getPrompt()).toBe('failed');
    server.on('/users/prompt', answer(200, { works: [{ work: '诗' }] }));
    expect(await getPrompt()).toBe('loaded');
    server.on('/users/prompt', answer(503, {}));
    expect(await getPrompt()).toBe('kept');
    server.on('/users/prompt', answer(200, '<html>502</html>'));
    // An unreadable 200 is 'failed' even though a catalogue is held, and so is a lost connection.
    // The held catalogue itself survives both.
    expect(await getPrompt()).toBe('failed');
    await server.close();
    expect(await getPrompt()).toBe('failed');
    expect(globalData.works).toEqual([{ work: '诗' }]);
  });

  it('clears the login flag only when the service confirmed the deletion', async () => {
    stored.set('isLoggedIn', 'true');
    stored.set('userId', 'token-9');
    globalData.loggedIn = true;
    // Three answers that do not confirm: a failing status with a success body, a good status with
    // JSON null, and a body that is not JSON. The last gives false here, where signIn would
    // reject.
    for (const handler of [
      answer(500, { error: 'null' }),
      answer(200, { error: null }),
      answer(200, 'oops'),
    ]) {
      server.on('/users/deleteUser', handler);
      expect(await deleteUser()).toBe(false);
      expect(stored.get('isLoggedIn')).toBe('true');
    }
    server.on('/users/deleteUser', answer(200, { error: 'null' }));
    expect(await deleteUser()).toBe(true);
    expect(stored.get('isLoggedIn')).toBe('false');
    expect(globalData.loggedIn).toBe(false);
    // The record was given no id in this case, so the header shows that the deletion took it from
    // the store.
    expect(server.requests.at(-1)!.headers.authorization).toBe('token-9');
  });
});
