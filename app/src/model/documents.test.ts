// The account's kept documents across runs: unsent saves come back into their documents, and
// leaving the account removes everything kept for it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signOutAccount } from './account';
import {
  forgetKeptDocuments,
  keepNotesList,
  keepVersion,
  keptNotesList,
  resumeUnsentSaves,
  saves,
} from './documents';
import { globalData, preferenceKeys } from './global';
import { keepSaves, keptSaves } from './kept';
import { AIModel } from './model';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';

/**
 * The map behind the preferences backend, held here so that tests can seed kept entries and read
 * back exactly which keys are left.
 */
let stored: Map<string, string>;

const note = (noteId: string, title: string, content: string) =>
  Object.assign(new AIModel(), { noteId, title, content, tokens: content.length, changed: 1 });

beforeEach(async () => {
  stored = new Map([[preferenceKeys.email, 'mei@example.cn']]);
  setPreferencesBackend(memoryBackend(stored));
  globalData.reset();
  // Nothing listens here: every save fails and stays kept.
  globalData.baseUrl = 'http://127.0.0.1:9';
  // The save queue, the list timer and the cached account live in the documents module and outlast
  // a test, so this call resets all three before the next one starts.
  await forgetKeptDocuments();
  stored.set(preferenceKeys.email, 'mei@example.cn');
});
afterEach(() => saves.clear());

describe('kept documents', () => {
  it('puts unsent text into its listed document, or in front as a new one, and keeps the list', async () => {
    globalData.notes = [note('a', '甲', '旧的'), note('b', '乙', '不动')];
    // The first save names note 'a' and overwrites that entry in place. The second has no id, so a
    // new record goes in front: [甲, 乙] becomes [新, 甲改, 乙], with tokens recounted from the content,
    // 4 for '离线改的'.
    await keepSaves('mei@example.cn', [
      { id: 'a', localId: 'l1', title: '甲改', content: '离线改的', changed: 5 },
      { id: '', localId: 'l2', title: '新', content: '离线新写', changed: 6 },
    ]);
    await resumeUnsentSaves();
    expect(globalData.notes.map((entry) => [entry.title, entry.content, entry.tokens])).toEqual([
      ['新', '离线新写', 4],
      ['甲改', '离线改的', 4],
      ['乙', '不动', 2],
    ]);
    // No wait for the one-second list timer is needed, since resumeUnsentSaves itself awaits
    // keepNotesList.
    expect((await keptNotesList())?.map((entry) => entry.title)).toEqual(['新', '甲改', '乙']);
    expect(saves.unsent()).toHaveLength(2);
  });

  it('removes every document kept for the account when it signs out', async () => {
    globalData.notes = [note('a', '甲', '内容')];
    await keepNotesList();
    await keepSaves('mei@example.cn', [
      { id: 'a', localId: 'l1', title: '甲', content: '未发出', changed: 5 },
    ]);
    // Shares the 'documents.' prefix but belongs to another address, so a sign-out that cleared by
    // prefix alone would fail here.
    const otherAccount = 'documents.lei@example.cn.notes';
    stored.set(otherAccount, '[]');
    expect(await signOutAccount()).toBe('signedOut');
    expect([...stored.keys()].filter((key) => key.startsWith('documents.'))).toEqual([
      otherAccount,
    ]);
    expect(await keptSaves('mei@example.cn')).toEqual([]);
  });
});

describe('versions of a document the service has not named yet', () => {
  it('keeps one entry through a stop and a variant chosen offline, and after the note is named', () => {
    globalData.notes = [note('b', '乙', '不动')];
    const screen = Object.assign(new AIModel(), { title: '通知', content: '停在这里' });
    const listed = keepVersion(screen, { kind: 'stopped' });
    screen.content = '换成第二稿';
    // toBe checks identity: with no note id to match by, the second version must still find the
    // entry the first one put in front, not add another.
    expect(keepVersion(screen, { kind: 'variant', request: '第 2 稿' })).toBe(listed);
    expect(globalData.notes.map((entry) => [entry.title, entry.content])).toEqual([
      ['通知', '换成第二稿'],
      ['乙', '不动'],
    ]);
    // Once the service has named the note (the save queue gives both the id), by its id.
    screen.noteId = listed.noteId = 'n1';
    // From here the entry can be found by its note id, and the list must still hold two documents.
    screen.content = '第三稿';
    keepVersion(screen, { kind: 'variant', request: '第 3 稿' });
    expect(globalData.notes.map((entry) => [entry.noteId, entry.content])).toEqual([
      ['n1', '第三稿'],
      ['b', '不动'],
    ]);
  });
});
