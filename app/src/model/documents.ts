// The account's documents beyond one request: edits saved through the save queue, the session's
// list following them, renames and deletions, and what is kept on the device for a start
// without a connection. Screens call these; none of them waits for the service.
import { globalData } from './global';
import {
  forgetDocuments,
  keepNotes,
  keepSaves,
  keptAccount,
  keptNotes,
  keptSaves,
  type KeptSave,
} from './kept';
import { AIModel } from './model';
import { deleteNote, saveNote } from './network';
import { addVersion } from './version-requests';
import { SaveQueue, type SaveRequest, type SaveStatus, type VersionAddition } from './autosave';
import { whenHidden, whenOnline } from '../platform/app-state';
import { documents } from './session-documents';

export { documents };

let account: string | null = null;

async function currentAccount(): Promise<string | null> {
  account ??= await keptAccount();
  return account;
}

/** Brings the session's entry of the record's note up to the record, and keeps the list. */
function follow(record: AIModel): void {
  if (record.noteId !== '') {
    const entry = globalData.notes.find((note) => note !== record && note.noteId === record.noteId);
    if (entry) {
      entry.title = record.title;
      entry.content = record.content;
      entry.tokens = record.content.length;
      entry.changed = record.changed;
    }
  }
  record.tokens = record.content.length;
  keepNotesListSoon();
}

const keepListDelayMs = 1000;
let keepListTimer: ReturnType<typeof setTimeout> | undefined;
/** When the list is to be kept: a keystroke moves it on without setting a new timer. */
let keepListDue = 0;

/** Keeps the list once typing rests: writing every document out per keystroke would slow it. */
function keepNotesListSoon(): void {
  keepListDue = Date.now() + keepListDelayMs;
  if (keepListTimer === undefined) armKeepList(keepListDelayMs);
}

function armKeepList(delayMs: number): void {
  keepListTimer = setTimeout(() => {
    const left = keepListDue - Date.now();
    if (left > 0) {
      armKeepList(left);
      return;
    }
    keepListTimer = undefined;
    void keepNotesList();
  }, delayMs);
}

/** Keeps the list now if a change is waiting to be kept. */
function keepWaitingList(): void {
  if (keepListTimer === undefined) return;
  clearTimeout(keepListTimer);
  keepListTimer = undefined;
  void keepNotesList();
}

/** A save with a kind and a note adds a version to it; any other is a note's save. */
function sendSave(save: SaveRequest) {
  if (save.kind && save.id) {
    return addVersion({
      id: save.id,
      content: save.content,
      kind: save.kind,
      ...(save.request ? { request: save.request } : {}),
    });
  }
  return saveNote(save);
}

// A change of the list (a document added, moved up, removed) is kept like an edit.
documents.subscribe(() => keepNotesListSoon());

/** The one queue of this run. */
export const saves = new SaveQueue({
  send: sendSave,
  keep: async (unsent: KeptSave[]) => {
    const owner = await currentAccount();
    if (owner) await keepSaves(owner, unsent);
  },
  changed: follow,
});

let watching = false;

/** From now on, waiting edits are sent at once when the app is hidden or the connection returns. */
export function watchAppState(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  whenHidden(() => {
    saves.flush();
    keepWaitingList();
  });
  whenOnline(() => saves.flush());
}
// Edits wait only in this module's queue, so the watch starts with the module: with the start-up
// of a stored sign-in, or with the first screen that edits a document.
watchAppState();

/** Saves the record about a second after this call, unless it changes again first. */
export function documentEdited(record: AIModel): void {
  saves.schedule(record);
}

/** Sends every waiting edit now: the document screen is left or the app goes out of sight. */
export function saveWaitingNow(): void {
  saves.flush();
  keepWaitingList();
}

/**
 * Keeps the record's text as a new version of `addition`'s kind: of its note, or as a new note
 * with that first version. Sent at once through the save queue, which keeps it until the
 * service has it (also across a restart); the list's entry takes the note's id once known.
 */
export function keepVersion(record: AIModel, addition: VersionAddition): AIModel {
  const listed = documents.versionAdded(record);
  saves.schedule(record, 0, addition);
  if (record.noteId === '' && listed !== record) {
    const unwatch = saves.subscribe(() => {
      if (record.noteId === '') return;
      if (listed.noteId === '') listed.noteId = record.noteId;
      unwatch();
    });
  }
  return listed;
}

/** Whether the record's edits are with the service. */
export function saveStatusOf(record: AIModel): SaveStatus {
  return saves.status(record);
}

/** Renames a listed document; the new title is saved like an edit. */
export function renameDocument(note: AIModel, title: string): void {
  note.title = title;
  saves.schedule(note, 0);
}

/** Removes a listed document from the session's list; `restore` puts it back where it was. */
export function removeFromList(note: AIModel): { restore(): void } {
  const index = globalData.notes.indexOf(note);
  if (index >= 0) globalData.notes.splice(index, 1);
  void keepNotesList();
  documents.changed();
  return {
    restore() {
      if (globalData.notes.includes(note)) return;
      globalData.notes.splice(Math.min(index, globalData.notes.length), 0, note);
      void keepNotesList();
      documents.changed();
    },
  };
}

/**
 * Deletes a document on the service; true once it is gone. A document the service never had
 * (no note id) is gone at once.
 */
export async function deleteDocument(note: AIModel): Promise<boolean> {
  if (note.noteId === '') return true;
  saves.forgetNote(note.noteId);
  try {
    return await deleteNote(note.noteId);
  } catch {
    return false;
  }
}

/** Keeps the session's list on the device for a start without a connection. */
export async function keepNotesList(): Promise<void> {
  const owner = await currentAccount();
  if (owner) await keepNotes(owner, globalData.notes);
}

/**
 * After the list has loaded (from the service or the device): puts the edits an earlier run
 * could not send into their documents, shows them, and sends them again.
 */
export async function resumeUnsentSaves(): Promise<void> {
  account = null;
  const owner = await currentAccount();
  if (!owner) return;
  const kept = await keptSaves(owner);
  const resumed = kept.map((save) => {
    let record = save.id ? globalData.notes.find((note) => note.noteId === save.id) : undefined;
    if (!record) {
      record = new AIModel();
      record.noteId = save.id;
      globalData.notes.unshift(record);
    }
    record.title = save.title;
    record.content = save.content;
    record.tokens = save.content.length;
    record.changed = save.changed;
    return { save, record };
  });
  saves.resume(resumed);
  documents.changed();
  await keepNotesList();
}

/** The kept list of the stored account, for a start without a connection. */
export async function keptNotesList(): Promise<AIModel[] | undefined> {
  const owner = await currentAccount();
  return owner ? keptNotes(owner) : undefined;
}

/** Forgets every document kept for the signed-in account; called before its sign-in is forgotten. */
export async function forgetKeptDocuments(): Promise<void> {
  saves.clear();
  clearTimeout(keepListTimer);
  keepListTimer = undefined;
  const owner = account ?? (await keptAccount());
  account = null;
  if (owner) await forgetDocuments(owner);
}
