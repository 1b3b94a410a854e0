// The service requests against the real service on a loopback port, with its demo writer.
import {
  checkUserInfo,
  deleteNote,
  deleteUser,
  getNotes,
  getPrompt,
  keepPageCatalogue,
  saveNote,
  signIn,
  signOut,
  signUp,
} from './network';
import { DetailState, streamFiles } from '../pages/detail/detail';
import { fetchVersion, listVersions } from './version-requests';
import { globalData } from './global';
import { AIModel } from './model';
import { generationBody, openGenerationStream } from './stream';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { startRealService, type RealService } from '../../test/real-service';

/**
 * One service answers for every case here, so accounts made by one case still exist in the next,
 * while the preferences map and the session record start afresh.
 */
let service: RealService;
let stored: Map<string, string>;
let accounts = 0;

beforeAll(async () => {
  service = await startRealService();
});
// If the start failed there is no service to close, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => service?.close());

beforeEach(() => {
  stored = new Map();
  setPreferencesBackend(memoryBackend(stored));
  globalData.reset();
  // Must follow the reset, which sets the address back to the configured one.
  globalData.baseUrl = service.origin;
});

/**
 * Counts up so that no two cases sign up with the same address: the first call gives writer1, the
 * second writer2.
 */
const freshEmail = () => `writer${++accounts}@inkwhirl.test`;

/** Writes one document through the generation stream and waits for its body to end. */
async function writeDocument(title: string): Promise<string> {
  const record = Object.assign(new AIModel(), { title, prompt: `写一段关于${title}的话` });
  let text = '';
  // The stream object is available before the body has ended, so text is complete only once
  // finished has settled.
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
    // After the reset the record holds no id; the list request below needs one, so this refresh
    // must have taken it from the store.
    await checkUserInfo();
    expect(globalData.loggedIn).toBe(true);
    expect(await getNotes()).toEqual([]);
  });

  it('gives each refusal its message and changes nothing stored', async () => {
    const email = freshEmail();
    expect(await signIn(email, 'secret-pw')).toBe('用户不存在');
    await signUp(email, 'secret-pw', '李四');
    // A copy is needed because later writes change the map in place, and comparing it with itself
    // would prove nothing.
    const before = new Map(stored);
    expect(await signUp(email, 'other-pw', null)).toBe('用户已存在或服务器错误');
    expect(await signIn(email, 'wrong-pw')).toBe('密码不正确或帐户不存在');
    expect(stored).toEqual(before);
  });

  it('refuses an empty Authorization: the refresh clears the flag, the list stays empty', async () => {
    // The flag is set without a stored id, as after a half-finished sign-in; the missing id reads
    // as an empty string.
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
    // The second sign-in loads the list again; if it were appended instead of replaced, four
    // titles would be found below.
    expect(await signIn(email, 'secret-pw')).toBeUndefined();
    expect(globalData.userId).not.toBe(oldToken);
    expect(globalData.notes.map((note) => note.title)).toEqual(['夏天', '春天']);
    // Stored as shown: the end marker stays in the document.
    expect(globalData.notes[1].content).toBe(first);
    expect(globalData.notes[1].tokens).toBe(globalData.notes[1].content.length);
  });

  it('saves, renames and deletes notes by id, and reloads them with their ids', async () => {
    await signUp(freshEmail(), 'secret-pw', '钱七');
    const created = await saveNote({ title: '草稿', content: '第一行\n😀' });
    // Besides reporting the status, the throw narrows the result to the saved form, which has the
    // id used below.
    if (!created.saved) throw new Error(`not saved: ${created.status}`);
    // Sending the id updates that note, and the answer carries the same id instead of a new one.
    expect(await saveNote({ id: created.id, title: '改名', content: '第一行\n😀' })).toEqual(
      created,
    );
    const [note] = (await getNotes())!;
    // The length is 6 in UTF-16 units: three for the characters of the first line, one for the
    // line break and two for the emoji.
    expect(note).toMatchObject({ noteId: created.id, title: '改名', tokens: 6 });
    expect(note.changed).toBeGreaterThan(0);

    // A refused save comes back as a value with its status, not as an exception, so callers have
    // to test saved.
    expect(await saveNote({ id: 'unknown', title: 't', content: 'c' })).toEqual({
      saved: false,
      status: 404,
    });
    expect(await deleteNote(created.id)).toBe(true);
    // Already gone counts as gone.
    expect(await deleteNote(created.id)).toBe(true);
    expect(await getNotes()).toEqual([]);
  });

  it('stores a revision as the next version of the same note, the revised text alone', async () => {
    await signUp(freshEmail(), 'secret-pw', '孙八');
    const record = Object.assign(new AIModel(), {
      title: '周报',
      prompt: '写周报',
      caseName: '周报',
    });
    // The screen works on this same record object, so the note id and text can be read from it
    // after each run.
    const screen = new DetailState(record);
    // The status may still change after streamFiles returns, so the expectation is retried until
    // it holds or the wait times out.
    const done = () => vi.waitFor(() => expect(screen.generation.status).toBe('done'));
    await streamFiles(screen);
    await done();
    const firstId = record.noteId;
    expect(firstId).not.toBe('');
    // Taken now because the second run overwrites the record's content.
    const draft = record.content;

    // With a note id already on the record, a new prompt leads to a revision of that note.
    record.prompt = '再短一些';
    await streamFiles(screen);
    await done();
    expect(record.noteId).toBe(firstId);
    expect(record.content.startsWith(draft)).toBe(false);

    const notes = (await getNotes())!;
    expect(notes.map((note) => [note.noteId, note.content])).toEqual([[firstId, record.content]]);
    const versions = await listVersions(firstId);
    if (typeof versions === 'string') throw new Error('the note has no versions');
    // The list runs from oldest to newest; the first text has an empty request, and the revision
    // keeps the prompt that asked for it.
    expect(versions.map((version) => [version.kind, version.request])).toEqual([
      ['generated', ''],
      ['revised', '再短一些'],
    ]);
    expect(await fetchVersion(firstId, versions[0].number)).toMatchObject({ content: draft });
  });

  it('takes the catalogue the page came with until the service answers', async () => {
    const inlined = [{ work: '页面里的目录', icon: 'f0b1', cases: [] }];
    // Text that cannot be read as an answer yields false instead of throwing, so a page without an
    // inlined catalogue is no error.
    expect(keepPageCatalogue('<!-- not an answer -->')).toBe(false);
    expect(keepPageCatalogue(JSON.stringify({ error: 'null', works: inlined }))).toBe(true);
    expect(globalData.works).toEqual(inlined);
    expect(await getPrompt()).toBe('loaded');
    // The inlined catalogue had one entry, so a longer list shows that the service's answer
    // replaced it.
    expect(globalData.works.length).toBeGreaterThan(1);
  });

  it('fetches the catalogue, and deletes the account once the service confirms', async () => {
    await getPrompt();
    expect(globalData.works.length).toBeGreaterThan(0);

    const email = freshEmail();
    await signUp(email, 'secret-pw', '赵六');
    expect(await deleteUser()).toBe(true);
    expect(stored.get('isLoggedIn')).toBe('false');
    // A deleted account gets the same message as an address that never signed up.
    expect(await signIn(email, 'secret-pw')).toBe('用户不存在');
  });
});
