// Owns the failed sign-ins: counted per account and client address in the database, so a restart
// does not forget them, and in Redis beside it when there is one. Only the address that failed is
// refused; the others are slowed down, one attempt at a time per account.
import { setTimeout as sleep } from 'node:timers/promises';
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { isForeignKeyViolation, type Database } from '../external/db.ts';
import { fallingBack, type OutageLog } from '../external/counters.ts';
import { TooManyRequests } from '../../errors.ts';
import { redisFailureStore, redisPauseSlots } from './redis-signin-failures.ts';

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

/**
 * Failures counted in two stores at once, each answer the larger of the two: the database always,
 * `shared` while it answers. Neither an outage of `shared` nor its restart with nothing in it hands
 * out a fresh budget, and what was counted during an outage still counts once it is back.
 */
export function countedInBoth(
  shared: SignInFailureStore,
  database: SignInFailureStore,
  log: OutageLog,
): SignInFailureStore {
  const quietly = async <T>(call: () => Promise<T>): Promise<T | undefined> => {
    try {
      const result = await call();
      log.recovered();
      return result;
    } catch (error) {
      log.failed(error);
      return undefined;
    }
  };
  return {
    async attempt(accountId, address) {
      const [own, other] = await Promise.all([
        database.attempt(accountId, address),
        quietly(() => shared.attempt(accountId, address)),
      ]);
      if (other === undefined) return own;
      return {
        fromAddress: Math.max(own.fromAddress, other.fromAddress),
        total: Math.max(own.total, other.total),
      };
    },
    async clear(accountId, address) {
      await Promise.all([
        database.clear(accountId, address),
        quietly(() => shared.clear(accountId, address)),
      ]);
    },
    purgeExpired: () => database.purgeExpired(),
  };
}

/**
 * The turns of attempts at each account: an attempt is answered no sooner than its pause after
 * the turn before it ends, so attempts sent together wait one after another.
 */
export interface PauseSlots {
  /**
   * Reserves the turn of an attempt that pauses `delayMs`, and returns how long it waits for it;
   * undefined, reserving nothing, when that would be longer than `maxWaitMs`.
   */
  reserve(accountId: string, delayMs: number, maxWaitMs: number): Promise<number | undefined>;
}

/** The turns in this process; memory stays bounded by forgetting turns that have passed. */
export function localPauseSlots(maxAccounts = 100_000): PauseSlots {
  const turnsEnd = new Map<string, number>();
  return {
    async reserve(accountId, delayMs, maxWaitMs) {
      const now = Date.now();
      const wait = Math.max(0, (turnsEnd.get(accountId) ?? 0) - now) + delayMs;
      if (wait > maxWaitMs) return undefined;
      if (turnsEnd.size >= maxAccounts) {
        for (const [old, end] of turnsEnd) if (end <= now) turnsEnd.delete(old);
      }
      // Reserved before this function returns, so the next caller already sees it.
      if (delayMs > 0 || turnsEnd.has(accountId)) turnsEnd.set(accountId, now + wait);
      return wait;
    },
  };
}

/** Failures from all addresses that cost nothing: a person mistyping a few times never waits. */
const freeFailures = 3;
const firstDelayMs = 250;

const turnSlackMs = 100;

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

/**
 * The throttle over a store: `limit` failures per account and address, pauses of at most
 * `maxDelayMs`, taken in turns per account; an attempt that would wait longer than that for its
 * turn is refused without its password being tried.
 */
export function signInThrottle(
  store: SignInFailureStore,
  slots: PauseSlots,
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
      const delay = signInDelayMs(counts.total, options.maxDelayMs);
      // A moment beyond the longest pause, as timers and clocks are not exact to the millisecond.
      const wait = await slots.reserve(accountId, delay, options.maxDelayMs + turnSlackMs);
      if (wait === undefined) {
        throw new TooManyRequests('too many sign-ins to this account at once; try again shortly');
      }
      // A timer, not a busy wait: the process answers others meanwhile.
      if (wait > 0) await sleep(wait);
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
    // Behind several instances Redis counts beside the database, which every instance shares as
    // well, and hands out the turns of each account; while it does not answer, the database counts
    // alone and each instance keeps the turns of its own attempts.
    const local = localPauseSlots();
    const { redis } = fastify;
    const store =
      options.store ??
      (redis
        ? countedInBoth(redisFailureStore(redis, hourMs), database, fastify.redisOutage)
        : database);
    const slots = redis ? fallingBack(redisPauseSlots(redis), local, fastify.redisOutage) : local;
    fastify.decorate(
      'signInThrottle',
      signInThrottle(store, slots, {
        limit: limits.failedSignInsPerHour,
        maxDelayMs: limits.signInDelayMaxMs,
      }),
    );
    const sweep = setInterval(() => {
      store.purgeExpired().catch((error) => fastify.log.warn({ err: error }, 'sweep failed'));
    }, hourMs);
    sweep.unref();
    fastify.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'signin-failures', dependencies: ['db', 'counters'] },
);
