// A document's versions through its store, against the real service on a loopback port.
import { vi } from 'vitest';
import { saves } from './documents';
import { globalData } from './global';
import { AIModel } from './model';
import { getNotes, saveNote, signUp } from './network';
import { OpenDocument } from './open-document';
import { addVersion, listVersions, restoreVersion } from './version-requests';
import { memoryBackend, setPreferencesBackend } from '../platform/preferences';
import { startRealService, type RealService } from '../../test/real-service';

let service: RealService;
/**
 * Counts up across the whole run because the service is started once and keeps its accounts
 * between tests. The first test signs up versions1, the second versions2, and the last one uses
 * both versions3 and versions4.
 */
let accounts = 0;

beforeAll(async () => {
  service = await startRealService();
}, 30_000);
// The service stays undefined when its start failed, and the optional call keeps this hook from
// adding a second error.
afterAll(() => service?.close());

beforeEach(async () => {
  setPreferencesBackend(memoryBackend(new Map()));
  globalData.reset();
  // Must follow the reset and precede the sign-up, since every request builds its address from
  // baseUrl. Plain http passes serviceUrl only for a loopback host.
  globalData.baseUrl = service.origin;
  expect(await signUp(`versions${++accounts}@inkwhirl.test`, 'secret-pw', '周九')).toBeUndefined();
});

/** A stored note with its first version, opened as the drawer opens one. */
async function openNote(content: string): Promise<OpenDocument> {
  // Sent without a kind, so the service picks the first version's kind itself; the tests therefore
  // read that kind instead of naming it.
  const saved = await saveNote({ title: '周报', content });
  if (!saved.saved) throw new Error(`the note was not saved: ${saved.status}`);
  // The account is new for each test, so the first entry is the note just saved.
  const notes = (await getNotes())!;
  const document = new OpenDocument(AIModel.opened(notes[0]));
  expect(await document.load()).toBe('done');
  return document;
}

const kinds = (document: OpenDocument) => document.versions.map((version) => version.kind);

describe('a document and its versions', () => {
  it('keeps a stop as a new version, steps back to the first and restores it as another', async () => {
    const document = await openNote('初稿正文');
    expect(document.versions).toHaveLength(1);
    expect(document.showsCurrent).toBe(true);

    // The text is set before keep, which measures and saves whatever the record holds at that
    // moment.
    document.record.content = '停下时的半篇';
    document.keep('stopped', '再短一些');
    // Listed at once, numbered by the service once the save has landed.
    expect(document.versions).toHaveLength(2);
    await vi.waitFor(() => expect(saves.status(document.record)).toBe('saved'));
    // A reload leaves this state at 'loaded', so the service's own list is polled separately
    // below.
    await vi.waitFor(() => expect(document.versionsState).toBe('loaded'));
    await vi.waitFor(async () => {
      const listed = await listVersions(document.record.noteId);
      // A refusal arrives as a string, which makes the value false; the comparison then fails and
      // waitFor asks again.
      expect(typeof listed !== 'string' && listed.map((version) => version.kind)).toEqual([
        kinds(document)[0],
        'stopped',
      ]);
    });

    // With two versions the index goes from 1 to 0, and the step resolves only after that
    // version's text was fetched.
    expect(await document.step(-1)).toBe('done');
    expect(document.showsCurrent).toBe(false);
    expect(document.text).toBe('初稿正文');
    // The current version's text is untouched by looking at an earlier one.
    expect(document.record.content).toBe('停下时的半篇');

    expect(await document.restoreShown()).toBe('done');
    expect(document.showsCurrent).toBe(true);
    expect(document.record.content).toBe('初稿正文');
    expect(kinds(document).slice(1)).toEqual(['stopped', 'restored']);
    const [note] = (await getNotes())!;
    expect(note.content).toBe('初稿正文');
    // One document: its one entry first in the session's list.
    expect(
      globalData.notes.filter((entry) => entry.noteId === document.record.noteId),
    ).toHaveLength(1);
  });

  it('makes a chosen variant the current version, the whole set staying the one before', async () => {
    const set = '方案一\n\n甲稿\n\n方案二\n\n乙稿';
    const document = await openNote(set);
    document.choose('乙稿', '方案二');
    await vi.waitFor(() => expect(saves.status(document.record)).toBe('saved'));
    // The label passed to choose is stored as the version's request.
    await vi.waitFor(() => expect(document.versions.at(-1)?.request).toBe('方案二'));
    expect(document.versions.at(-1)?.kind).toBe('variant');
    expect(document.record.content).toBe('乙稿');
    await document.step(-1);
    expect(document.text).toBe(set);
  });

  it("refuses another account's note, and versions it does not have, changing nothing", async () => {
    const document = await openNote('我的文档');
    const theirs = document.record.noteId;
    // Signing up replaces the session's account, so the requests below carry the new token with
    // the first account's note id.
    expect(
      await signUp(`versions${++accounts}@inkwhirl.test`, 'secret-pw', '别人'),
    ).toBeUndefined();
    expect(await listVersions(theirs)).toBe('missing');
    expect(await restoreVersion(theirs, 1)).toBe('missing');
    expect(await addVersion({ id: theirs, content: '偷改', kind: 'passage' })).toEqual({
      saved: false,
      status: 404,
    });
    const stranger = new OpenDocument(AIModel.opened(document.record));
    // A refused load returns before assigning the list, so versions keeps its initial empty array.
    expect(await stranger.load()).toBe('missing');
    expect(stranger.versions).toEqual([]);
  });
});
