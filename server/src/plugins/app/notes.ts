// The notes repository: the finished documents of each account.
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../external/db.ts';
import type { Engine } from '../external/migrations.ts';

export interface Note {
  title: string;
  content: string;
  tokens: number;
}

// Both build the array in the database, compact and with the keys in this order, so the text is
// what JSON.stringify would write for the same notes and no row ever becomes a JavaScript string.
const listQueries = {
  // SQLite 3.44 and later honour ORDER BY inside an aggregate; the cast hands over the UTF-8 bytes.
  sqlite: (accountId: string) => sql<{ notes: Buffer }>`
    select cast(json_group_array(json_object(
      'title', title, 'content', content, 'tokens', tokens) order by id desc) as blob) as notes
    from notes where user_id = ${accountId}`,
  // json_agg and json_build_object pad their output with spaces; row_to_json does not.
  postgres: (accountId: string) => sql<{ notes: string }>`
    select coalesce('[' || string_agg(row_to_json(note)::text, ',' order by notes.id desc) || ']',
      '[]') as notes
    from notes cross join lateral (select notes.title, notes.content, notes.tokens) as note
    where notes.user_id = ${accountId}`,
};

/** Builds the notes repository over a database of the given engine. */
export function notesRepository(db: Kysely<Database>, engine: Engine) {
  const listQuery = listQueries[engine];

  /** The account's notes, newest first, as the UTF-8 text of a JSON array of notes. */
  async function listJson(accountId: string): Promise<Buffer> {
    const { rows } = await listQuery(accountId).execute(db);
    const notes = rows[0]?.notes ?? '[]';
    return typeof notes === 'string' ? Buffer.from(notes) : notes;
  }

  return {
    /** Saves one note of the account in one transaction. */
    async add(accountId: string, note: Note): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('notes')
          .values({ user_id: accountId, ...note, created_at: Date.now() })
          .execute();
      });
    },

    listJson,

    /** The account's notes, newest first. */
    async list(accountId: string): Promise<Note[]> {
      return JSON.parse((await listJson(accountId)).toString()) as Note[];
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
