// The account's kept documents across runs: unsent saves come back into their documents, and
// leaving the account removes everything kept for it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signOutAccount } from './account';
import {
  forgetKeptDocuments,
  keepNotesList,
  keptNotesList,
  resumeUnsentSaves,
  saves,
} from './documents';
import { globalData, preferenceKeys } from './global';
import { keepSaves, keptSaves } from './kept';
import { AIModel } from './model';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';

let stored: Map<string, string>;

const note = (noteId: string, title: string, content: string) =>
  Object.assign(new AIModel(), { noteId, title, content, tokens: content.length, changed: 1 });

beforeEach(async () => {
  stored = new Map([[preferenceKeys.email, 'mei@example.cn']]);
  setPreferencesBackend(memoryBackend(stored));
  globalData.reset();
  // Nothing listens here: every save fails and stays kept.
  globalData.baseUrl = 'http://127.0.0.1:9';
  await forgetKeptDocuments();
  stored.set(preferenceKeys.email, 'mei@example.cn');
});
afterEach(() => saves.clear());

describe('kept documents', () => {
  it('puts unsent text into its listed document, or in front as a new one, and keeps the list', async () => {
    globalData.notes = [note('a', '甲', '旧的'), note('b', '乙', '不动')];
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
    expect((await keptNotesList())?.map((entry) => entry.title)).toEqual(['新', '甲改', '乙']);
    expect(saves.unsent()).toHaveLength(2);
  });

  it('removes every document kept for the account when it signs out', async () => {
    globalData.notes = [note('a', '甲', '内容')];
    await keepNotesList();
    await keepSaves('mei@example.cn', [
      { id: 'a', localId: 'l1', title: '甲', content: '未发出', changed: 5 },
    ]);
    const otherAccount = 'documents.lei@example.cn.notes';
    stored.set(otherAccount, '[]');
    expect(await signOutAccount()).toBe('signedOut');
    expect([...stored.keys()].filter((key) => key.startsWith('documents.'))).toEqual([
      otherAccount,
    ]);
    expect(await keptSaves('mei@example.cn')).toEqual([]);
  });
});
