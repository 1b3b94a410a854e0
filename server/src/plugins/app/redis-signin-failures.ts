// Failed sign-ins counted in Redis, for instances that share one: each account and address in a
// window of its own, and the account's total beside them.
import type { Redis } from 'ioredis';
import type { SignInFailureStore } from './signin-failures.ts';

const scripts = {
  inkwhirlSignInAttempt: `
    local fromAddress = redis.call('INCR', KEYS[1])
    if fromAddress == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
    local total = redis.call('INCR', KEYS[2])
    if total == 1 then redis.call('PEXPIRE', KEYS[2], ARGV[1]) end
    return {fromAddress - 1, total - 1}`,
  inkwhirlSignInClear: `
    local failures = tonumber(redis.call('GET', KEYS[1]) or '0')
    redis.call('DEL', KEYS[1])
    if failures > 0 and redis.call('EXISTS', KEYS[2]) == 1 then
      if redis.call('DECRBY', KEYS[2], failures) <= 0 then redis.call('DEL', KEYS[2]) end
    end
    return failures`,
} as const;

type Scripted = Redis & {
  inkwhirlSignInAttempt(
    address: string,
    total: string,
    windowMs: number,
  ): Promise<[number, number]>;
  inkwhirlSignInClear(address: string, total: string): Promise<number>;
};

/** The failure store in Redis under `prefix`; Redis drops finished windows by itself. */
export function redisFailureStore(
  redis: Redis,
  windowMs: number,
  prefix = 'inkwhirl:signin:',
): SignInFailureStore {
  for (const [name, lua] of Object.entries(scripts)) {
    if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 2, lua });
  }
  const scripted = redis as Scripted;
  // Both keys of an account share a hash tag, so one script may touch them on a Redis cluster too.
  const keys = (accountId: string, address: string) =>
    [`${prefix}{${accountId}}:${address}`, `${prefix}{${accountId}}`] as const;
  return {
    async attempt(accountId, address) {
      const [fromAddress, total] = await scripted.inkwhirlSignInAttempt(
        ...keys(accountId, address),
        windowMs,
      );
      return { fromAddress: Number(fromAddress), total: Number(total) };
    },
    async clear(accountId, address) {
      await scripted.inkwhirlSignInClear(...keys(accountId, address));
    },
    async purgeExpired() {
      return 0;
    },
  };
}
