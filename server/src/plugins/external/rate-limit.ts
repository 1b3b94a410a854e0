// Owns the request limits: per address for sign-in and sign-up, per account for generation.
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

/** Counts events per key in fixed windows; memory stays bounded by sweeping finished windows. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** True when the key has used up its allowance in the current window. */
  isOver(key: string, now = Date.now()): boolean {
    const window = this.windows.get(key);
    return window !== undefined && window.endsAt > now && window.count >= this.max;
  }

  /** Records one event for the key. */
  hit(key: string, now = Date.now()): void {
    const window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      if (this.windows.size >= 100000) this.sweep(now);
      this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
    } else {
      window.count += 1;
    }
  }

  /** Forgets the key, as after a successful sign-in. */
  clear(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}

export interface AccountLimits {
  generations: WindowCounter;
}

/** An error that the error handler answers with 429. */
export class TooManyRequests extends Error {
  statusCode = 429;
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
      errorResponseBuilder: (_request, context) =>
        new TooManyRequests(`too many requests from this address; try again in ${context.after}`),
    });
    fastify.decorate('addressLimit', { max: limits.authPerMinute, timeWindow: 60 * 1000 });
    fastify.decorate('accountLimits', {
      generations: new WindowCounter(limits.generationsPerHour, hourMs),
    });
  },
  { name: 'rate-limit' },
);
