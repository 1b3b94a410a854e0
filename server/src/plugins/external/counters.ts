// Owns the counters behind every limit: in Redis when REDIS_URL is set, so that all instances count
// together, and in this process otherwise. When Redis does not answer, limits are counted in this
// process meanwhile (they fail open, never closed) and a warning goes to the log once a minute.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import type { Config } from '../../config.ts';

/** A counter's state after a change: events in the current window and milliseconds left of it. */
export interface Count {
  current: number;
  ttl: number;
}

/** Events per key in fixed windows; a window starts with the first event of a key. */
export interface CounterStore {
  /** Counts one event and returns the state including it. */
  incr(key: string, windowMs: number): Promise<Count>;
  /** The state without counting. */
  read(key: string, windowMs: number): Promise<Count>;
  /** Takes one event back, never below zero. */
  decr(key: string, windowMs: number): Promise<Count>;
}

/** Counters in this process; memory stays bounded by sweeping finished windows. */
export function localCounters(maxKeys = 100_000): CounterStore {
  const windows = new Map<string, { count: number; endsAt: number }>();
  const live = (key: string, now: number) => {
    const window = windows.get(key);
    return window !== undefined && window.endsAt > now ? window : undefined;
  };
  return {
    async incr(key, windowMs) {
      const now = Date.now();
      let window = live(key, now);
      if (window === undefined) {
        if (windows.size >= maxKeys) {
          for (const [old, entry] of windows) if (entry.endsAt <= now) windows.delete(old);
          // Still full of live windows: the oldest go, as in an LRU.
          for (const old of windows.keys()) {
            if (windows.size < maxKeys) break;
            windows.delete(old);
          }
        }
        window = { count: 0, endsAt: now + windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      return { current: window.count, ttl: window.endsAt - now };
    },
    async read(key) {
      const now = Date.now();
      const window = live(key, now);
      return window ? { current: window.count, ttl: window.endsAt - now } : { current: 0, ttl: 0 };
    },
    async decr(key) {
      const now = Date.now();
      const window = live(key, now);
      if (window === undefined) return { current: 0, ttl: 0 };
      window.count = Math.max(0, window.count - 1);
      return { current: window.count, ttl: window.endsAt - now };
    },
  };
}

const scripts = {
  inkwhirlIncr: `
    local current = redis.call('INCR', KEYS[1])
    if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
    local ttl = redis.call('PTTL', KEYS[1])
    if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
    return {current, ttl}`,
  inkwhirlRead: `
    local current = tonumber(redis.call('GET', KEYS[1]) or '0')
    local ttl = redis.call('PTTL', KEYS[1])
    if ttl < 0 then ttl = 0 end
    return {current, ttl}`,
  inkwhirlDecr: `
    local current = tonumber(redis.call('GET', KEYS[1]) or '0')
    local ttl = redis.call('PTTL', KEYS[1])
    if current > 0 and ttl > 0 then
      current = current - 1
      redis.call('SET', KEYS[1], current, 'KEEPTTL')
    end
    if ttl < 0 then ttl = 0 end
    return {current, ttl}`,
} as const;

type ScriptName = keyof typeof scripts;
type Scripted = Redis &
  Record<ScriptName, (key: string, ...args: (string | number)[]) => Promise<[number, number]>>;

/** Defines the Lua commands once on a connection; returns it typed with them. */
export function withCounterScripts(redis: Redis): Scripted {
  for (const [name, lua] of Object.entries(scripts)) {
    if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 1, lua });
  }
  return redis as Scripted;
}

/** Counters in Redis under `prefix`; each change is one atomic script. */
export function redisCounters(redis: Redis, prefix = 'inkwhirl:count:'): CounterStore {
  const scripted = withCounterScripts(redis);
  const run = async (name: ScriptName, key: string, windowMs: number) => {
    const [current, ttl] = await scripted[name](prefix + key, windowMs);
    return { current: Number(current), ttl: Number(ttl) };
  };
  return {
    incr: (key, windowMs) => run('inkwhirlIncr', key, windowMs),
    read: (key, windowMs) => run('inkwhirlRead', key, windowMs),
    decr: (key, windowMs) => run('inkwhirlDecr', key, windowMs),
  };
}

/** Reports an outage at most once per `everyMs`, and its end once. */
export interface OutageLog {
  failed(error: unknown): void;
  recovered(): void;
}

/** What a failed Redis command says in a few words: the system's code, or the message. */
function reason(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return code;
  if (typeof message !== 'string') return String(error);
  // ioredis's words for a connection that is down, between its attempts to reconnect.
  if (/isn't writeable|connection is closed/i.test(message)) return 'not connected';
  return message.replace(/\.$/, '');
}

/**
 * One line per report: an outage is routine for the service (it keeps serving), so the line says
 * what failed and what happens meanwhile, without a stack.
 */
export function outageLog(
  log: { warn(message: string): void; info(message: string): void },
  meanwhile: string,
  everyMs = 60_000,
): OutageLog {
  let lastWarning = -Infinity;
  let down = false;
  return {
    failed(error) {
      down = true;
      const now = Date.now();
      if (now - lastWarning < everyMs) return;
      lastWarning = now;
      log.warn(`Redis does not answer (${reason(error)}): ${meanwhile}`);
    },
    recovered() {
      if (!down) return;
      down = false;
      lastWarning = -Infinity;
      log.info('Redis answers again');
    },
  };
}

/**
 * Runs each call on `primary`, and on `fallback` when it fails. After a failure `primary` rests for
 * `restMs`, so that a hung server does not add its time-out to every request.
 */
export function fallingBack<T extends object>(
  primary: T,
  fallback: T,
  log: OutageLog,
  restMs = 5000,
): T {
  let restingUntil = 0;
  const wrapped = {} as T;
  for (const name of Object.keys(primary) as (keyof T)[]) {
    const method = primary[name];
    if (typeof method !== 'function') continue;
    (wrapped as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
      const backup = fallback[name] as (...args: unknown[]) => Promise<unknown>;
      if (Date.now() < restingUntil) return backup.apply(fallback, args);
      try {
        const result = await (method as (...args: unknown[]) => Promise<unknown>).apply(
          primary,
          args,
        );
        log.recovered();
        return result;
      } catch (error) {
        restingUntil = Date.now() + restMs;
        log.failed(error);
        return backup.apply(fallback, args);
      }
    };
  }
  return wrapped;
}

/**
 * Where a route's limit counts `key`, its counter named as the limit names it (by default the
 * route's method and URL), so that a route can count more than once.
 */
export function routeLimitKey(counter: string, key: string): string {
  return `limit:${counter}:${key}`;
}

/** The store interface of @fastify/rate-limit, over a counter store. */
export function rateLimitStore(counters: CounterStore): FastifyRateLimitStoreCtor {
  const adapt =
    (method: keyof CounterStore, prefix: string): FastifyRateLimitStore['incr'] =>
    (key, callback, timeWindow) => {
      counters[method](`${prefix}${key}`, timeWindow).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      );
    };
  const store = (prefix: string): FastifyRateLimitStore => ({
    incr: adapt('incr', prefix),
    read: adapt('read', prefix),
    decr: adapt('decr', prefix),
    // Each limited route counts on its own, unless its limit names as `counter` another route's
    // ("POST/users/generate"), which it then counts in; the plugin hands over the route as
    // `routeInfo`.
    child: (options) => {
      const { routeInfo: route, counter } = options as unknown as {
        routeInfo: { method: unknown; url: string };
        counter?: string;
      };
      return store(routeLimitKey(counter ?? `${String(route.method)}${route.url}`, ''));
    },
  });
  // @fastify/rate-limit constructs its store with `new`; a constructor returning an object is that object.
  return function RateLimitStore() {
    return store('limit:');
  } as unknown as FastifyRateLimitStoreCtor;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The counters behind every limit. */
    counters: CounterStore;
    /** The Redis connection, when REDIS_URL is set. */
    redis: Redis | undefined;
    /** Reports an outage of that Redis once for every part that falls back meanwhile. */
    redisOutage: OutageLog;
  }
}

export default fp(
  async (fastify, options: { config: Config }) => {
    const { redisUrl } = options.config;
    const local = localCounters();
    const outage = outageLog(
      fastify.log,
      'limits and sign-in pauses are kept in this process, failed sign-ins in the database alone meanwhile',
    );
    fastify.decorate('redisOutage', outage);
    if (redisUrl === '') {
      fastify.decorate('redis', undefined);
      fastify.decorate('counters', local);
      return;
    }
    const redis = new Redis(redisUrl, {
      lazyConnect: true,
      // Fail at once while disconnected, and soon when the server hangs: the fallback answers.
      enableOfflineQueue: false,
      commandTimeout: 1000,
      connectTimeout: 2000,
      maxRetriesPerRequest: 0,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
    });
    // Failed commands are reported through the outage log; the connection keeps retrying.
    redis.on('error', () => {});
    try {
      await redis.connect();
    } catch (error) {
      outage.failed(error);
    }
    fastify.decorate('redis', redis);
    fastify.decorate('counters', fallingBack(redisCounters(redis), local, outage));
    fastify.addHook('onClose', async () => {
      redis.disconnect();
    });
  },
  { name: 'counters' },
);
