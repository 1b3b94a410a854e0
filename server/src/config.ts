// Every setting of the service, read from environment variables and checked once at start.
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service's own folder, found the same way from `src/` and from `dist/`. */
// A string, not a URL object: browser-like test environments replace the global URL class.
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The repository root, one level above the service. */
export const repoRoot = resolve(serverRoot, '..');

export interface Config {
  host: string;
  port: number;
  trustProxy: boolean;
  logLevel: string;
  /** SQLite file, used when `databaseUrl` is empty. */
  sqlitePath: string;
  /** PostgreSQL connection string; empty for SQLite. */
  databaseUrl: string;
  /** Redis for the counters every instance shares; empty to count in the process. */
  redisUrl: string;
  appDist: string;
  termsPage: string;
  cataloguePath: string;
  corsOrigins: string[];
  sessionDays: number;
  scrypt: { cost: number; blockSize: number; parallelization: number };
  bodyLimit: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  shutdownGraceMs: number;
  limits: {
    authPerMinute: number;
    /** Failed sign-ins per account and client address. */
    failedSignInsPerHour: number;
    /** Longest pause before answering a sign-in to an account that keeps failing. */
    signInDelayMaxMs: number;
    generationsPerHour: number;
    /** Password recovery mails asked for from one client address. */
    recoveriesPerHour: number;
    /** Password recovery mails asked for one e-mail address. */
    recoveriesPerAccountPerHour: number;
  };
  mail: {
    /** smtp:// or smtps:// URL of the outgoing mail server; empty when the service sends no mail. */
    smtpUrl: string;
    /** The sender of every mail, like "墨韵飞笺 <no-reply@example.com>". */
    from: string;
    /** The address users reach the service at, for the links in mails. */
    publicUrl: string;
  };
  llm: {
    baseUrl: string;
    apiKey: string;
    model: string;
    timeoutMs: number;
    maxTokens: number;
  };
  generationTimeoutMs: number;
  demoDelayMs: number;
}

/** A setting that is missing its meaning; the message names the variable and what it needs. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws a ConfigError that lists all faulty variables. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];

  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name, '');
    if (raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name, '').toLowerCase();
    if (raw === '') return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false, got "${raw}"`);
    return fallback;
  };
  // Relative paths are taken from the directory the service was started in.
  const path = (name: string, fallback: string): string => {
    const raw = text(name, '');
    if (raw === '') return fallback;
    return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
  };
  const url = (name: string, protocols: string[]): string => {
    const raw = text(name, '');
    if (raw === '') return '';
    try {
      const parsed = new URL(raw);
      if (!protocols.includes(parsed.protocol)) throw new Error('protocol');
    } catch {
      problems.push(`${name} must be a ${protocols.join(' or ')} URL`);
      return '';
    }
    return raw;
  };

  const logLevel = text('INKWHIRL_LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(
      `INKWHIRL_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`,
    );
  }

  const corsOrigins = text('INKWHIRL_CORS_ORIGINS', '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`INKWHIRL_CORS_ORIGINS: "${origin}" is not an origin like https://example.com`);
    }
  }

  const cost = integer('INKWHIRL_SCRYPT_COST', 16384, 2, 1048576);
  if ((cost & (cost - 1)) !== 0) problems.push('INKWHIRL_SCRYPT_COST must be a power of two');

  const llmBaseUrl = url('INKWHIRL_LLM_BASE_URL', ['http:', 'https:']);
  const llmModel = text('INKWHIRL_LLM_MODEL', '');
  if (llmBaseUrl !== '' && llmModel === '') {
    problems.push('INKWHIRL_LLM_MODEL must name the model when INKWHIRL_LLM_BASE_URL is set');
  }

  const smtpUrl = url('INKWHIRL_SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = text('INKWHIRL_MAIL_FROM', '');
  const publicUrl = url('INKWHIRL_PUBLIC_URL', ['http:', 'https:']).replace(/\/+$/, '');
  if (smtpUrl !== '' && mailFrom === '') {
    problems.push('INKWHIRL_MAIL_FROM must name the sender when INKWHIRL_SMTP_URL is set');
  }
  if (smtpUrl !== '' && publicUrl === '') {
    problems.push(
      'INKWHIRL_PUBLIC_URL must give the address of the service when INKWHIRL_SMTP_URL is set',
    );
  }

  const config: Config = {
    host: text('INKWHIRL_HOST', '127.0.0.1'),
    port: integer('INKWHIRL_PORT', 8080, 0, 65535),
    trustProxy: flag('INKWHIRL_TRUST_PROXY', false),
    logLevel,
    sqlitePath: path('INKWHIRL_DB', resolve(repoRoot, 'data', 'inkwhirl.db')),
    databaseUrl: url('DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: url('REDIS_URL', ['redis:', 'rediss:']),
    appDist: path('INKWHIRL_APP_DIST', resolve(repoRoot, 'app', 'dist')),
    termsPage: path('INKWHIRL_TERMS_PAGE', resolve(serverRoot, 'static', 'term.html')),
    cataloguePath: path(
      'INKWHIRL_CATALOGUE',
      resolve(serverRoot, 'src', 'catalogue', 'works.json'),
    ),
    corsOrigins,
    sessionDays: integer('INKWHIRL_SESSION_DAYS', 30, 1, 3650),
    scrypt: {
      cost,
      blockSize: integer('INKWHIRL_SCRYPT_BLOCK_SIZE', 8, 1, 64),
      parallelization: integer('INKWHIRL_SCRYPT_PARALLELIZATION', 1, 1, 16),
    },
    bodyLimit: integer('INKWHIRL_BODY_LIMIT', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    requestTimeoutMs: integer('INKWHIRL_REQUEST_TIMEOUT_MS', 30000, 1000, 3600000),
    headersTimeoutMs: integer('INKWHIRL_HEADERS_TIMEOUT_MS', 10000, 1000, 600000),
    shutdownGraceMs: integer('INKWHIRL_SHUTDOWN_GRACE_MS', 30000, 0, 3600000),
    limits: {
      authPerMinute: integer('INKWHIRL_AUTH_LIMIT_PER_MINUTE', 20, 1, 1000000),
      failedSignInsPerHour: integer('INKWHIRL_FAILED_SIGNIN_LIMIT_PER_HOUR', 100, 1, 1000000),
      signInDelayMaxMs: integer('INKWHIRL_SIGNIN_DELAY_MAX_MS', 3000, 0, 10000),
      generationsPerHour: integer('INKWHIRL_GENERATION_LIMIT_PER_HOUR', 60, 1, 1000000),
      recoveriesPerHour: integer('INKWHIRL_RECOVERY_LIMIT_PER_HOUR', 10, 1, 1000000),
      recoveriesPerAccountPerHour: integer(
        'INKWHIRL_RECOVERY_ACCOUNT_LIMIT_PER_HOUR',
        3,
        1,
        1000000,
      ),
    },
    mail: { smtpUrl, from: mailFrom, publicUrl },
    llm: {
      baseUrl: llmBaseUrl,
      apiKey: text('INKWHIRL_LLM_API_KEY', ''),
      model: llmModel,
      timeoutMs: integer('INKWHIRL_LLM_TIMEOUT_MS', 60000, 100, 3600000),
      maxTokens: integer('INKWHIRL_LLM_MAX_TOKENS', 4096, 1, 1000000),
    },
    generationTimeoutMs: integer('INKWHIRL_GENERATION_TIMEOUT_MS', 300000, 100, 3600000),
    demoDelayMs: integer('INKWHIRL_DEMO_DELAY_MS', 30, 0, 10000),
  };

  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return config;
}
