// The accounts repository: creates, checks and deletes accounts with everything they own.
import { randomUUID } from 'node:crypto';
import { normalizeEmail } from '@inkwhirl/protocol';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { Database } from '../external/db.ts';
import { hashPassword, verifyPassword, type ScryptParameters } from './passwords.ts';

export interface Account {
  id: string;
  email: string;
  fullname: string;
}

export type SignInOutcome =
  { outcome: 'unknown' } | { outcome: 'wrong-password' } | { outcome: 'ok'; account: Account };

/** How addresses were stored before look-alikes were folded; rows kept in that form still match. */
function legacyEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Builds the accounts repository over a database. */
export function usersRepository(db: Kysely<Database>, scrypt: ScryptParameters) {
  /** The account an e-mail address belongs to, with its password hash. */
  async function findByEmail(email: string) {
    // An address stored before look-alikes were folded could not take its folded form when
    // another account already held it; typed as it was registered, it still finds its account.
    const legacy = legacyEmail(email);
    const rows = await db
      .selectFrom('users')
      .select(['id', 'email', 'fullname', 'password_hash'])
      .where('email', 'in', [normalizeEmail(email), legacy])
      .execute();
    return rows.find((row) => row.email === legacy) ?? rows[0];
  }

  return {
    /** Creates an account; undefined when the e-mail is already taken. */
    async create(input: {
      email: string;
      password: string;
      fullname: string;
    }): Promise<Account | undefined> {
      const account: Account = {
        id: randomUUID(),
        email: normalizeEmail(input.email),
        fullname: input.fullname,
      };
      const passwordHash = await hashPassword(input.password, scrypt);
      const inserted = await db
        .insertInto('users')
        .values({
          id: account.id,
          email: account.email,
          password_hash: passwordHash,
          fullname: account.fullname,
          created_at: Date.now(),
        })
        .onConflict((conflict) => conflict.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted ? account : undefined;
    },

    /**
     * Looks an account up by e-mail and checks its password. `admit` runs between the two, so that
     * a refusal or a pause comes before any work on the password.
     */
    async signIn(
      email: string,
      password: string,
      admit?: (accountId: string) => Promise<void>,
    ): Promise<SignInOutcome> {
      const row = await findByEmail(email);
      if (!row) return { outcome: 'unknown' };
      await admit?.(row.id);
      if (!(await verifyPassword(password, row.password_hash)))
        return { outcome: 'wrong-password' };
      return { outcome: 'ok', account: { id: row.id, email: row.email, fullname: row.fullname } };
    },

    /** The account an e-mail address belongs to, or undefined. */
    async find(email: string): Promise<Account | undefined> {
      const row = await findByEmail(email);
      return row && { id: row.id, email: row.email, fullname: row.fullname };
    },

    /** Deletes the account, its notes and its sessions in one transaction. */
    async remove(accountId: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('notes').where('user_id', '=', accountId).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', accountId).execute();
        await trx.deleteFrom('users').where('id', '=', accountId).execute();
      });
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository;
  }
}

export default fp(
  async (fastify, options: { config: Config }) => {
    fastify.decorate('users', usersRepository(fastify.db, options.config.scrypt));
  },
  { name: 'users', dependencies: ['db'] },
);
