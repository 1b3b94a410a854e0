// Owns the request limits: per address for sign-in and sign-up, per account for generation, all
// counted by the shared counters (Redis behind several instances).
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';
import { TooManyRequests } from '../../errors.ts';
import { rateLimitStore, type CounterStore } from './counters.ts';

/** An allowance of uses per account and window. */
export interface AccountLimit {
  /** Counts one use; false when the account has used up its allowance in this window. */
  take(accountId: string): Promise<boolean>;
}

/** The allowance `name` of `max` uses per `windowMs`, on the given counters. */
export function accountLimit(
  counters: CounterStore,
  name: string,
  max: number,
  windowMs: number,
): AccountLimit {
  return {
    async take(accountId) {
      const { current } = await counters.incr(`${name}:${accountId}`, windowMs);
      return current <= max;
    },
  };
}

export interface AccountLimits {
  generations: AccountLimit;
}

declare module 'fastify' {
  interface FastifyInstance {
    accountLimits: AccountLimits;
    /** Route options that limit a route per address, as sign-in and sign-up need. */
    addressLimit: { max: number; timeWindow: number };
  }
}

const hourMs = 60 * 60 * 1000;

export default fp(
  async (fastify, options: { config: Config }) => {
    const { limits } = options.config;
    await fastify.register(rateLimit, {
      global: false,
      store: rateLimitStore(fastify.counters),
      errorResponseBuilder: (_request, context) =>
        new TooManyRequests(`too many requests from this address; try again in ${context.after}`),
    });
    fastify.decorate('addressLimit', { max: limits.authPerMinute, timeWindow: 60 * 1000 });
    fastify.decorate('accountLimits', {
      generations: accountLimit(fastify.counters, 'generations', limits.generationsPerHour, hourMs),
    });
  },
  { name: 'rate-limit', dependencies: ['counters'] },
);
