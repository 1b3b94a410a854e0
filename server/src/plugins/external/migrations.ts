// The storage schema, one migration per change, written once for SQLite and PostgreSQL.
import { normalizeEmail } from '@inkwhirl/protocol';
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/** Which engine a migration runs on; the few column types that differ depend on it. */
export type Engine = 'sqlite' | 'postgres';

function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_accounts_sessions_notes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (column) => column.primaryKey())
          .addColumn('email', 'text', (column) => column.notNull().unique())
          .addColumn('password_hash', 'text', (column) => column.notNull())
          .addColumn('fullname', 'text', (column) => column.notNull())
          .addColumn('created_at', 'bigint', (column) => column.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (column) => column.primaryKey())
          .addColumn('user_id', 'text', (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (column) => column.notNull())
          .addColumn('expires_at', 'bigint', (column) => column.notNull())
          .execute();
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

        // Notes are listed newest first; an increasing id orders notes saved in the same millisecond.
        await db.schema
          .createTable('notes')
          .addColumn('id', engine === 'sqlite' ? 'integer' : 'bigint', (column) =>
            engine === 'sqlite'
              ? column.primaryKey().autoIncrement()
              : column.primaryKey().generatedAlwaysAsIdentity(),
          )
          .addColumn('user_id', 'text', (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('title', 'text', (column) => column.notNull())
          .addColumn('content', 'text', (column) => column.notNull())
          .addColumn('tokens', 'integer', (column) => column.notNull())
          .addColumn('created_at', 'bigint', (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex('notes_user_id_id')
          .on('notes')
          .columns(['user_id', 'id'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('notes').execute();
        await db.schema.dropTable('sessions').execute();
        await db.schema.dropTable('users').execute();
      },
    },
    // Addresses were stored trimmed and lower-cased only; fold the look-alikes too. An address
    // whose folded form another account already holds stays as it is, and still signs in.
    '0002_folded_emails': {
      async up(untyped: Kysely<unknown>) {
        const db = untyped as Kysely<{ users: { id: string; email: string } }>;
        const rows = await db.selectFrom('users').select(['id', 'email']).execute();
        for (const row of rows) {
          const folded = normalizeEmail(row.email);
          if (folded === row.email) continue;
          const taken = await db
            .selectFrom('users')
            .select('id')
            .where('email', '=', folded)
            .executeTakeFirst();
          if (!taken)
            await db.updateTable('users').set({ email: folded }).where('id', '=', row.id).execute();
        }
      },
    },
    '0003_signin_failures': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('signin_failures')
          .addColumn('user_id', 'text', (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('address', 'text', (column) => column.notNull())
          .addColumn('failures', 'integer', (column) => column.notNull())
          .addColumn('window_ends_at', 'bigint', (column) => column.notNull())
          .addPrimaryKeyConstraint('signin_failures_pkey', ['user_id', 'address'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('signin_failures').execute();
      },
    },
    '0004_account_tokens': {
      async up(db: Kysely<unknown>) {
        // Null until the owner follows the link of the welcome mail; the account works either way.
        await db.schema.alterTable('users').addColumn('email_confirmed_at', 'bigint').execute();

        // One-time tokens sent by mail (password reset, address confirmation); only hashes are kept.
        await db.schema
          .createTable('account_tokens')
          .addColumn('token_hash', 'text', (column) => column.primaryKey())
          .addColumn('user_id', 'text', (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('purpose', 'text', (column) => column.notNull())
          .addColumn('created_at', 'bigint', (column) => column.notNull())
          .addColumn('expires_at', 'bigint', (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex('account_tokens_user_id')
          .on('account_tokens')
          .column('user_id')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('account_tokens').execute();
        await db.schema.alterTable('users').dropColumn('email_confirmed_at').execute();
      },
    },

    // The app addresses a note by a random text id: the row id would tell anyone how many notes
    // the service holds and let them guess the ids of others.
    '0005_note_ids_and_times': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('notes')
          .addColumn('note_id', 'text', (column) => column.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('notes')
          .addColumn('changed_at', 'bigint', (column) => column.notNull().defaultTo(0))
          .execute();
        const randomId =
          engine === 'sqlite'
            ? sql`lower(hex(randomblob(16)))`
            : sql`replace(gen_random_uuid()::text, '-', '')`;
        await sql`update notes set note_id = ${randomId}, changed_at = created_at`.execute(db);
        await db.schema
          .createIndex('notes_note_id')
          .on('notes')
          .column('note_id')
          .unique()
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('notes_note_id').execute();
        await db.schema.alterTable('notes').dropColumn('changed_at').execute();
        await db.schema.alterTable('notes').dropColumn('note_id').execute();
      },
    },

    // Counts the changes to an account's notes, in the same transaction as each change, so that
    // every instance can tell whether a notes list it built is still the account's list.
    '0006_notes_version': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('notes_version', 'integer', (column) => column.notNull().defaultTo(0))
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('users').dropColumn('notes_version').execute();
      },
    },

    // Every change to a note's text appends a version, and the note's text is its newest version's:
    // the text is stored once. Each account's stored characters are a running total for its quota.
    '0007_note_versions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('note_versions')
          .addColumn('note', engine === 'sqlite' ? 'integer' : 'bigint', (column) =>
            column.notNull().references('notes.id').onDelete('cascade'),
          )
          .addColumn('number', 'integer', (column) => column.notNull())
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('request', 'text', (column) => column.notNull())
          .addColumn('content', 'text', (column) => column.notNull())
          .addColumn('length', 'integer', (column) => column.notNull())
          .addColumn('created_at', 'bigint', (column) => column.notNull())
          .addPrimaryKeyConstraint('note_versions_pkey', ['note', 'number'])
          .execute();
        await db.schema
          .alterTable('notes')
          .addColumn('version', 'integer', (column) => column.notNull().defaultTo(1))
          .execute();
        await db.schema
          .alterTable('users')
          .addColumn('stored_chars', 'bigint', (column) => column.notNull().defaultTo(0))
          .execute();
        // The text each note holds becomes its first version. The databases count titles in code
        // points where the service counts UTF-16 units: a title's astral characters count once.
        await sql`insert into note_versions (note, number, kind, request, content, length, created_at)
          select id, 1, 'kept', '', content, tokens, changed_at from notes`.execute(db);
        await db.schema.alterTable('notes').dropColumn('content').execute();
        await sql`update users set stored_chars = coalesce((select sum(tokens + length(title))
          from notes where notes.user_id = users.id), 0)`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        await db.schema
          .alterTable('notes')
          .addColumn('content', 'text', (column) => column.notNull().defaultTo(''))
          .execute();
        await sql`update notes set content = (select content from note_versions
          where note_versions.note = notes.id and note_versions.number = notes.version)`.execute(
          db,
        );
        await db.schema.alterTable('users').dropColumn('stored_chars').execute();
        await db.schema.alterTable('notes').dropColumn('version').execute();
        await db.schema.dropTable('note_versions').execute();
      },
    },
  };
}

/** Supplies the migrations from code, so the built service needs no migration files on disk. */
export class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.engine);
  }
}
