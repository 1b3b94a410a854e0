// Starts the real service for tests: a temporary SQLite file, the demo writer without delay, generous limits.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { createApp, readyOrClosed } from '../src/app.ts';
import { loadConfig, serverRoot, type Config } from '../src/config.ts';

/** The small catalogue used while the real one is absent. */
export const fixtureCatalogue = join(
  dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'works.json',
);
const realCatalogue = resolve(serverRoot, 'src', 'catalogue', 'works.json');

export interface ServiceOptions {
  /** Settings on top of the test defaults, e.g. INKWHIRL_LLM_BASE_URL for a fake upstream. */
  env?: Record<string, string>;
  /** Receives the log lines (set INKWHIRL_LOG_LEVEL too: tests log nothing by default). */
  logStream?: { write(line: string): void };
}

export interface RunningService {
  /** Like http://127.0.0.1:43817, with no trailing slash. */
  origin: string;
  /** The Fastify instance, for tests that look inside. */
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/** The settings tests run with; `env` overrides any of them. process.env is not read. */
export function testConfig(dataDirectory: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    INKWHIRL_HOST: '127.0.0.1',
    INKWHIRL_PORT: '0',
    INKWHIRL_LOG_LEVEL: 'silent',
    INKWHIRL_DB: join(dataDirectory, 'inkwhirl.db'),
    INKWHIRL_CATALOGUE: existsSync(realCatalogue) ? realCatalogue : fixtureCatalogue,
    INKWHIRL_DEMO_DELAY_MS: '0',
    // Cheap hashing keeps hundreds of sign-ups fast; the scheme is the same.
    INKWHIRL_SCRYPT_COST: '1024',
    INKWHIRL_AUTH_LIMIT_PER_MINUTE: '100000',
    INKWHIRL_FAILED_SIGNIN_LIMIT_PER_HOUR: '100000',
    INKWHIRL_GENERATION_LIMIT_PER_HOUR: '100000',
    INKWHIRL_RECOVERY_LIMIT_PER_HOUR: '100000',
    INKWHIRL_RECOVERY_ACCOUNT_LIMIT_PER_HOUR: '100000',
    INKWHIRL_SAVE_LIMIT_PER_MINUTE: '100000',
    INKWHIRL_SHUTDOWN_GRACE_MS: '2000',
    ...env,
  });
}

/** Builds the service for `app.inject` tests; closing it removes its temporary data. */
export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'inkwhirl-test-'));
  try {
    const app = createApp(testConfig(dataDirectory, options.env), undefined, {
      stream: options.logStream,
    });
    app.addHook('onClose', async () => {
      await rm(dataDirectory, { recursive: true, force: true });
    });
    return await readyOrClosed(app);
  } catch (error) {
    await rm(dataDirectory, { recursive: true, force: true });
    throw error;
  }
}

/** Starts the real service on 127.0.0.1 and a free port. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'inkwhirl-test-'));
  const config = testConfig(dataDirectory, options.env);
  let app: FastifyInstance;
  try {
    app = await readyOrClosed(createApp(config, undefined, { stream: options.logStream }));
    await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog });
  } catch (error) {
    await rm(dataDirectory, { recursive: true, force: true });
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    app,
    config,
    close() {
      closing ??= app.close().then(() => rm(dataDirectory, { recursive: true, force: true }));
      return closing;
    },
  };
}

/**
 * Makes a fresh database in the PostgreSQL at `url` and returns a connection string to it, so
 * test runs sharing one server never meet. A database rather than a schema: Kysely's migrator
 * reads the tables of every schema it can see, and a schema dropped by a test running alongside
 * makes that read fail. `drop` removes the database with everything in it.
 */
export async function createPostgresSchema(
  url: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const database = `test_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${database}`);
  const scoped = new URL(url);
  scoped.pathname = `/${database}`;
  return {
    url: scoped.toString(),
    drop: () => run(`drop database if exists ${database} with (force)`),
  };
}
