// The SQLite statement cache under Kysely's use of it, and PostgreSQL connections that fail.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStorage, reusingStatements } from './db.ts';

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

// A scripted PostgreSQL server: it lets the client in, then answers its first query as told.
async function scriptedPostgres(answer: (socket: Socket) => void) {
  const server = createServer((socket) => {
    let started = false;
    socket.on('error', () => {});
    socket.on('data', () => {
      if (started) return answer(socket);
      started = true;
      // AuthenticationOk, then ReadyForQuery (idle).
      socket.write(Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 0, 0x5a, 0, 0, 0, 5, 0x49]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `postgres://someone@127.0.0.1:${port}/db`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the PostgreSQL connection', () => {
  it.each([
    // A data row that claims a field it does not carry: the driver's reader runs past the bytes.
    [
      'a message the driver cannot read',
      (socket: Socket) => socket.write(Buffer.from([0x44, 0, 0, 0, 6, 0, 1])),
    ],
    ['a connection lost during the query', (socket: Socket) => socket.destroy()],
  ])('fails the query, not the process, on %s', async (_case, answer) => {
    const server = await scriptedPostgres(answer);
    const storage = openStorage({ databaseUrl: server.url, sqlitePath: '' });
    try {
      await expect(sql`select 1`.execute(storage.db)).rejects.toThrow();
      // The pool dropped the broken connection and opens a new one for the next query.
      await expect(sql`select 1`.execute(storage.db)).rejects.toThrow();
    } finally {
      server.close().catch(() => {});
      await storage.db.destroy().catch(() => {});
    }
  });
});
