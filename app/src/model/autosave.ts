// Saving edited documents to the service: each document is sent about a second after its last
// change (at once when asked), one request at a time per document so the later text always
// wins. Unsent text is kept on the device and sent again with growing pauses, when the
// connection returns, and on the next start.
import type { AIModel } from './model';

import type { AddedVersionKind, KeptSave } from './kept';
import type { SaveAnswer } from './network';
import { Store } from '../platform/store';

/** How long a document rests after its last change before it is sent. */
export const saveDelayMs = 1000;
const firstRetryMs = 1000;
const longestRetryMs = 60_000;

/** The pause before the next attempt after `failures` failed ones in a row: 1 s, 2 s, 4 s … 60 s. */
export function retryDelay(failures: number): number {
  return Math.min(longestRetryMs, firstRetryMs * 2 ** Math.max(0, failures - 1));
}

/**
 * Whether a document's edits are all with the service, or some are waiting: at first, after a
 * failure, or because the account's documents reached their quota (413).
 */
export type SaveStatus = 'saved' | 'waiting' | 'failing' | 'full';

/** A new version a save adds, rather than replacing the current one's text. */
export interface VersionAddition {
  kind: AddedVersionKind;
  request?: string;
}

/** What one save sends: with `kind`, a new version (of a new note, when there is no id). */
export interface SaveRequest {
  id?: string;
  title: string;
  content: string;
  kind?: AddedVersionKind;
  request?: string;
}

/** What the queue needs from the outside; tests pass their own. */
export interface SaveQueueDependencies {
  /** Sends one save; throws when the service cannot be reached. */
  send(save: SaveRequest): Promise<SaveAnswer>;
  /** Keeps the unsent saves on the device, replacing what was kept. */
  keep(saves: KeptSave[]): Promise<void>;
  /** Told after each change of what a document holds or of its note id. */
  changed?(record: AIModel): void;
  now?: () => number;
}

interface Entry {
  record: AIModel;
  localId: string;
  /** The text not yet confirmed by the service; undefined once it is. */
  unsent: KeptSave | undefined;
  sending: boolean;
  failures: number;
  /** The last answer was the quota's refusal. */
  full: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let localIds = 0;

/** The documents waiting to be saved, and their sending. */
export class SaveQueue extends Store {
  private readonly entries = new Map<AIModel, Entry>();
  private readonly now: () => number;
  private readonly deleted = new Set<string>();

  constructor(private readonly dependencies: SaveQueueDependencies) {
    super();
    this.now = dependencies.now ?? Date.now;
  }

  /**
   * The record changed: it is sent once it has rested for `saveDelayMs`. With `addition` its
   * text goes in as a new version; later edits before that is sent go into the same version.
   */
  schedule(record: AIModel, delayMs = saveDelayMs, addition?: VersionAddition): void {
    const entry = this.entryOf(record);
    const wasSaved = entry.unsent === undefined;
    record.changed = this.now();
    // An addition still waiting keeps its kind; one under way is followed by a plain edit of it.
    const waiting = entry.sending ? undefined : entry.unsent;
    const adds =
      addition ?? (waiting?.kind ? { kind: waiting.kind, request: waiting.request } : undefined);
    entry.unsent = {
      id: record.noteId,
      localId: entry.localId,
      title: record.title,
      content: record.content,
      changed: record.changed,
      ...(adds ? { kind: adds.kind, ...(adds.request ? { request: adds.request } : {}) } : {}),
    };
    this.dependencies.changed?.(record);
    this.arm(entry, delayMs);
    // Listeners hear of the first change after a save, not of every keystroke.
    if (wasSaved) this.notify();
  }

  /** Sends every waiting document now (the screen is left, the app hidden, the connection back). */
  flush(): void {
    for (const entry of this.entries.values()) if (entry.unsent) this.arm(entry, 0);
  }

  /** Takes over saves kept by an earlier run, each for the record it now belongs to. */
  resume(saves: readonly { save: KeptSave; record: AIModel }[]): void {
    for (const { save, record } of saves) {
      const entry = this.entryOf(record, save.localId);
      entry.unsent = save;
      this.arm(entry, 0);
    }
  }

  status(record: AIModel): SaveStatus {
    const entry = this.entries.get(record);
    if (!entry?.unsent) return 'saved';
    if (entry.full) return 'full';
    return entry.failures > 0 ? 'failing' : 'waiting';
  }

  /** Every save not yet confirmed, as kept on the device. */
  unsent(): KeptSave[] {
    return [...this.entries.values()].flatMap((entry) => (entry.unsent ? [entry.unsent] : []));
  }

  /**
   * The note is being deleted: what waits for it is dropped, and a save of it that the service
   * no longer finds is not made again as a new note.
   */
  forgetNote(id: string): void {
    if (id === '') return;
    this.deleted.add(id);
    for (const entry of [...this.entries.values()]) {
      if (entry.record.noteId !== id && entry.unsent?.id !== id) continue;
      if (entry.sending) continue;
      clearTimeout(entry.timer);
      this.entries.delete(entry.record);
    }
    void this.persist();
    this.notify();
  }

  /** Drops everything waiting, without sending it (the account is left). */
  clear(): void {
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
    this.notify();
  }

  private entryOf(record: AIModel, localId?: string): Entry {
    let entry = this.entries.get(record);
    if (!entry) {
      entry = {
        record,
        localId: localId ?? `local-${this.now()}-${++localIds}`,
        unsent: undefined,
        sending: false,
        failures: 0,
        full: false,
        timer: undefined,
      };
      this.entries.set(record, entry);
    }
    return entry;
  }

  private arm(entry: Entry, delayMs: number): void {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      void this.send(entry);
    }, delayMs);
  }

  private async send(entry: Entry): Promise<void> {
    // One request per document at a time; the one under way sends the newer text when it ends.
    if (entry.sending || !entry.unsent) return;
    entry.sending = true;
    const save = entry.unsent;
    await this.persist();
    let answer: SaveAnswer | 'unreachable';
    try {
      answer = await this.dependencies.send({
        ...(save.id ? { id: save.id } : {}),
        title: save.title,
        content: save.content,
        ...(save.kind ? { kind: save.kind } : {}),
        ...(save.request ? { request: save.request } : {}),
      });
    } catch {
      answer = 'unreachable';
    }
    entry.sending = false;
    // Dropped meanwhile (the account was left): its answer changes nothing, and it is not sent
    // again, least of all for the next account.
    if (this.entries.get(entry.record) !== entry) return;
    entry.full = answer !== 'unreachable' && !answer.saved && answer.status === 413;

    if (answer !== 'unreachable' && answer.saved) {
      entry.failures = 0;
      if (entry.record.noteId !== answer.id) {
        entry.record.noteId = answer.id;
        this.dependencies.changed?.(entry.record);
      }
      if (entry.unsent === save) entry.unsent = undefined;
      else if (entry.unsent) entry.unsent = { ...entry.unsent, id: answer.id };
    } else if (answer !== 'unreachable' && answer.status === 404 && this.deleted.has(save.id)) {
      // Deleted on purpose: nothing of it is to come back.
      entry.unsent = undefined;
    } else if (answer !== 'unreachable' && answer.status === 404 && save.id) {
      // The note is gone (deleted on another device): the text is kept as a new note.
      entry.record.noteId = '';
      if (entry.unsent) entry.unsent = { ...entry.unsent, id: '' };
      this.dependencies.changed?.(entry.record);
      this.arm(entry, 0);
    } else {
      entry.failures += 1;
      // The version this save was to add is still to come, with whatever was typed since.
      if (save.kind && entry.unsent && entry.unsent !== save && !entry.unsent.kind) {
        entry.unsent = { ...entry.unsent, kind: save.kind, request: save.request };
      }
      this.arm(entry, retryDelay(entry.failures));
    }
    if (entry.unsent && entry.unsent !== save && entry.timer === undefined) this.arm(entry, 0);
    if (!entry.unsent && entry.timer === undefined) this.entries.delete(entry.record);
    await this.persist();
    this.notify();
  }

  private async persist(): Promise<void> {
    try {
      await this.dependencies.keep(this.unsent());
    } catch {
      // The device store falls back to memory by itself; the text is still held here.
    }
  }
}
