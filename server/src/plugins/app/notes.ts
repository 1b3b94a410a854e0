// The notes repository: the documents of each account, addressed by random text ids, each with its
// versions. A note's text is its newest version's, stored there alone; every change but a hand
// edit appends a version. Each account's stored characters are kept as a running total, changed in the same
// transaction as the text, and a change that would take it past the quota is refused.
import { randomBytes } from 'node:crypto';
import { quotaExceeded, type VersionKindName } from '@inkwhirl/protocol';
import fp from 'fastify-plugin';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../../config.ts';
import { QuotaExceeded } from '../../errors.ts';
import type { Database } from '../external/db.ts';
import type { Engine } from '../external/migrations.ts';
import { notesLister } from './notes-listing.ts';

export type { NotesListing } from './notes-listing.ts';

export interface Note {
  title: string;
  content: string;
  tokens: number;
}

/** A note as listed: its id, its text and when it was created and last changed (ms since 1970). */
export interface ListedNote extends Note {
  id: string;
  created: number;
  changed: number;
}

/** One version of a note as listed, without its text. */
export interface VersionSummary {
  number: number;
  kind: VersionKindName;
  request: string;
  length: number;
  created: number;
}

export interface Version extends VersionSummary {
  content: string;
}

/** What makes a new version: its text, what made it, and the request that asked for it. */
export interface NewVersion {
  content: string;
  kind: VersionKindName;
  request?: string;
}

/** How a note's first version came about, and the id the note gets. */
export interface NewNoteOptions {
  id?: string;
  kind?: VersionKindName;
  request?: string;
}

export interface NotesOptions {
  /** Characters of titles and version texts an account may hold. */
  quotaChars?: number;
  /** Versions kept per note: the first and the newest after it. */
  versionsPerNote?: number;
}

/** A new note id: 128 random bits, so ids can be neither counted nor guessed. */
export function newNoteId(): string {
  return randomBytes(16).toString('hex');
}

/** New notes saved together in one transaction of SQLite at most. */
const notesPerTransaction = 64;

/** A new note of an account, with the id it gets. */
interface NewNote {
  accountId: string;
  note: Note;
  id: string;
  kind: VersionKindName;
  request: string;
}

/** A note waiting to be saved, and the caller waiting for it. */
interface PendingNote extends NewNote {
  saved(): void;
  failed(error: unknown): void;
}

const summaryColumns = ['number', 'kind', 'request', 'length', 'created_at'] as const;

function summary(row: {
  number: number;
  kind: VersionKindName;
  request: string;
  length: number;
  created_at: number | string;
}): VersionSummary {
  return {
    number: row.number,
    kind: row.kind,
    request: row.request,
    length: row.length,
    created: Number(row.created_at),
  };
}

/** The largest version number a note can reach: PostgreSQL's integer refuses to compare past it. */
const largestNumber = 2 ** 31 - 1;

/** Builds the notes repository over a database of the given engine. */
export function notesRepository(db: Kysely<Database>, engine: Engine, options: NotesOptions = {}) {
  const { quotaChars = 100 * 1024 * 1024, versionsPerNote = 50 } = options;
  const lister = notesLister(db, engine);

  /**
   * Marks `changes` changes to the account's notes and adds `chars` to its stored characters;
   * called in the transaction that makes them, first, so that it holds the account's row until
   * the commit. Fails with QuotaExceeded when a growth would pass the quota; false when the
   * account is gone.
   */
  async function charge(
    trx: Transaction<Database>,
    accountId: string,
    chars: number,
    changes = 1,
  ): Promise<boolean> {
    const result = await trx
      .updateTable('users')
      .set((eb) => ({
        notes_version: eb('notes_version', '+', changes),
        stored_chars: eb('stored_chars', '+', chars),
      }))
      .where('id', '=', accountId)
      .$if(chars > 0, (query) =>
        query.where((eb) => eb(eb('stored_chars', '+', chars), '<=', quotaChars)),
      )
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) return true;
    if (chars <= 0) return false;
    const exists = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (exists) throw new QuotaExceeded(quotaExceeded);
    return false;
  }

  /** One of the account's own notes, read for a change, locked until the commit on PostgreSQL. */
  const ownNote = (trx: Transaction<Database>, accountId: string, id: string) =>
    trx
      .selectFrom('notes')
      .select(['id', 'version', 'title'])
      .where('note_id', '=', id)
      .where('user_id', '=', accountId)
      .$if(engine === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst();

  /** Saves new notes, of one account or several, in one transaction. */
  const addAll = (pending: readonly NewNote[]) =>
    db.transaction().execute(async (trx) => {
      const now = Date.now();
      const added = new Map<string, { chars: number; count: number }>();
      for (const { accountId, note } of pending) {
        const sum = added.get(accountId) ?? { chars: 0, count: 0 };
        sum.chars += note.title.length + note.content.length;
        sum.count += 1;
        added.set(accountId, sum);
      }
      for (const [accountId, { chars, count }] of added) await charge(trx, accountId, chars, count);
      const rows = await trx
        .insertInto('notes')
        .values(
          pending.map(({ accountId, note, id }) => ({
            user_id: accountId,
            note_id: id,
            title: note.title,
            tokens: note.tokens,
            created_at: now,
            changed_at: now,
          })),
        )
        .returning(['id', 'note_id'])
        .execute();
      const rowOf = new Map(rows.map((row) => [row.note_id, Number(row.id)]));
      await trx
        .insertInto('note_versions')
        .values(
          pending.map(({ note, id, kind, request }) => ({
            note: rowOf.get(id)!,
            number: 1,
            kind,
            request,
            content: note.content,
            length: note.content.length,
            created_at: now,
          })),
        )
        .execute();
    });

  // SQLite runs every statement on the event loop's own thread, so thousands of generations ending
  // at once would save their notes back to back without a pause for any other work. The notes
  // asked for in the same moment are saved instead in transactions of a bounded size, with a turn
  // of the event loop between them; each caller hears once its own note is committed.
  const waiting: PendingNote[] = [];
  let saving = false;
  const saveWaiting = async () => {
    const group = waiting.splice(0, notesPerTransaction);
    try {
      await addAll(group);
      for (const pending of group) pending.saved();
    } catch {
      // One note that cannot be saved (its account just went, or is full) fails alone.
      for (const pending of group) {
        try {
          await addAll([pending]);
          pending.saved();
        } catch (error) {
          pending.failed(error);
        }
      }
    }
    if (waiting.length > 0) setImmediate(() => void saveWaiting());
    else saving = false;
  };
  const addGrouped = (pending: PendingNote) => {
    waiting.push(pending);
    if (saving) return;
    saving = true;
    setImmediate(() => void saveWaiting());
  };

  /**
   * Appends a version to a note read by `ownNote`, keeping the first version and the newest after
   * it, and makes it the note's current text.
   */
  async function append(
    trx: Transaction<Database>,
    accountId: string,
    note: { id: number; version: number },
    added: NewVersion,
  ): Promise<VersionSummary> {
    const number = note.version + 1;
    // Versions past the limit go, oldest first, all but the first draft.
    const dropBelow = number - versionsPerNote + 2;
    const dropped =
      dropBelow > 2
        ? await trx
            .selectFrom('note_versions')
            .select((eb) => eb.fn.sum<number | string | null>('length').as('chars'))
            .where('note', '=', note.id)
            .where('number', '>', 1)
            .where('number', '<', dropBelow)
            .executeTakeFirst()
        : undefined;
    await charge(trx, accountId, added.content.length - Number(dropped?.chars ?? 0));
    if (dropBelow > 2)
      await trx
        .deleteFrom('note_versions')
        .where('note', '=', note.id)
        .where('number', '>', 1)
        .where('number', '<', dropBelow)
        .execute();
    const now = Date.now();
    const version = {
      number,
      kind: added.kind,
      request: added.request ?? '',
      length: added.content.length,
      created_at: now,
    };
    await trx
      .insertInto('note_versions')
      .values({ note: note.id, content: added.content, ...version })
      .execute();
    await trx
      .updateTable('notes')
      .set({ tokens: added.content.length, version: number, changed_at: now })
      .where('id', '=', note.id)
      .execute();
    return summary(version);
  }

  return {
    /**
     * Saves a new note of the account, its text as version 1, in one transaction and answers its
     * id once it is committed. Fails with QuotaExceeded when the account has no room for it.
     */
    async add(accountId: string, note: Note, options: NewNoteOptions = {}): Promise<string> {
      const { id = newNoteId(), kind = 'generated', request = '' } = options;
      const pending = { accountId, note, id, kind, request };
      if (engine !== 'sqlite') {
        await addAll([pending]);
        return id;
      }
      await new Promise<void>((saved, failed) => addGrouped({ ...pending, saved, failed }));
      return id;
    },

    /**
     * Replaces the title and the current version's text of one of the account's own notes, a hand
     * edit that makes no new version; false when the account has no note of that id, in which
     * case nothing is touched.
     */
    async replace(accountId: string, id: string, note: Note): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const found = await ownNote(trx, accountId, id);
        if (!found) return false;
        const current = await trx
          .selectFrom('note_versions')
          .select('length')
          .where('note', '=', found.id)
          .where('number', '=', found.version)
          .executeTakeFirstOrThrow();
        const growth =
          note.title.length + note.content.length - found.title.length - current.length;
        if (!(await charge(trx, accountId, growth))) return false;
        await trx
          .updateTable('notes')
          .set({ title: note.title, tokens: note.tokens, changed_at: Date.now() })
          .where('id', '=', found.id)
          .execute();
        await trx
          .updateTable('note_versions')
          .set({ content: note.content, length: note.content.length })
          .where('note', '=', found.id)
          .where('number', '=', found.version)
          .execute();
        return true;
      });
    },

    /**
     * Adds a text as the new current version of one of the account's own notes; undefined when
     * the account has no note of that id. Fails with QuotaExceeded when it has no room for it.
     */
    async addVersion(
      accountId: string,
      id: string,
      added: NewVersion,
    ): Promise<VersionSummary | undefined> {
      return db.transaction().execute(async (trx) => {
        const found = await ownNote(trx, accountId, id);
        return found && append(trx, accountId, found, added);
      });
    },

    /**
     * Makes an earlier version of one of the account's own notes current again, as a new version
     * of kind "restored" whose request is the restored number. `note` when the account has no note
     * of that id, `version` when the note has no such version.
     */
    async restore(
      accountId: string,
      id: string,
      number: number,
    ): Promise<VersionSummary | 'note' | 'version'> {
      return db.transaction().execute(async (trx) => {
        const found = await ownNote(trx, accountId, id);
        if (!found) return 'note';
        if (number > largestNumber) return 'version';
        const source = await trx
          .selectFrom('note_versions')
          .select('content')
          .where('note', '=', found.id)
          .where('number', '=', number)
          .executeTakeFirst();
        if (!source) return 'version';
        return append(trx, accountId, found, {
          content: source.content,
          kind: 'restored',
          request: String(number),
        });
      });
    },

    /** The versions of one of the account's own notes, oldest first; undefined when it has none. */
    async versions(accountId: string, id: string): Promise<VersionSummary[] | undefined> {
      const rows = await db
        .selectFrom('note_versions')
        .innerJoin('notes', 'notes.id', 'note_versions.note')
        .select(summaryColumns.map((column) => `note_versions.${column}` as const))
        .where('notes.note_id', '=', id)
        .where('notes.user_id', '=', accountId)
        .orderBy('note_versions.number')
        .execute();
      return rows.length > 0 ? rows.map(summary) : undefined;
    },

    /** One version of one of the account's own notes: `note` or `version` when there is none. */
    async version(
      accountId: string,
      id: string,
      number: number,
    ): Promise<Version | 'note' | 'version'> {
      if (number > largestNumber) return (await this.owns(accountId, id)) ? 'version' : 'note';
      const row = await db
        .selectFrom('note_versions')
        .innerJoin('notes', 'notes.id', 'note_versions.note')
        .select([
          ...summaryColumns.map((column) => `note_versions.${column}` as const),
          'note_versions.content',
        ])
        .where('notes.note_id', '=', id)
        .where('notes.user_id', '=', accountId)
        .where('note_versions.number', '=', number)
        .executeTakeFirst();
      if (row) return { ...summary(row), content: row.content };
      return (await this.owns(accountId, id)) ? 'version' : 'note';
    },

    /** Whether the account has a note of that id. */
    async owns(accountId: string, id: string): Promise<boolean> {
      const row = await db
        .selectFrom('notes')
        .select('id')
        .where('note_id', '=', id)
        .where('user_id', '=', accountId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Whether the account's documents are still below the quota. */
    async hasRoom(accountId: string): Promise<boolean> {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', accountId)
        .where('stored_chars', '<', quotaChars)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The characters of titles and version texts the account holds. */
    async storedChars(accountId: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('users')
        .select('stored_chars')
        .where('id', '=', accountId)
        .executeTakeFirst();
      return row && Number(row.stored_chars);
    },

    /** Removes one of the account's own notes with its versions; false when it has none of that id. */
    async remove(accountId: string, id: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const found = await ownNote(trx, accountId, id);
        if (!found) return false;
        const stored = await trx
          .selectFrom('note_versions')
          .select((eb) => eb.fn.sum<number | string | null>('length').as('chars'))
          .where('note', '=', found.id)
          .executeTakeFirst();
        await charge(trx, accountId, -(found.title.length + Number(stored?.chars ?? 0)));
        await trx.deleteFrom('notes').where('id', '=', found.id).execute();
        return true;
      });
    },

    /** The account's notes list, read a page at a time. */
    listing: lister.listing,
    /** The account's notes version; undefined when the account is gone. */
    notesVersion: lister.version,

    /** The account's notes, newest first, as the UTF-8 text of a JSON array of listed notes. */
    async listJson(accountId: string): Promise<Buffer> {
      const pieces: Buffer[] = [];
      for await (const piece of (await lister.listing(accountId)).pieces) pieces.push(piece);
      return Buffer.concat(pieces);
    },

    /** The account's notes, newest first. */
    async list(accountId: string): Promise<ListedNote[]> {
      return JSON.parse((await this.listJson(accountId)).toString()) as ListedNote[];
    },
  };
}

export type NotesRepository = ReturnType<typeof notesRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    notes: NotesRepository;
  }
}

export default fp(
  async (fastify, options: { config: Config }) => {
    const { quotaChars, versionsPerNote } = options.config;
    fastify.decorate(
      'notes',
      notesRepository(fastify.db, fastify.dbEngine, { quotaChars, versionsPerNote }),
    );
  },
  { name: 'notes', dependencies: ['db'] },
);
