// Owns the failed sign-ins: counted per account and client address in the database, so a restart
// does not forget them. Only the address that failed is refused; the others are slowed down.
import { setTimeout as sleep } from 'node:timers/promises';
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { isForeignKeyViolation, type Database } from '../external/db.ts';
import { fallingBack } from '../external/counters.ts';
import { TooManyRequests } from '../../errors.ts';
import { redisFailureStore } from './redis-signin-failures.ts';

/** Failed sign-ins to one account within the current window, before the attempt at hand. */
export interface FailureCounts {
  /** From the address making the attempt. */
  fromAddress: number;
  /** From every address. */
  total: number;
}

/** Where failures are counted; the database here, a shared store behind several instances. */
export interface SignInFailureStore {
  /**
   * Counts an attempt from the address as a failure until `clear` takes it back, and returns the
   * counts from before it. Counting first keeps parallel attempts from all passing one check.
   */
  attempt(accountId: string, address: string): Promise<FailureCounts>;
  /** Forgets the address's failures, once it has signed in. */
  clear(accountId: string, address: string): Promise<void>;
  /** Drops finished windows; returns how many went. */
  purgeExpired(): Promise<number>;
}

/** Failures kept in the `signin_failures` table, each address's in a window of `windowMs`. */
export function databaseFailureStore(db: Kysely<Database>, windowMs: number): SignInFailureStore {
  return {
    async attempt(accountId, address) {
      const now = Date.now();
      const live = sql<boolean>`signin_failures.window_ends_at > ${now}`;
      let counted;
      try {
        counted = await db
          .insertInto('signin_failures')
          .values({ user_id: accountId, address, failures: 1, window_ends_at: now + windowMs })
          .onConflict((conflict) =>
            conflict.columns(['user_id', 'address']).doUpdateSet({
              failures: sql`case when ${live} then signin_failures.failures + 1 else 1 end`,
              window_ends_at: sql`case when ${live} then signin_failures.window_ends_at else ${now + windowMs} end`,
            }),
          )
          .returning('failures')
          .executeTakeFirstOrThrow();
      } catch (error) {
        // The account was deleted a moment ago; the sign-in will find it gone.
        if (isForeignKeyViolation(error)) return { fromAddress: 0, total: 0 };
        throw error;
      }
      const { total } = await db
        .selectFrom('signin_failures')
        .select((select) => select.fn.sum<string | number>('failures').as('total'))
        .where('user_id', '=', accountId)
        .where('window_ends_at', '>', now)
        .executeTakeFirstOrThrow();
      return { fromAddress: counted.failures - 1, total: Math.max(0, Number(total ?? 0) - 1) };
    },

    async clear(accountId, address) {
      await db
        .deleteFrom('signin_failures')
        .where('user_id', '=', accountId)
        .where('address', '=', address)
        .execute();
    },

    async purgeExpired() {
      const result = await db
        .deleteFrom('signin_failures')
        .where('window_ends_at', '<=', Date.now())
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

/** Failures from all addresses that cost nothing: a person mistyping a few times never waits. */
const freeFailures = 3;
const firstDelayMs = 250;

/** The pause before a sign-in to an account that failed `total` times lately, doubling up to `maxMs`. */
export function signInDelayMs(total: number, maxMs: number): number {
  if (total < freeFailures) return 0;
  return Math.min(maxMs, firstDelayMs * 2 ** Math.min(total - freeFailures, 20));
}

export interface SignInThrottle {
  /** Lets an attempt go ahead, after its pause; throws a 429 for an address over its limit. */
  admit(accountId: string, address: string): Promise<void>;
  /** Records that the attempt admitted from the address signed in. */
  succeeded(accountId: string, address: string): Promise<void>;
}

/** The throttle over a store: `limit` failures per account and address, pauses of at most `maxDelayMs`. */
export function signInThrottle(
  store: SignInFailureStore,
  options: { limit: number; maxDelayMs: number },
): SignInThrottle {
  return {
    async admit(accountId, address) {
      const counts = await store.attempt(accountId, address);
      if (counts.fromAddress >= options.limit) {
        throw new TooManyRequests(
          'too many failed sign-ins to this account from this address; try again later',
        );
      }
      // A timer, not a busy wait: the process answers others meanwhile.
      const delay = signInDelayMs(counts.total, options.maxDelayMs);
      if (delay > 0) await sleep(delay);
    },
    succeeded: (accountId, address) => store.clear(accountId, address),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    signInThrottle: SignInThrottle;
  }
}

const hourMs = 60 * 60 * 1000;

export default fp(
  async (fastify, options: { config: Config; store?: SignInFailureStore }) => {
    const { limits } = options.config;
    const database = databaseFailureStore(fastify.db, hourMs);
    // Behind several instances Redis counts; while it does not answer the database does, which
    // every instance shares as well: failed sign-ins never go uncounted.
    const store =
      options.store ??
      (fastify.redis
        ? fallingBack(redisFailureStore(fastify.redis, hourMs), database, fastify.redisOutage)
        : database);
    fastify.decorate(
      'signInThrottle',
      signInThrottle(store, {
        limit: limits.failedSignInsPerHour,
        maxDelayMs: limits.signInDelayMaxMs,
      }),
    );
    const sweep = setInterval(() => {
      // The database also keeps what was counted during a Redis outage.
      Promise.all([store.purgeExpired(), store === database ? 0 : database.purgeExpired()]).catch(
        (error) => fastify.log.warn({ err: error }, 'sweep failed'),
      );
    }, hourMs);
    sweep.unref();
    fastify.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'signin-failures', dependencies: ['db', 'counters'] },
);
