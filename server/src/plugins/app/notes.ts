// The notes repository: the documents of each account, addressed by random text ids.
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../external/db.ts';
import type { Engine } from '../external/migrations.ts';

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

/** A new note id: 128 random bits, so ids can be neither counted nor guessed. */
export function newNoteId(): string {
  return randomBytes(16).toString('hex');
}

// Both build the array in the database, compact and with the keys in this order, so the text is
// what JSON.stringify would write for the same notes and no row ever becomes a JavaScript string.
// The account's notes version is read by the same statement, so it belongs to exactly that list.
const listQueries = {
  // SQLite 3.44 and later honour ORDER BY inside an aggregate; the cast hands over the UTF-8 bytes.
  sqlite: (accountId: string) => sql<{ notes: Buffer; version: number | null }>`
    select cast(json_group_array(json_object(
      'id', note_id, 'title', title, 'content', content, 'tokens', tokens,
      'created', created_at, 'changed', changed_at) order by id desc) as blob) as notes,
      (select notes_version from users where users.id = ${accountId}) as version
    from notes where user_id = ${accountId}`,
  // json_agg and json_build_object pad their output with spaces; row_to_json does not.
  postgres: (accountId: string) => sql<{ notes: string; version: number | null }>`
    select coalesce('[' || string_agg(row_to_json(note)::text, ',' order by notes.id desc) || ']',
      '[]') as notes,
      (select notes_version from users where users.id = ${accountId}) as version
    from notes cross join lateral (select notes.note_id as id, notes.title, notes.content,
      notes.tokens, notes.created_at as created, notes.changed_at as changed) as note
    where notes.user_id = ${accountId}`,
};

/** The account's notes as the UTF-8 text of a JSON array, and the notes version it shows. */
export interface NotesListing {
  json: Buffer;
  /** Undefined when the account is gone. */
  version: number | undefined;
}

/** New notes saved together in one transaction of SQLite at most. */
const notesPerTransaction = 64;

/** A new note of an account, with the id it gets. */
interface NewNote {
  accountId: string;
  note: Note;
  id: string;
}

/** A note waiting to be saved, and the caller waiting for it. */
interface PendingNote extends NewNote {
  saved(): void;
  failed(error: unknown): void;
}

/** Builds the notes repository over a database of the given engine. */
export function notesRepository(db: Kysely<Database>, engine: Engine) {
  const listQuery = listQueries[engine];

  /** The account's notes, newest first, with the version of the notes they are. */
  async function listing(accountId: string): Promise<NotesListing> {
    const { rows } = await listQuery(accountId).execute(db);
    const notes = rows[0]?.notes ?? '[]';
    return {
      json: typeof notes === 'string' ? Buffer.from(notes) : notes,
      version: rows[0]?.version ?? undefined,
    };
  }

  /** The account's notes, newest first, as the UTF-8 text of a JSON array of listed notes. */
  async function listJson(accountId: string): Promise<Buffer> {
    return (await listing(accountId)).json;
  }

  /** Marks `changes` changes to the account's notes; called in the transaction that makes them. */
  const bump = (trx: Transaction<Database>, accountId: string, changes = 1) =>
    trx
      .updateTable('users')
      .set((eb) => ({ notes_version: eb('notes_version', '+', changes) }))
      .where('id', '=', accountId)
      .execute();

  /** Saves new notes, of one account or several, in one transaction. */
  const addAll = (pending: readonly NewNote[]) =>
    db.transaction().execute(async (trx) => {
      const now = Date.now();
      await trx
        .insertInto('notes')
        .values(
          pending.map(({ accountId, note, id }) => ({
            user_id: accountId,
            note_id: id,
            ...note,
            created_at: now,
            changed_at: now,
          })),
        )
        .execute();
      const added = new Map<string, number>();
      for (const { accountId } of pending) added.set(accountId, 1 + (added.get(accountId) ?? 0));
      for (const [accountId, count] of added) await bump(trx, accountId, count);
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
      // One note that cannot be saved (its account just went) fails alone.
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

  return {
    /** Saves a new note of the account in one transaction and answers its id once it is committed. */
    async add(accountId: string, note: Note, id: string = newNoteId()): Promise<string> {
      if (engine !== 'sqlite') {
        await addAll([{ accountId, note, id }]);
        return id;
      }
      await new Promise<void>((saved, failed) =>
        addGrouped({ accountId, note, id, saved, failed }),
      );
      return id;
    },

    /**
     * Replaces the title and text of one of the account's own notes; false when the account has
     * no note of that id, in which case nothing is touched.
     */
    async replace(accountId: string, id: string, note: Note): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('notes')
          .set({ ...note, changed_at: Date.now() })
          .where('note_id', '=', id)
          .where('user_id', '=', accountId)
          .executeTakeFirst();
        if (result.numUpdatedRows === 0n) return false;
        await bump(trx, accountId);
        return true;
      });
    },

    /** Removes one of the account's own notes; false when the account has no note of that id. */
    async remove(accountId: string, id: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .deleteFrom('notes')
          .where('note_id', '=', id)
          .where('user_id', '=', accountId)
          .executeTakeFirst();
        if (result.numDeletedRows === 0n) return false;
        await bump(trx, accountId);
        return true;
      });
    },

    listJson,
    listing,

    /** The account's notes, newest first. */
    async list(accountId: string): Promise<ListedNote[]> {
      return JSON.parse((await listJson(accountId)).toString()) as ListedNote[];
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
  async (fastify) => {
    fastify.decorate('notes', notesRepository(fastify.db, fastify.dbEngine));
  },
  { name: 'notes', dependencies: ['db'] },
);
