// The one-time tokens that mails carry: password resets and address confirmations. Only their
// hashes are stored; each works once and until its expiry.
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import type { Kysely, Transaction } from 'kysely';
import type { AccountTokenPurpose, Database } from '../external/db.ts';
import { hashPassword, type ScryptParameters } from './passwords.ts';
import { hashToken } from './sessions.ts';

const minuteMs = 60 * 1000;

/** How long each kind of mailed link works. */
export const tokenLifetimesMs: Record<AccountTokenPurpose, number> = {
  'reset-password': 30 * minuteMs,
  'confirm-email': 7 * 24 * 60 * minuteMs,
};

/** Builds the repository of mailed one-time tokens. */
export function accountTokensRepository(db: Kysely<Database>, scrypt: ScryptParameters) {
  /** Takes a live token out of the table; the account it was for, or undefined. */
  async function redeem(
    trx: Transaction<Database>,
    token: string,
    purpose: AccountTokenPurpose,
  ): Promise<string | undefined> {
    // Deleting and reading in one statement: of two requests with the same token only one wins.
    const row = await trx
      .deleteFrom('account_tokens')
      .where('token_hash', '=', hashToken(token))
      .where('purpose', '=', purpose)
      .returning(['user_id', 'expires_at'])
      .executeTakeFirst();
    if (row === undefined || Number(row.expires_at) <= Date.now()) return undefined;
    return row.user_id;
  }

  return {
    /** Issues a fresh 256-bit token for the account; only its hash is stored. */
    async issue(accountId: string, purpose: AccountTokenPurpose): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      await db
        .insertInto('account_tokens')
        .values({
          token_hash: hashToken(token),
          user_id: accountId,
          purpose,
          created_at: now,
          expires_at: now + tokenLifetimesMs[purpose],
        })
        .execute();
      return token;
    },

    /**
     * Sets a new password with a reset token. The token and every other reset token of the account
     * stop working, and so does every session: whoever knew the old password is signed out.
     */
    async resetPassword(token: string, password: string): Promise<boolean> {
      // Hashing is slow on purpose; it happens before the transaction, not inside it.
      const passwordHash = await hashPassword(password, scrypt);
      return db.transaction().execute(async (trx) => {
        const accountId = await redeem(trx, token, 'reset-password');
        if (accountId === undefined) return false;
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', accountId)
          .execute();
        await trx.deleteFrom('sessions').where('user_id', '=', accountId).execute();
        await trx
          .deleteFrom('account_tokens')
          .where('user_id', '=', accountId)
          .where('purpose', '=', 'reset-password')
          .execute();
        return true;
      });
    },

    /** Marks the account's address as confirmed with a confirmation token. */
    async confirmEmail(token: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const accountId = await redeem(trx, token, 'confirm-email');
        if (accountId === undefined) return false;
        await trx
          .updateTable('users')
          .set({ email_confirmed_at: Date.now() })
          .where('id', '=', accountId)
          .where('email_confirmed_at', 'is', null)
          .execute();
        return true;
      });
    },

    /** Drops expired tokens; returns how many went. */
    async purgeExpired(): Promise<number> {
      const result = await db
        .deleteFrom('account_tokens')
        .where('expires_at', '<=', Date.now())
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type AccountTokensRepository = ReturnType<typeof accountTokensRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    accountTokens: AccountTokensRepository;
  }
}

export default fp(
  async (fastify, options: { scrypt: ScryptParameters }) => {
    const tokens = accountTokensRepository(fastify.db, options.scrypt);
    fastify.decorate('accountTokens', tokens);
    const sweep = setInterval(
      () => {
        tokens
          .purgeExpired()
          .catch((error) => fastify.log.warn({ err: error }, 'token sweep failed'));
      },
      60 * 60 * 1000,
    );
    sweep.unref();
    fastify.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'account-tokens', dependencies: ['db'] },
);
