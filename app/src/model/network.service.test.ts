// The service requests against the real service on a loopback port, with its demo writer.
import { checkUserInfo, deleteUser, getNotes, getPrompt, signIn, signOut, signUp } from './network';
import { globalData } from './global';
import { AIModel } from './model';
import { generationBody, openGenerationStream } from './stream';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { startRealService, type RealService } from '../../test/real-service';

let service: RealService;
let stored: Map<string, string>;
let accounts = 0;

beforeAll(async () => {
  service = await startRealService();
});
afterAll(() => service?.close());

beforeEach(() => {
  stored = new Map();
  setPreferencesBackend(memoryBackend(stored));
  globalData.reset();
  globalData.baseUrl = service.origin;
});

const freshEmail = () => `writer${++accounts}@inkwhirl.test`;

/** Writes one document through the generation stream and waits for its body to end. */
async function writeDocument(title: string): Promise<string> {
  const record = Object.assign(new AIModel(), { title, prompt: `写一段关于${title}的话` });
  let text = '';
  const stream = await openGenerationStream(
    generationBody(record, ''),
    new AbortController().signal,
    (chunk) => (text += chunk),
  );
  expect(await stream.finished).toBe('ended');
  return text;
}

describe('against the service', () => {
  it('signs up without a name, then refreshes and loads an empty list with that token', async () => {
    const email = freshEmail();
    expect(await signUp(email, 'secret-pw', null)).toBeUndefined();
    expect(globalData.loggedIn).toBe(true);
    expect(globalData.fullname).toBe('');
    expect(stored.get('email')).toBe(email);
    expect(globalData.notes).toEqual([]);

    // A restart: memory is fresh, the store keeps the token.
    globalData.reset();
    globalData.baseUrl = service.origin;
    await globalData.getLoginStatus();
    await checkUserInfo();
    expect(globalData.loggedIn).toBe(true);
    expect(await getNotes()).toEqual([]);
  });

  it('gives each refusal its message and changes nothing stored', async () => {
    const email = freshEmail();
    expect(await signIn(email, 'secret-pw')).toBe('用户不存在');
    await signUp(email, 'secret-pw', '李四');
    const before = new Map(stored);
    expect(await signUp(email, 'other-pw', null)).toBe('用户已存在或服务器错误');
    expect(await signIn(email, 'wrong-pw')).toBe('密码不正确或帐户不存在');
    expect(stored).toEqual(before);
  });

  it('refuses an empty Authorization: the refresh clears the flag, the list stays empty', async () => {
    stored.set('isLoggedIn', 'true');
    await checkUserInfo();
    expect(globalData.userId).toBe('');
    expect(stored.get('isLoggedIn')).toBe('false');
    expect(await getNotes()).toBeUndefined();
    expect(globalData.notes).toEqual([]);
  });

  it('signing out and in again leaves each note once, newest first', async () => {
    const email = freshEmail();
    await signUp(email, 'secret-pw', '王五');
    const first = await writeDocument('春天');
    await writeDocument('夏天');
    expect(first).toContain('\n\n\r\r');

    const oldToken = globalData.userId;
    await signOut();
    await globalData.saveLoginStatus(false);
    // The old token is revoked on the service.
    await checkUserInfo();
    expect(globalData.loggedIn).toBe(false);

    expect(await signIn(email, 'secret-pw')).toBeUndefined();
    expect(await signIn(email, 'secret-pw')).toBeUndefined();
    expect(globalData.userId).not.toBe(oldToken);
    expect(globalData.notes.map((note) => note.title)).toEqual(['夏天', '春天']);
    expect(globalData.notes[1].content).toBe(first.replace('\n\n\r\r', ''));
    expect(globalData.notes[1].tokens).toBe(globalData.notes[1].content.length);
  });

  it('fetches the catalogue, and deletes the account once the service confirms', async () => {
    await getPrompt();
    expect(globalData.works.length).toBeGreaterThan(0);

    const email = freshEmail();
    await signUp(email, 'secret-pw', '赵六');
    expect(await deleteUser()).toBe(true);
    expect(stored.get('isLoggedIn')).toBe('false');
    expect(await signIn(email, 'secret-pw')).toBe('用户不存在');
  });
});
