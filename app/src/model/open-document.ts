// The document a screen shows, with its versions: which version is shown, the versions listed
// on demand and each one's text fetched when it is stepped to, and every way a version is added
// (a generation, a restore, a variant chosen, a stop, a passage replaced). Versions are never
// changed: each of these adds one, and only the current version takes hand edits.
import { Store } from '../platform/store';
import { documentEdited, documents, keepVersion, saves } from './documents';
import type { AddedVersionKind } from './kept';
import type { AIModel } from './model';
import { ConnectionError } from './network';
import {
  fetchVersion,
  listVersions,
  restoreVersion,
  type Missing,
  type VersionSummary,
} from './version-requests';

/** Whether the versions are known: not asked for, on their way, there, or not to be had. */
export type VersionsState = 'none' | 'loading' | 'loaded' | 'failed';

/** What a version request did, for the screen to tell. */
export type VersionOutcome = 'done' | 'unreachable' | 'missing' | 'full' | 'failed';

async function outcomeOf<T>(request: () => Promise<T | Missing>): Promise<T | VersionOutcome> {
  try {
    return await request();
  } catch (error) {
    return error instanceof ConnectionError ? 'unreachable' : 'failed';
  }
}

/** One document on screen and its versions. */
export class OpenDocument extends Store {
  versions: VersionSummary[] = [];
  versionsState: VersionsState = 'none';
  /** The version shown, as an index into `versions`; the current one when past the end. */
  private shownIndex = Number.MAX_SAFE_INTEGER;
  /** The texts of earlier versions fetched so far, by number. */
  private readonly texts = new Map<number, string>();
  /** The list is to be read again once the record's saves have landed. */
  private reloadAfterSave = false;
  private readonly unwatchSaves: () => void;

  constructor(readonly record: AIModel) {
    super();
    let noteId = record.noteId;
    this.unwatchSaves = saves.subscribe(() => {
      // A first save made the document's note.
      if (record.noteId !== noteId) {
        noteId = record.noteId;
        this.notify();
      }
      if (!this.reloadAfterSave || saves.status(record) !== 'saved' || record.noteId === '') return;
      this.reloadAfterSave = false;
      void this.load();
    });
  }

  /** Stops following the save queue (the screen is closed). */
  close(): void {
    this.unwatchSaves();
  }

  /** The index of the version shown. */
  get index(): number {
    return Math.min(this.shownIndex, Math.max(0, this.versions.length - 1));
  }

  /** Whether the current version is shown (also while the versions are not known). */
  get showsCurrent(): boolean {
    return this.versions.length === 0 || this.index === this.versions.length - 1;
  }

  /** The listed version shown, if the versions are known. */
  get shown(): VersionSummary | undefined {
    return this.versions[this.index];
  }

  /** The text shown: the record's for the current version, else the earlier version's. */
  get text(): string {
    if (this.showsCurrent) return this.record.content;
    return this.texts.get(this.shown!.number) ?? '';
  }

  /** Whether the shown version's text is still on its way. */
  get textLoading(): boolean {
    return !this.showsCurrent && !this.texts.has(this.shown!.number);
  }

  /** The version before the shown one, if any. */
  get previous(): VersionSummary | undefined {
    return this.index > 0 ? this.versions[this.index - 1] : undefined;
  }

  /** Reads the note's versions; the current one is shown. */
  async load(): Promise<VersionOutcome> {
    const id = this.record.noteId;
    if (id === '') return 'done';
    if (this.versionsState !== 'loaded') this.versionsState = 'loading';
    this.notify();
    const listed = await outcomeOf(() => listVersions(id));
    if (id !== this.record.noteId) return 'done';
    if (typeof listed === 'string') {
      if (this.versionsState === 'loading') this.versionsState = 'failed';
      this.notify();
      return listed;
    }
    const showedCurrent = this.showsCurrent;
    const shownNumber = this.shown?.number;
    this.versions = listed;
    this.versionsState = 'loaded';
    const again = listed.findIndex((version) => version.number === shownNumber);
    this.shownIndex = showedCurrent || again < 0 ? Number.MAX_SAFE_INTEGER : again;
    this.notify();
    return 'done';
  }

  /** Shows the version `delta` steps away (−1 earlier, +1 later), fetching its text if needed. */
  async step(delta: number): Promise<VersionOutcome> {
    const index = this.index + delta;
    if (index < 0 || index >= this.versions.length) return 'done';
    this.shownIndex = index;
    this.notify();
    const version = this.versions[index];
    if (index === this.versions.length - 1) return 'done';
    return this.textOf(version);
  }

  /** Shows the current version. */
  showCurrent(): void {
    if (this.showsCurrent && this.shownIndex === Number.MAX_SAFE_INTEGER) return;
    this.shownIndex = Number.MAX_SAFE_INTEGER;
    this.notify();
  }

  /** Fetches one version's text unless it is here already. */
  async textOf(version: VersionSummary): Promise<VersionOutcome> {
    if (this.texts.has(version.number)) return 'done';
    const id = this.record.noteId;
    const fetched = await outcomeOf(() => fetchVersion(id, version.number));
    if (typeof fetched === 'string') return fetched;
    this.texts.set(version.number, fetched.content);
    this.notify();
    return 'done';
  }

  /** The text of a listed version, if here: the record's for the current one. */
  textOfVersion(version: VersionSummary): string | undefined {
    if (version === this.versions[this.versions.length - 1]) return this.record.content;
    return this.texts.get(version.number);
  }

  /** Makes the shown earlier version the current one again, as a new version. */
  async restoreShown(): Promise<VersionOutcome> {
    const version = this.shown;
    if (!version || this.showsCurrent || this.textLoading) return 'done';
    const text = this.text;
    const restored = await outcomeOf(() => restoreVersion(this.record.noteId, version.number));
    if (typeof restored === 'string') return restored;
    this.record.content = text;
    this.record.changed = restored.created;
    this.versions = [...this.versions, restored];
    this.shownIndex = Number.MAX_SAFE_INTEGER;
    documents.versionAdded(this.record);
    this.notify();
    return 'done';
  }

  /**
   * A generation into this document finished and the service stored it: as a new note's first
   * version, or (`revised`) as the next version of the note it revised. The record already
   * holds the text.
   */
  generated(noteId: string, request: string, revised: boolean): void {
    // What the generation was when it started: the record's note may have changed meanwhile.
    const first = !revised;
    this.addLocal(first ? 'generated' : 'revised', first ? '' : request);
    this.record.changed = Date.now();
    if (noteId !== '') this.record.noteId = noteId;
    if (first) documents.generated(this.record);
    else documents.versionAdded(this.record);
    // The service numbered it: read the list again for its own figures.
    if (this.record.noteId !== '') void this.load();
  }

  /**
   * Keeps the record's text as a new version the app adds (a stop, a broken-off answer, a
   * variant chosen, a passage), saved through the save queue so that it survives being offline.
   */
  keep(kind: AddedVersionKind, request?: string): void {
    this.addLocal(kind, request ?? '');
    keepVersion(this.record, { kind, ...(request ? { request } : {}) });
    this.reloadAfterSave = true;
  }

  /** Makes `text` (one variant of the shown set) the document's current version. */
  choose(text: string, label: string): void {
    this.record.content = text;
    this.keep('variant', label);
  }

  /**
   * Replaces `from`–`to` of the current version's text with `text`, as a new version of kind
   * "passage" carrying `request`.
   */
  replaceRange(from: number, to: number, text: string, request: string): void {
    const content = this.record.content;
    this.record.content = content.slice(0, from) + text + content.slice(to);
    this.keep('passage', request);
  }

  /** A hand edit of the current version: saved into it, as any edit. */
  edited(): void {
    documentEdited(this.record);
  }

  /** A version this app has just added, listed until the service's own list replaces it. */
  private addLocal(kind: VersionSummary['kind'], request: string): void {
    const last = this.versions[this.versions.length - 1];
    this.versions = [
      ...this.versions,
      {
        number: (last?.number ?? 0) + 1,
        kind,
        request,
        length: this.record.content.length,
        created: Date.now(),
      },
    ];
    this.shownIndex = Number.MAX_SAFE_INTEGER;
    this.notify();
  }
}
