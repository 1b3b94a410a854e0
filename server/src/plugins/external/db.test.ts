// The SQLite statement cache under Kysely's use of it.
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { reusingStatements } from './db.ts';

describe('reusingStatements', () => {
  it('prepares each text once, yet never hands out a statement still iterating', () => {
    const raw = new BetterSqlite(':memory:');
    const database = reusingStatements(raw, 2);
    const text = 'select value from json_each(?)';
    const first = database.prepare(text);
    expect(database.prepare(text)).toBe(first);

    const rows = first.iterate(['[1,2]']);
    rows.next();
    const meanwhile = database.prepare(text);
    expect(meanwhile).not.toBe(first);
    expect(meanwhile.all(['[3]'])).toEqual([{ value: 3 }]);
    expect([...rows]).toEqual([{ value: 2 }]);

    // The least recently used text goes once the limit is reached.
    const two = database.prepare('select 2');
    expect(database.prepare(text)).toBe(first);
    database.prepare('select 3');
    expect(database.prepare(text)).toBe(first);
    expect(database.prepare('select 2')).not.toBe(two);

    database.close();
    expect(raw.open).toBe(false);
  });

  it('keeps transactions and their failures as Kysely expects', async () => {
    const raw = new BetterSqlite(':memory:');
    const db = new Kysely<{ t: { id: number } }>({
      dialect: new SqliteDialect({ database: reusingStatements(raw) }),
    });
    await sql`create table t (id integer primary key)`.execute(db);
    for (let round = 0; round < 3; round++) {
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.insertInto('t').values({ id: 1 }).execute();
          await trx.insertInto('t').values({ id: 1 }).execute();
        }),
      ).rejects.toThrow(/UNIQUE/);
      expect(raw.inTransaction).toBe(false);
    }
    await db.insertInto('t').values({ id: 1 }).execute();
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ id: 1 }]);
    await db.destroy();
  });
});
