// The session's list of documents as a store, small enough for the first screen: the catalogue
// and the drawer draw from it, and everything that adds, moves or removes an entry says so here.
// Edits of an entry's text are told by the save queue (documents.ts).
import { Store } from '../platform/store';
import { globalData } from './global';
import type { AIModel } from './model';

/**
 * The session's list of documents as a store: one entry per note, newest first. The drawer
 * draws from it; everything that changes the list tells it through here.
 */
export class SessionDocuments extends Store {
  /**
   * The entry listed for a screen's record that had no note id yet: until the service names
   * the note, its next version must find that entry rather than list the document again.
   */
  private readonly unnamed = new WeakMap<AIModel, AIModel>();

  /** The entries, newest first. */
  list(): readonly AIModel[] {
    return globalData.notes;
  }

  /** A first generation finished: a copy of its record goes first in the list. */
  generated(record: AIModel): AIModel {
    const listed = globalData.addFinishedDocument(record);
    if (record.noteId === '') this.unnamed.set(record, listed);
    this.changed();
    return listed;
  }

  /**
   * A document got a new version (a revision, a restore, a variant chosen, a stop): its one
   * entry takes the record's text and moves to the top; a document not listed yet is added.
   */
  versionAdded(record: AIModel): AIModel {
    const unnamed = this.unnamed.get(record);
    let index = unnamed ? globalData.notes.indexOf(unnamed) : -1;
    if (index < 0 && record.noteId !== '') {
      index = globalData.notes.findIndex((note) => note.noteId === record.noteId);
    }
    if (index < 0) return this.generated(record);
    const [entry] = globalData.notes.splice(index, 1);
    entry.title = record.title;
    entry.content = record.content;
    entry.tokens = record.content.length;
    entry.changed = record.changed;
    globalData.notes.unshift(entry);
    this.changed();
    return entry;
  }

  /** The entry of a note, if listed. */
  find(noteId: string): AIModel | undefined {
    return noteId === '' ? undefined : globalData.notes.find((note) => note.noteId === noteId);
  }

  /** Something in the list changed. */
  changed(): void {
    this.notify();
  }
}

/** The session's documents. */
export const documents = new SessionDocuments();
