// The counters behind the limits, in this process and in a real Redis (when TEST_REDIS_URL is set),
// and what the service does while its Redis does not answer.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../../scripts/lib/servers.ts';
import { post as postTo } from '../../../test/requests.ts';
import { buildService } from '../../../test/service.ts';
import { redisFailureStore } from '../app/redis-signin-failures.ts';
import {
  fallingBack,
  localCounters,
  outageLog,
  redisCounters,
  type CounterStore,
} from './counters.ts';

/**
 * With TEST_REDIS_URL unset or empty, the shared store suite runs on the in-process counters alone
 * and both `runIf` suites are skipped.
 */
const redisUrl = process.env.TEST_REDIS_URL;
const connections: Redis[] = [];
// `disconnect` drops a connection without waiting for replies, and stops ioredis from reconnecting
// after the tests are done.
afterAll(() => connections.forEach((connection) => connection.disconnect()));
/**
 * A command fails at the first lost connection instead of being retried. The empty error listener
 * keeps ioredis from printing unhandled error events, which the outage tests would otherwise
 * cause. `options` is spread last, so a caller can override the retry setting.
 */
const connect = (url: string, options = {}) => {
  const connection = new Redis(url, { maxRetriesPerRequest: 0, ...options });
  connection.on('error', () => {});
  connections.push(connection);
  return connection;
};
// Each run counts under its own prefix, so runs sharing one Redis never meet.
const prefix = () => `test:${randomBytes(4).toString('hex')}:`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The table holds factories, not stores: each test makes its own, so no count carries over from
 * one test to the next.
 */
const stores: [string, () => CounterStore][] = [
  ['this process', () => localCounters()],
  ...(redisUrl
    ? ([['Redis', () => redisCounters(connect(redisUrl), prefix())]] as [
        string,
        () => CounterStore,
      ][])
    : []),
];

describe.each(stores)('counters in %s', (_where, make) => {
  it('counts per key in a window that starts with its first event, and ends', async () => {
    const counters = make();
    const seen = [];
    // Awaited one by one, since the order decides the result: `a` gives 1 and 2, `b` starts its
    // own window at 1, and `a` goes on to 3.
    for (const key of ['a', 'a', 'b', 'a']) seen.push((await counters.incr(key, 300)).current);
    expect(seen).toEqual([1, 2, 1, 3]);
    const { ttl } = await counters.read('a', 300);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(300);
    // 350 ms outlasts the 300 ms window. Later events do not extend a window, so the three counts
    // of `a` end together.
    await pause(350);
    // Both stores must report a missing window alike: the Redis script turns the negative PTTL of
    // an absent key into 0.
    expect(await counters.read('a', 300)).toEqual({ current: 0, ttl: 0 });
    expect((await counters.incr('a', 300)).current).toBe(1);
  });

  it('reads without counting and takes back no further than zero', async () => {
    const counters = make();
    await counters.incr('k', 60_000);
    await counters.incr('k', 60_000);
    expect((await counters.read('k', 60_000)).current).toBe(2);
    expect((await counters.decr('k', 60_000)).current).toBe(1);
    expect((await counters.decr('k', 60_000)).current).toBe(0);
    expect((await counters.decr('k', 60_000)).current).toBe(0);
    expect((await counters.decr('never', 60_000)).current).toBe(0);
    // Shows that the floor is stored, not just reported: a count that had slipped to -1 would come
    // back as 0 here instead of 1.
    expect((await counters.incr('k', 60_000)).current).toBe(1);
  });
});

describe.runIf(redisUrl)('failed sign-ins in Redis', () => {
  it('counts per account and address, with the account total, until cleared', async () => {
    const failures = redisFailureStore(connect(redisUrl!), 60_000, prefix());
    const seen = [];
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.1']) {
      // `attempt` answers with the failures before this one and counts it as well, so the first
      // call gives zeros and the fourth gives 2 from its address out of 3 in total.
      seen.push(await failures.attempt('owner', address));
    }
    expect(seen).toEqual([
      { fromAddress: 0, total: 0 },
      { fromAddress: 1, total: 1 },
      { fromAddress: 0, total: 2 },
      { fromAddress: 2, total: 3 },
    ]);
    // The address already has three failures against `owner`, but they do not weigh on another
    // account.
    expect(await failures.attempt('other', '10.0.0.1')).toEqual({ fromAddress: 0, total: 0 });
    await failures.clear('owner', '10.0.0.1');
    // Clearing one address takes its 3 failures off the total of 4, leaving the one from 10.0.0.2.
    // This attempt counts again, so the address is cleared once more below.
    expect(await failures.attempt('owner', '10.0.0.1')).toEqual({ fromAddress: 0, total: 1 });
    await failures.clear('owner', '10.0.0.1');
    await failures.clear('owner', '10.0.0.2');
    expect(await failures.attempt('owner', '10.0.0.2')).toEqual({ fromAddress: 0, total: 0 });
  });
});

describe('while Redis does not answer', () => {
  it('counts in this process, warns once a minute, and says when Redis is back', async () => {
    const port = await freePort();
    const warnings: string[] = [];
    const notes: string[] = [];
    const log = outageLog(
      {
        warn: (message) => warnings.push(message),
        info: (message) => notes.push(message),
      },
      'limits are counted in this process meanwhile',
    );
    // Without the offline queue a command is rejected at once while disconnected, and that message
    // is what the log shortens to "not connected".
    const redis = connect(`redis://127.0.0.1:${port}`, {
      enableOfflineQueue: false,
      lazyConnect: true,
    });
    // A rest of 0 ms sends every call to Redis first, so all five failures reach the log and the
    // single warning comes from its own once-a-minute limit.
    const counters = fallingBack(redisCounters(redis), localCounters(), log, 0);
    const seen = [];
    for (let i = 0; i < 5; i += 1) seen.push((await counters.incr('k', 60_000)).current);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    // One line, naming what failed, and no stack.
    expect(warnings).toEqual([
      'Redis does not answer (not connected): limits are counted in this process meanwhile',
    ]);

    if (redisUrl) {
      // The same wrapper over a Redis that answers: back to it, said once.
      const back = fallingBack(redisCounters(connect(redisUrl), prefix()), localCounters(), log, 0);
      // The count starts at 1, not 6: what was counted in this process is not carried over to
      // Redis.
      expect((await back.incr('k', 60_000)).current).toBe(1);
      // The note appears because `log` is shared with the failing wrapper above and still holds
      // the outage as open.
      expect(notes).toEqual(['Redis answers again']);
    }
  });

  it('keeps serving: not ready, yet every limit still holds', async () => {
    const app = await buildService({
      env: {
        REDIS_URL: `redis://127.0.0.1:${await freePort()}`,
        INKWHIRL_GENERATION_LIMIT_PER_HOUR: '2',
        INKWHIRL_FAILED_SIGNIN_LIMIT_PER_HOUR: '2',
        INKWHIRL_SIGNIN_DELAY_MAX_MS: '0',
      },
    });
    try {
      const post = (url: string, payload: unknown, token = '') =>
        postTo(app, url.replace(/^\/users\//, ''), payload, token);
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { error: 'not ready: redis unreachable' },
      ]);
      // Liveness does not depend on Redis, only readiness does.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

      const account = { email: 'outage@example.cn', password: 'right-1', fullname: '' };
      const { userId } = (await post('/users/signup', account)).json() as { userId: string };
      const generation = () =>
        post('/users/generate', { title: '', prompt: '写', variants: 1, last_result: '' }, userId);
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await generation()).statusCode);
      // The limit is 2, so the third generation is refused although Redis never counted any.
      expect(statuses).toEqual([200, 200, 429]);

      // Failed sign-ins go to the database meanwhile: never uncounted.
      const wrong = { email: account.email, password: 'wrong' };
      const signIns = [];
      for (let i = 0; i < 3; i += 1) signIns.push((await post('/users/signin', wrong)).statusCode);
      expect(signIns.slice(-1)).toEqual([429]);
    } finally {
      await app.close();
    }
  });
});

describe.runIf(redisUrl)('failed sign-ins while Redis comes and goes', () => {
  it('keep their count through a restart of Redis and through an outage', async () => {
    // The database must be a file, so that the second service finds the account and failures the
    // first one stored.
    const directory = await mkdtemp(join(tmpdir(), 'inkwhirl-switch-'));
    const env = {
      INKWHIRL_DB: join(directory, 'inkwhirl.db'),
      INKWHIRL_FAILED_SIGNIN_LIMIT_PER_HOUR: '3',
      INKWHIRL_SIGNIN_DELAY_MAX_MS: '0',
    };
    const email = 'switching@example.cn';
    const signIn = (app: FastifyInstance, password: string) =>
      app.inject({
        method: 'POST',
        url: '/users/signin',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password }),
      });
    // Reassigned when the service is restarted below, so that `finally` closes the one in use.
    let app = await buildService({ env: { ...env, REDIS_URL: redisUrl! } });
    try {
      await app.inject({
        method: 'POST',
        url: '/users/signup',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password: 'right-1' }),
      });
      const statuses = [];
      for (let guess = 0; guess < 3; guess += 1) statuses.push((await signIn(app, 'x')).statusCode);
      // A wrong password is answered with 200 too, so only the 429 tells that the limit was
      // reached.
      expect(statuses).toEqual([200, 200, 200]);
      expect((await signIn(app, 'x')).statusCode).toBe(429);

      // Redis restarts with nothing in it: the database still has the count.
      const { id } = (await app.users.find(email))!;
      const redis = connect(redisUrl!);
      await redis.del(`inkwhirl:signin:{${id}}`, `inkwhirl:signin:{${id}}:127.0.0.1`);
      // The right password is used on purpose: a refusal can then only come from the limit.
      expect((await signIn(app, 'right-1')).statusCode).toBe(429);

      // Redis does not answer: the database counts alone, with what was counted before.
      await app.close();
      app = await buildService({
        env: { ...env, REDIS_URL: `redis://127.0.0.1:${await freePort()}` },
      });
      expect((await signIn(app, 'right-1')).statusCode).toBe(429);
    } finally {
      await app.close();
      // Removed only after the service has closed, as it holds the database file open until then.
      await rm(directory, { recursive: true, force: true });
    }
  });
});
