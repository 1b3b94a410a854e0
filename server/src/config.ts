// Every setting of the service, read from environment variables and checked once at start.
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envSchema } from 'env-schema';
import Type, { type Static } from 'typebox';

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
  /** The prompts of the actions on a passage (JSON), checked at start like the catalogue. */
  passageActionsPath: string;
  corsOrigins: string[];
  sessionDays: number;
  scrypt: { cost: number; blockSize: number; parallelization: number };
  /** Largest request body of every route but those that carry documents. */
  bodyLimit: number;
  /** Largest request body of the routes that carry documents, read only for a signed-in account. */
  documentBodyLimit: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Connections the system holds for the service before it accepts them (capped by the system). */
  listenBacklog: number;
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
    /** Saves of document text per account and minute, each saving endpoint counted on its own. */
    savesPerMinute: number;
  };
  /** Characters of document text an account may hold: every version's text and every title. */
  quotaChars: number;
  /** Versions kept per note: the first and the newest after it. */
  versionsPerNote: number;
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
    /** Characters of input one model request may carry: the instruction, the prompt, the draft revised. */
    maxInputChars: number;
    /** The request member that carries `maxTokens`; "auto" tries one and falls back on the other. */
    tokenLimitName: TokenLimitName;
    /** "2": every request a stream of a few shared HTTP/2 connections; "1.1": one connection each. */
    httpVersion: LlmHttpVersion;
  };
  generationTimeoutMs: number;
  demoDelayMs: number;
}

/** A setting that is missing its meaning; the message names the variable and what it needs. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** A setting that the schema checks, and what it must be when it is wrong. */
const whole = (fallback: number, minimum: number, maximum: number) =>
  Type.Integer({
    default: fallback,
    minimum,
    maximum,
    description: `a whole number from ${minimum} to ${maximum}`,
  });
const text = (fallback = '') => Type.String({ default: fallback });
// Either letter case, as people write them.
const anyCase = (word: string) =>
  word.replace(/[a-z]/g, (letter) => `[${letter}${letter.toUpperCase()}]`);
const flagWords = ['1', 'true', 'yes', 'on', '0', 'false', 'no', 'off'];
const flag = (fallback: boolean) =>
  Type.String({
    default: String(fallback),
    pattern: `^(?:${flagWords.map(anyCase).join('|')})$`,
    description: 'true or false',
  });
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const tokenLimitNames = ['auto', 'max_tokens', 'max_completion_tokens'] as const;
/** How a model request names its output cap: older and local servers take `max_tokens`, current hosted models only `max_completion_tokens`. */
export type TokenLimitName = (typeof tokenLimitNames)[number];
const llmHttpVersions = ['1.1', '2'] as const;
export type LlmHttpVersion = (typeof llmHttpVersions)[number];

/** Every environment variable the service reads, with its default and its bounds. */
export const environmentSchema = Type.Object({
  INKWHIRL_HOST: text('127.0.0.1'),
  INKWHIRL_PORT: whole(8080, 0, 65535),
  INKWHIRL_TRUST_PROXY: flag(false),
  INKWHIRL_LOG_LEVEL: Type.Enum(logLevels, {
    default: 'info',
    description: `one of ${logLevels.join(', ')}`,
  }),
  INKWHIRL_DB: text(),
  DATABASE_URL: text(),
  REDIS_URL: text(),
  INKWHIRL_APP_DIST: text(),
  INKWHIRL_TERMS_PAGE: text(),
  INKWHIRL_CATALOGUE: text(),
  INKWHIRL_PASSAGE_ACTIONS: text(),
  INKWHIRL_CORS_ORIGINS: text(),
  INKWHIRL_SESSION_DAYS: whole(30, 1, 3650),
  INKWHIRL_SCRYPT_COST: whole(16384, 2, 1048576),
  INKWHIRL_SCRYPT_BLOCK_SIZE: whole(8, 1, 64),
  INKWHIRL_SCRYPT_PARALLELIZATION: whole(1, 1, 16),
  INKWHIRL_BODY_LIMIT: whole(16 * 1024, 1024, 64 * 1024 * 1024),
  INKWHIRL_DOCUMENT_BODY_LIMIT: whole(2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
  INKWHIRL_REQUEST_TIMEOUT_MS: whole(30000, 1000, 3600000),
  INKWHIRL_HEADERS_TIMEOUT_MS: whole(10000, 1000, 600000),
  INKWHIRL_LISTEN_BACKLOG: whole(4096, 1, 65535),
  INKWHIRL_SHUTDOWN_GRACE_MS: whole(30000, 0, 3600000),
  INKWHIRL_AUTH_LIMIT_PER_MINUTE: whole(20, 1, 1000000),
  INKWHIRL_FAILED_SIGNIN_LIMIT_PER_HOUR: whole(100, 1, 1000000),
  INKWHIRL_SIGNIN_DELAY_MAX_MS: whole(3000, 0, 10000),
  INKWHIRL_GENERATION_LIMIT_PER_HOUR: whole(60, 1, 1000000),
  INKWHIRL_RECOVERY_LIMIT_PER_HOUR: whole(10, 1, 1000000),
  INKWHIRL_RECOVERY_ACCOUNT_LIMIT_PER_HOUR: whole(3, 1, 1000000),
  INKWHIRL_SAVE_LIMIT_PER_MINUTE: whole(120, 1, 1000000),
  INKWHIRL_QUOTA_CHARS: whole(100 * 1024 * 1024, 1000, 2 ** 40),
  INKWHIRL_VERSIONS_PER_NOTE: whole(50, 2, 10000),
  INKWHIRL_SMTP_URL: text(),
  INKWHIRL_MAIL_FROM: text(),
  INKWHIRL_PUBLIC_URL: text(),
  INKWHIRL_LLM_BASE_URL: text(),
  INKWHIRL_LLM_API_KEY: text(),
  INKWHIRL_LLM_MODEL: text(),
  INKWHIRL_LLM_TIMEOUT_MS: whole(60000, 100, 3600000),
  INKWHIRL_LLM_MAX_TOKENS: whole(4096, 1, 1000000),
  INKWHIRL_LLM_MAX_INPUT_CHARS: whole(60000, 1000, 10000000),
  INKWHIRL_LLM_TOKEN_LIMIT_NAME: Type.Enum(tokenLimitNames, {
    default: 'auto',
    description: `one of ${tokenLimitNames.join(', ')}`,
  }),
  INKWHIRL_LLM_HTTP_VERSION: Type.Enum(llmHttpVersions, {
    default: '1.1',
    description: `one of ${llmHttpVersions.join(', ')}`,
  }),
  INKWHIRL_GENERATION_TIMEOUT_MS: whole(300000, 100, 3600000),
  INKWHIRL_DEMO_DELAY_MS: whole(30, 0, 10000),
});
type Environment = Static<typeof environmentSchema>;

interface SchemaFault {
  instancePath: string;
}

/** The variables as the schema takes them: trimmed, a blank one as good as unset. */
function present(env: Env): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of Object.keys(environmentSchema.properties)) {
    const value = env[name]?.trim();
    if (value) values[name] = value;
  }
  return values;
}

/** Validates against the schema with every default filled in; adds one problem per wrong variable. */
function readEnvironment(values: Record<string, string>, problems: string[]): Environment {
  try {
    return envSchema<Environment>({ schema: environmentSchema, data: { ...values }, env: false });
  } catch (error) {
    const faults = (error as { errors?: SchemaFault[] }).errors ?? [];
    const names = new Set(faults.map((fault) => fault.instancePath.slice(1)));
    const properties = environmentSchema.properties as Record<string, { description?: string }>;
    for (const name of names) {
      problems.push(`${name} must be ${properties[name]?.description}, got "${values[name]}"`);
    }
    // The faulty ones go back to their defaults, so the remaining checks still run.
    const valid = Object.fromEntries(Object.entries(values).filter(([name]) => !names.has(name)));
    return envSchema<Environment>({ schema: environmentSchema, data: valid, env: false });
  }
}

/** Reads and checks every setting; throws a ConfigError that lists all faulty variables. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const settings = readEnvironment(present(env), problems);

  // Relative paths are taken from the directory the service was started in: where `npm start`
  // was typed (npm runs the script itself in the workspace's folder), else the working directory.
  const startedIn = env.INIT_CWD?.trim() || process.cwd();
  const path = (raw: string, fallback: string): string => {
    if (raw === '') return fallback;
    return isAbsolute(raw) ? raw : resolve(startedIn, raw);
  };
  // Checked here rather than by the schema, so that a faulty URL never appears in the message:
  // it may hold a password.
  const url = (name: keyof Environment, protocols: string[]): string => {
    const raw = String(settings[name]);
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

  const corsOrigins = settings.INKWHIRL_CORS_ORIGINS.split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`INKWHIRL_CORS_ORIGINS: "${origin}" is not an origin like https://example.com`);
    }
  }

  const cost = settings.INKWHIRL_SCRYPT_COST;
  if ((cost & (cost - 1)) !== 0) problems.push('INKWHIRL_SCRYPT_COST must be a power of two');

  const llmBaseUrl = url('INKWHIRL_LLM_BASE_URL', ['http:', 'https:']);
  const llmModel = settings.INKWHIRL_LLM_MODEL;
  if (llmBaseUrl !== '' && llmModel === '') {
    problems.push('INKWHIRL_LLM_MODEL must name the model when INKWHIRL_LLM_BASE_URL is set');
  }

  const smtpUrl = url('INKWHIRL_SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = settings.INKWHIRL_MAIL_FROM;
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
    host: settings.INKWHIRL_HOST,
    port: settings.INKWHIRL_PORT,
    trustProxy: ['1', 'true', 'yes', 'on'].includes(settings.INKWHIRL_TRUST_PROXY.toLowerCase()),
    logLevel: settings.INKWHIRL_LOG_LEVEL,
    sqlitePath: path(settings.INKWHIRL_DB, resolve(repoRoot, 'data', 'inkwhirl.db')),
    databaseUrl: url('DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: url('REDIS_URL', ['redis:', 'rediss:']),
    appDist: path(settings.INKWHIRL_APP_DIST, resolve(repoRoot, 'app', 'dist')),
    termsPage: path(settings.INKWHIRL_TERMS_PAGE, resolve(serverRoot, 'static', 'term.html')),
    cataloguePath: path(
      settings.INKWHIRL_CATALOGUE,
      resolve(serverRoot, 'src', 'catalogue', 'works.json'),
    ),
    passageActionsPath: path(
      settings.INKWHIRL_PASSAGE_ACTIONS,
      resolve(serverRoot, 'src', 'catalogue', 'passage-actions.json'),
    ),
    corsOrigins,
    sessionDays: settings.INKWHIRL_SESSION_DAYS,
    scrypt: {
      cost,
      blockSize: settings.INKWHIRL_SCRYPT_BLOCK_SIZE,
      parallelization: settings.INKWHIRL_SCRYPT_PARALLELIZATION,
    },
    bodyLimit: settings.INKWHIRL_BODY_LIMIT,
    documentBodyLimit: settings.INKWHIRL_DOCUMENT_BODY_LIMIT,
    requestTimeoutMs: settings.INKWHIRL_REQUEST_TIMEOUT_MS,
    headersTimeoutMs: settings.INKWHIRL_HEADERS_TIMEOUT_MS,
    listenBacklog: settings.INKWHIRL_LISTEN_BACKLOG,
    shutdownGraceMs: settings.INKWHIRL_SHUTDOWN_GRACE_MS,
    limits: {
      authPerMinute: settings.INKWHIRL_AUTH_LIMIT_PER_MINUTE,
      failedSignInsPerHour: settings.INKWHIRL_FAILED_SIGNIN_LIMIT_PER_HOUR,
      signInDelayMaxMs: settings.INKWHIRL_SIGNIN_DELAY_MAX_MS,
      generationsPerHour: settings.INKWHIRL_GENERATION_LIMIT_PER_HOUR,
      recoveriesPerHour: settings.INKWHIRL_RECOVERY_LIMIT_PER_HOUR,
      recoveriesPerAccountPerHour: settings.INKWHIRL_RECOVERY_ACCOUNT_LIMIT_PER_HOUR,
      savesPerMinute: settings.INKWHIRL_SAVE_LIMIT_PER_MINUTE,
    },
    quotaChars: settings.INKWHIRL_QUOTA_CHARS,
    versionsPerNote: settings.INKWHIRL_VERSIONS_PER_NOTE,
    mail: { smtpUrl, from: mailFrom, publicUrl },
    llm: {
      baseUrl: llmBaseUrl,
      apiKey: settings.INKWHIRL_LLM_API_KEY,
      model: llmModel,
      timeoutMs: settings.INKWHIRL_LLM_TIMEOUT_MS,
      maxTokens: settings.INKWHIRL_LLM_MAX_TOKENS,
      maxInputChars: settings.INKWHIRL_LLM_MAX_INPUT_CHARS,
      tokenLimitName: settings.INKWHIRL_LLM_TOKEN_LIMIT_NAME,
      httpVersion: settings.INKWHIRL_LLM_HTTP_VERSION,
    },
    generationTimeoutMs: settings.INKWHIRL_GENERATION_TIMEOUT_MS,
    demoDelayMs: settings.INKWHIRL_DEMO_DELAY_MS,
  };

  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return config;
}
