// Owns the request limits, all on @fastify/rate-limit over the shared counters (Redis behind
// several instances): routes name their own limit in `config.rateLimit`, per address unless they
// give a key of their own (generation counts per account).
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';
import { TooManyRequests } from '../../errors.ts';
import { rateLimitStore } from './counters.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Route options that limit a route per address, as sign-in and sign-up need. */
    addressLimit: { max: number; timeWindow: number };
  }
}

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
  },
  { name: 'rate-limit', dependencies: ['counters'] },
);
