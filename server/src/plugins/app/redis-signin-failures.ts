// Failed sign-ins counted in Redis, for instances that share one: each account and address in a
// window of its own, and the account's total beside them; and the turns of each account's attempts.
import type { Redis } from 'ioredis';
import type { PauseSlots, SignInFailureStore } from './signin-failures.ts';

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

// Redis's own clock, so that instances whose clocks differ share one sequence of turns.
const reserveScript = `
  local time = redis.call('TIME')
  local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
  local ends = tonumber(redis.call('GET', KEYS[1]) or '0')
  local wait = math.max(0, ends - now) + tonumber(ARGV[1])
  if wait > tonumber(ARGV[2]) then return -1 end
  if wait > 0 then redis.call('SET', KEYS[1], now + wait, 'PX', wait) end
  return wait`;

type Scripted = Redis & {
  inkwhirlSignInAttempt(
    address: string,
    total: string,
    windowMs: number,
  ): Promise<[number, number]>;
  inkwhirlSignInClear(address: string, total: string): Promise<number>;
};

/** The turns of each account's attempts in Redis under `prefix`; each reservation is one script. */
export function redisPauseSlots(redis: Redis, prefix = 'inkwhirl:signin-turn:'): PauseSlots {
  if (!('inkwhirlSignInTurn' in redis)) {
    redis.defineCommand('inkwhirlSignInTurn', { numberOfKeys: 1, lua: reserveScript });
  }
  const scripted = redis as Redis & {
    inkwhirlSignInTurn(key: string, delayMs: number, maxWaitMs: number): Promise<number>;
  };
  return {
    async reserve(accountId, delayMs, maxWaitMs) {
      const wait = Number(
        await scripted.inkwhirlSignInTurn(prefix + accountId, delayMs, maxWaitMs),
      );
      return wait < 0 ? undefined : wait;
    },
  };
}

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
