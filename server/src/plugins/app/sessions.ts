// The sessions repository: issues opaque tokens, finds their accounts, revokes them.
import { createHash, randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { isForeignKeyViolation, type Database } from '../external/db.ts';
import type { Account } from './users.ts';

const dayMs = 24 * 60 * 60 * 1000;

/** The stored form of a token; the token itself is never kept. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Builds the sessions repository; tokens live `lifetimeMs` from their issue. */
export function sessionsRepository(db: Kysely<Database>, lifetimeMs: number) {
  /**
   * The account a live token belongs to, with the version of its notes read in the same
   * query; undefined for an unknown, expired or revoked token.
   */
  async function lookup(
    token: string,
  ): Promise<{ account: Account; notesVersion: number } | undefined> {
    if (token === '') return undefined;
    // Written out rather than built: every request asks this, and building the query costs
    // Kysely more than running it.
    const query = sql<Account & { notesVersion: number }>`
      select users.id, users.email, users.fullname, users.notes_version as "notesVersion"
      from sessions inner join users on users.id = sessions.user_id
      where sessions.token_hash = ${hashToken(token)} and sessions.expires_at > ${Date.now()}`;
    const row = (await query.execute(db)).rows[0];
    if (!row) return undefined;
    const { notesVersion, ...account } = row;
    return { account, notesVersion };
  }

  return {
    /** Issues a new 256-bit token for the account; undefined when the account no longer exists. */
    async issue(accountId: string): Promise<string | undefined> {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      try {
        await db
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: accountId,
            created_at: now,
            expires_at: now + lifetimeMs,
          })
          .execute();
      } catch (error) {
        // The account went between its password check and now: deleted in the meantime.
        if (isForeignKeyViolation(error)) return undefined;
        throw error;
      }
      return token;
    },

    lookup,

    /** The account a live token belongs to, or undefined for an unknown, expired or revoked one. */
    async find(token: string): Promise<Account | undefined> {
      return (await lookup(token))?.account;
    },

    /** Revokes one token; revoking an unknown token is harmless. */
    async revoke(token: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },

    /** Drops expired sessions; returns how many went. */
    async purgeExpired(): Promise<number> {
      const result = await db
        .deleteFrom('sessions')
        .where('expires_at', '<=', Date.now())
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionsRepository;
  }
}

export default fp(
  async (fastify, options: { config: Config }) => {
    const sessions = sessionsRepository(fastify.db, options.config.sessionDays * dayMs);
    fastify.decorate('sessions', sessions);
    // Expired rows are harmless but would pile up; sweep them now and then.
    const sweep = setInterval(
      () => {
        sessions
          .purgeExpired()
          .catch((error) => fastify.log.warn({ err: error }, 'session sweep failed'));
      },
      60 * 60 * 1000,
    );
    sweep.unref();
    fastify.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'sessions', dependencies: ['db'] },
);
