// The notes repository: the finished documents of each account.
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../external/db.ts';

export interface Note {
  title: string;
  content: string;
  tokens: number;
}

/** Builds the notes repository over a database. */
export function notesRepository(db: Kysely<Database>) {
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

    /** The account's notes, newest first. */
    async list(accountId: string): Promise<Note[]> {
      const rows = await db
        .selectFrom('notes')
        .select(['title', 'content', 'tokens'])
        .where('user_id', '=', accountId)
        .orderBy('id', 'desc')
        .execute();
      return rows.map((row) => ({
        title: row.title,
        content: row.content,
        tokens: Number(row.tokens),
      }));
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
    fastify.decorate('notes', notesRepository(fastify.db));
  },
  { name: 'notes', dependencies: ['db'] },
);
