// Owns the database connection: opens SQLite or PostgreSQL, runs the migrations, closes on shutdown.
import type { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import type { VersionKindName } from '@inkwhirl/protocol';
import BetterSqlite from 'better-sqlite3';
import fp from 'fastify-plugin';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../../config.ts';
import { CodeMigrationProvider, type Engine } from './migrations.ts';

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  fullname: string;
  created_at: number;
  email_confirmed_at: number | null;
  /** Raised with every change to the account's notes, in the same transaction. */
  notes_version: Generated<number>;
  /** Characters of the account's document text: every version's text and every note's title. */
  stored_chars: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface NotesTable {
  id: Generated<number>;
  user_id: string;
  title: string;
  /** The length of the current version's text. */
  tokens: number;
  created_at: number;
  /** The random text id the app addresses the note by. */
  note_id: string;
  changed_at: number;
  /** The number of the note's current version, its newest. */
  version: Generated<number>;
}

/** One version of a note; the newest, numbered `notes.version`, is the note's current text. */
export interface NoteVersionsTable {
  /** The row id of the note. */
  note: number;
  number: number;
  kind: VersionKindName;
  request: string;
  content: string;
  /** The content's length in UTF-16 code units. */
  length: number;
  created_at: number;
}

/** Failed sign-ins to one account from one client address, counted in a fixed window. */
export interface SignInFailuresTable {
  user_id: string;
  address: string;
  failures: number;
  window_ends_at: number;
}

/** What a one-time mailed token is good for. */
export type AccountTokenPurpose = 'reset-password' | 'confirm-email';

export interface AccountTokensTable {
  token_hash: string;
  user_id: string;
  purpose: AccountTokenPurpose;
  created_at: number;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  notes: NotesTable;
  note_versions: NoteVersionsTable;
  signin_failures: SignInFailuresTable;
  account_tokens: AccountTokensTable;
}

export interface Storage {
  db: Kysely<Database>;
  engine: Engine;
}

/** True for a statement refused because a row it refers to is missing, on either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** How many distinct SQL texts stay prepared; the service has a few dozen, so this only bounds odd ones. */
const preparedStatementLimit = 500;

/**
 * The SQLite database as Kysely sees it, but preparing each SQL text once. Kysely compiles the same
 * text for every run of a query and only ever calls `all`, `run` or `iterate`, each of which
 * resets the statement, so a cached statement is as good as a new one unless an iteration of it
 * is still open; that case gets a fresh one.
 */
export function reusingStatements(
  database: BetterSqlite.Database,
  limit = preparedStatementLimit,
): SqliteDatabase {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql);
      if (cached !== undefined) {
        if (cached.busy) return database.prepare(sql);
        // Refreshing the entry keeps the Map in order of last use, so the oldest goes first.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = database.prepare(sql);
      if (statements.size >= limit) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
      return statement;
    },
    // Kysely reads this to tell a failed statement that ended the transaction from one that did not.
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}

/**
 * Makes a failure of the driver in reading what the server sent (a text too long for a JavaScript
 * string, a message it cannot parse) fail the connection it came on instead of the process: the
 * driver reads in the socket's "data" listener, where a throw reaches no caller. The query waiting
 * on that connection fails with the error, and the pool drops the connection.
 */
export function guardReads(stream: EventEmitter & { destroy(error?: Error): unknown }): void {
  const emit = stream.emit.bind(stream);
  stream.emit = (event: string | symbol, ...args: unknown[]) => {
    if (event !== 'data') return emit(event, ...args);
    try {
      return emit(event, ...args);
    } catch (error) {
      stream.destroy(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
  };
}

/** Opens the configured database: PostgreSQL when a URL is given, else the SQLite file. */
export function openStorage(config: Pick<Config, 'databaseUrl' | 'sqlitePath'>): Storage {
  if (config.databaseUrl !== '') {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {});
    pool.on('connect', (client) => {
      // A connection lost during a query fails that query, and the pool drops the client; the
      // client repeats the error as an event, which must find a listener while it is checked out.
      client.on('error', () => {});
      // The connection's stream is the TLS one once the connection is encrypted.
      guardReads((client as unknown as { connection: { stream: Socket } }).connection.stream);
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
    };
  }
  mkdirSync(dirname(config.sqlitePath), { recursive: true });
  const database = new BetterSqlite(config.sqlitePath);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(database) }),
    }),
    engine: 'sqlite',
  };
}

/** The PostgreSQL schema that unqualified table names resolve to; undefined for SQLite. */
async function currentSchema(storage: Storage): Promise<string | undefined> {
  if (storage.engine !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    storage.db,
  );
  return rows[0]?.schema ?? undefined;
}

/** The migrator of a storage, over the migrations in code. */
export async function createMigrator(storage: Storage): Promise<Migrator> {
  return new Migrator({
    db: storage.db,
    provider: new CodeMigrationProvider(storage.engine),
    // Kysely looks for its own tables in every schema it can see: name ours, or another schema's
    // migration tables in the same database would pass for these.
    migrationTableSchema: await currentSchema(storage),
  });
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(storage: Storage): Promise<void> {
  const { error } = await (await createMigrator(storage)).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('Migration failed', { cause: error });
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** Which engine `db` talks to, for the few queries written per engine. */
    dbEngine: Engine;
  }
}

export default fp(
  async (fastify, options: { config: Config }) => {
    const storage = openStorage(options.config);
    try {
      await migrateToLatest(storage);
    } catch (error) {
      await storage.db.destroy();
      throw error;
    }
    fastify.decorate('db', storage.db);
    fastify.decorate('dbEngine', storage.engine);
    fastify.addHook('onClose', async () => {
      await storage.db.destroy();
    });
  },
  { name: 'db' },
);
