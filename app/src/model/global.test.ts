/*
 * Checks how the session record moves values between its own fields and the preferences store. A
 * fresh map-backed store is installed before each case, so a case can seed the map, call the
 * record's methods and read the map to see what was written. Separate GlobalData objects stand for
 * separate runs of the app: they use the same installed store but share no fields. Two cases
 * install other backends, one that holds writes back and one that rejects every call.
 */
import { GlobalData, globalData, preferenceKeys } from './global';
import {
  memoryBackend,
  setPreferencesBackend,
  type PreferencesBackend,
} from '../platform/preferences';

/** A backing store whose writes complete only when the test releases them. */
function gatedBackend(map: Map<string, string>) {
  const pending: Array<() => void> = [];
  const base = memoryBackend(map);
  const backend: PreferencesBackend = {
    get: base.get,
    remove: base.remove,
    set: (key, value) =>
      new Promise<void>((resolve) => {
        // The map changes and the caller's await resumes only when this closure runs, so the queue
        // length shows the writes started but not finished.
        pending.push(() => {
          map.set(key, value);
          resolve();
        });
      }),
  };
  // Loops until the queue stays empty because releasing one write can start another:
  // saveEmailAndName awaits its three writes in turn, so the second is queued only after the first
  // resolves. The timer turn lets that continuation run before the length is tested again.
  const releaseAll = async () => {
    while (pending.length) {
      pending.shift()!();
      await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { backend, pending, releaseAll };
}

describe('GlobalData', () => {
  let stored: Map<string, string>;
  beforeEach(() => {
    stored = new Map();
    setPreferencesBackend(memoryBackend(stored));
  });

  it('is one record for every handle', () => {
    expect(GlobalData.instance()).toBe(globalData);
    globalData.works = [{ work: 'x' }];
    expect(GlobalData.instance().works).toEqual([{ work: 'x' }]);
    globalData.reset();
  });

  it('yields the defaults on a first run and writes nothing by reading', async () => {
    const session = new GlobalData();
    expect(await session.getLoginStatus()).toBe(false);
    expect(await session.getUserId()).toBe('');
    expect(await session.getLanguage()).toBe('简体中文');
    expect(session.fullname).toBeUndefined();
    expect(stored.size).toBe(0);
  });

  it('stores the account in key order and holds only the id and name in memory', async () => {
    const session = new GlobalData();
    await session.saveEmailAndName('token-1', 'a@b.cn', '李白');
    expect([...stored.entries()]).toEqual([
      [preferenceKeys.userId, 'token-1'],
      [preferenceKeys.email, 'a@b.cn'],
      [preferenceKeys.fullname, '李白'],
    ]);
    expect(session.userId).toBe('token-1');
    expect(session.fullname).toBe('李白');
    // Looks through the values of all own fields, so the address would be found under whatever
    // name it was held.
    expect(Object.values(session)).not.toContain('a@b.cn');

    await session.saveLoginStatus(false);
    expect(session.userId).toBe('token-1');
    expect(session.fullname).toBe('李白');
  });

  it('completes each write before memory changes', async () => {
    const gate = gatedBackend(stored);
    setPreferencesBackend(gate.backend);
    const session = new GlobalData();

    const login = session.saveLoginStatus(true);
    const language = session.saveLanguage('日语');
    await new Promise((r) => setTimeout(r, 0));
    expect(gate.pending.length).toBeGreaterThan(0);
    expect(session.loggedIn).toBe(false);
    expect(session.language).toBe('简体中文');

    const account = session.saveEmailAndName('id', 'e@x.cn', 'N');
    await new Promise((r) => setTimeout(r, 0));
    // The id is assigned after the third write, and not even the first has been released.
    expect(session.userId).toBeUndefined();

    await gate.releaseAll();
    await Promise.all([login, language, account]);
    expect(session.loggedIn).toBe(true);
    expect(session.language).toBe('日语');
    expect(session.userId).toBe('id');
  });

  it('after a restart restores the flag, id and language but not the name', async () => {
    const first = new GlobalData();
    await first.saveLoginStatus(true);
    await first.saveEmailAndName('token-2', 'c@d.cn', '杜甫');
    await first.saveLanguage('日语');

    const restarted = new GlobalData();
    expect(await restarted.getLoginStatus()).toBe(true);
    expect(await restarted.getUserId()).toBe('token-2');
    expect(await restarted.getLanguage()).toBe('日语');
    // The name has no getter that reads the store, so a new record leaves it undefined although
    // the text is still stored.
    expect(restarted.fullname).toBeUndefined();
  });

  it('treats a stored language that names no output language as not stored', async () => {
    stored.set(preferenceKeys.language, 'Klingon');
    expect(await new GlobalData().getLanguage()).toBe('简体中文');
  });

  it('keeps working in memory when the preferences store fails', async () => {
    setPreferencesBackend({
      get: () => Promise.reject(new Error('broken')),
      set: () => Promise.reject(new Error('broken')),
      remove: () => Promise.reject(new Error('broken')),
    });
    const session = new GlobalData();
    await session.saveLanguage('泰语');
    await session.saveLoginStatus(true);
    // The second record has fields of its own and the backend rejects, so these values can only
    // come through the preferences module.
    const again = new GlobalData();
    expect(await again.getLanguage()).toBe('泰语');
    expect(await again.getLoginStatus()).toBe(true);
  });

  it('forgets the stored account but keeps the language and memory values', async () => {
    const session = new GlobalData();
    await session.saveEmailAndName('token-3', 'e@f.cn', '王维');
    await session.saveLanguage('英语');
    await session.forgetAccount();
    expect([...stored.keys()]).toEqual([preferenceKeys.language]);
    expect(session.userId).toBe('token-3');
  });
});
