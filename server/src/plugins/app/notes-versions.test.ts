// The versions of notes and each account's quota, on real storage: SQLite always, PostgreSQL when
// TEST_DATABASE_URL is set.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageEngines, type StorageEngine } from '../../../test/storage.ts';
import { QuotaExceeded } from '../../errors.ts';
import { createMigrator, migrateToLatest, type Storage } from '../external/db.ts';
import { CodeMigrationProvider } from '../external/migrations.ts';
import { notesRepository } from './notes.ts';
import { usersRepository } from './users.ts';

/**
 * Each account created here hashes a password, so a small work factor keeps that cheap.
 */
const scrypt = { cost: 1024, blockSize: 8, parallelization: 1 };

// The whole suite runs once for each storage engine. Its tests share one database and stay apart
// by creating their own accounts.
describe.each(storageEngines)('note versions on %s', (_name, makeEngine) => {
  const engine = makeEngine();
  let storage: Storage;
  let notes: ReturnType<typeof notesRepository>;
  let counter = 0;
  // The default is evaluated at each call, so it sees the storage that `beforeAll` opens later.
  // The counter keeps emails distinct within that shared database.
  const account = async (db = storage.db) =>
    (await usersRepository(db, scrypt).create({
      email: `v${++counter}@example.cn`,
      password: 'pw1',
      fullname: '',
    }))!.id;
  const note = (title: string, content: string) => ({ title, content, tokens: content.length });
  /** What the account's stored characters must be: its titles and every version's text. */
  const counted = async (accountId: string) => {
    // Recomputed from the rows themselves, without reading `stored_chars`, so it can disagree with
    // the running total. A sum over no rows is null, hence the coalesce to 0.
    const { rows } = await sql<{ chars: number | string | null }>`
      select (select coalesce(sum(length(title)), 0) from notes where user_id = ${accountId})
        + (select coalesce(sum(note_versions.length), 0) from note_versions
           join notes on notes.id = note_versions.note where notes.user_id = ${accountId}) as chars`.execute(
      storage.db,
    );
    return Number(rows[0].chars);
  };
  const versionRows = async (accountId: string) => {
    // The join counts versions whose note still exists; rows left behind without a note don't show
    // up here.
    const { rows } = await sql<{ count: number | string }>`select count(*) as count
      from note_versions join notes on notes.id = note_versions.note
      where notes.user_id = ${accountId}`.execute(storage.db);
    return Number(rows[0].count);
  };

  beforeAll(async () => {
    storage = await engine.open();
    await migrateToLatest(storage);
    notes = notesRepository(storage.db, storage.engine);
  });
  afterAll(async () => {
    // `storage` is still undefined when opening it failed, and the engine must be disposed even
    // then.
    await storage?.db.destroy();
    await engine.dispose();
  });

  it('appends, restores and adds versions; a hand edit changes the current one alone', async () => {
    const owner = await account();
    const stranger = await account();
    const id = await notes.add(owner, note('总结', '初稿'));
    const revised = await notes.addVersion(owner, id, {
      content: '修订稿',
      kind: 'revised',
      request: '改得更正式一些',
    });
    expect(revised).toMatchObject({
      number: 2,
      kind: 'revised',
      request: '改得更正式一些',
      length: 3,
    });
    // The edit overwrites version 2 in place: its text grows from 3 to 6 characters and the next
    // number stays 3.
    expect(await notes.replace(owner, id, note('总结', '修订稿，手改'))).toBe(true);
    // Restoring copies the text of version 1 into a new version 3 and records the source number as
    // its request.
    expect(await notes.restore(owner, id, 1)).toMatchObject({
      number: 3,
      kind: 'restored',
      request: '1',
    });
    expect(await notes.addVersion(owner, id, { content: '方案二', kind: 'variant' })).toMatchObject(
      {
        number: 4,
        request: '',
      },
    );

    const listed = await notes.versions(owner, id);
    expect(listed?.map(({ number, kind, length }) => [number, kind, length])).toEqual([
      [1, 'generated', 2],
      [2, 'revised', 6],
      [3, 'restored', 2],
      [4, 'variant', 3],
    ]);
    expect(listed?.[0].created).toBeGreaterThan(0);
    // Version 2 now holds the hand-edited text; what the revision first wrote is gone.
    expect(await notes.version(owner, id, 2)).toMatchObject({ number: 2, content: '修订稿，手改' });
    expect(await notes.version(owner, id, 3)).toMatchObject({ content: '初稿' });
    // The list shows the note once, with its current text.
    expect(await notes.list(owner)).toMatchObject([
      { id, title: '总结', content: '方案二', tokens: 3 },
    ]);
    // The running total is checked against the rows, then against fixed numbers: a title of 2 and
    // versions of 2, 6, 2 and 3 characters make 15.
    expect(await notes.storedChars(owner)).toBe(await counted(owner));
    expect(await notes.storedChars(owner)).toBe(2 + 2 + 6 + 2 + 3);

    // Nothing of another account's note is read or changed, nor a version it does not have.
    expect(await notes.version(owner, id, 5)).toBe('version');
    expect(await notes.restore(owner, id, 9)).toBe('version');
    // Version 1 exists, but for another account the answer is `note`, the same as for an id that
    // doesn't exist.
    expect(await notes.version(stranger, id, 1)).toBe('note');
    expect(await notes.versions(stranger, id)).toBeUndefined();
    expect(await notes.restore(stranger, id, 1)).toBe('note');
    expect(await notes.addVersion(stranger, id, { content: 'x', kind: 'stopped' })).toBeUndefined();
    expect(await notes.replace(stranger, id, note('x', 'x'))).toBe(false);
    expect(await notes.versions(owner, id)).toHaveLength(4);
    expect(await notes.storedChars(stranger)).toBe(0);
  });

  it('keeps the first version and the newest 49, and counts only those', async () => {
    const owner = await account();
    const id = await notes.add(owner, note('长', '第1版'), { kind: 'stopped' });
    // The padding gives the dropped versions different lengths, so subtracting the wrong ones
    // would show in the total. Appending version 56 drops numbers above 1 and below 56 - 50 + 2 =
    // 8.
    for (let number = 2; number <= 56; number += 1)
      await notes.addVersion(owner, id, {
        content: `第${number}版`.padEnd(number, '。'),
        kind: 'revised',
      });
    const numbers = (await notes.versions(owner, id))!.map((version) => version.number);
    // Version 1, then 8 to 56: 50 in all, the default limit.
    expect(numbers).toEqual([1, ...Array.from({ length: 49 }, (_, index) => index + 8)]);
    expect((await notes.version(owner, id, 1)) as { kind: string }).toMatchObject({
      kind: 'stopped',
    });
    expect(await notes.version(owner, id, 7)).toBe('version');
    expect(await notes.storedChars(owner)).toBe(await counted(owner));
  });

  it('deletes the versions with their note and with their account', async () => {
    const owner = await account();
    const kept = await notes.add(owner, note('留', '一'));
    const doomed = await notes.add(owner, note('删', '二'));
    await notes.addVersion(owner, doomed, { content: '二改', kind: 'revised' });
    await notes.addVersion(owner, kept, { content: '一改', kind: 'revised' });
    expect(await versionRows(owner)).toBe(4);
    // `remove` deletes the row in `notes` alone, so the versions must go with it in the database.
    expect(await notes.remove(owner, doomed)).toBe(true);
    expect(await versionRows(owner)).toBe(2);
    expect(await notes.storedChars(owner)).toBe(await counted(owner));
    await usersRepository(storage.db, scrypt).remove(owner);
    // `versionRows` joins through `notes` and would miss orphans, so this looks for versions whose
    // note is gone, across all accounts.
    const { rows } = await sql<{ count: number | string }>`
      select count(*) as count from note_versions where note not in (select id from notes)`.execute(
      storage.db,
    );
    expect(Number(rows[0].count)).toBe(0);
  });

  it('refuses what would pass the quota, changing nothing, and gives room back', async () => {
    // A second repository over the same database with its own quota; the total it checks is the
    // one in the account's row.
    const small = notesRepository(storage.db, storage.engine, { quotaChars: 100 });
    const owner = await account();
    // Title 1 and text 89 make 90; the variant below brings the total to 95.
    const id = await small.add(owner, note('t', 'x'.repeat(89)));
    await small.addVersion(owner, id, { content: 'y'.repeat(5), kind: 'variant' });
    expect(await small.storedChars(owner)).toBe(95);
    const before = [await small.versions(owner, id), await small.list(owner)];
    // Each of the first four would add 6 characters and reach 101: a replacement counts its new
    // title and text less the old 1 + 5. The restore would add 89. They are functions so that each
    // starts after the one before has been refused.
    for (const refused of [
      () => small.add(owner, note('', 'z'.repeat(6))),
      () => small.addVersion(owner, id, { content: 'z'.repeat(6), kind: 'stopped' }),
      () => small.replace(owner, id, note('t', 'z'.repeat(11))),
      () => small.replace(owner, id, note('t'.repeat(7), 'y'.repeat(5))),
      () => small.restore(owner, id, 1),
    ])
      await expect(refused()).rejects.toBeInstanceOf(QuotaExceeded);
    // The refused transactions roll back whole, so even the change times are as before.
    expect([await small.versions(owner, id), await small.list(owner)]).toEqual(before);
    expect(await small.storedChars(owner)).toBe(95);
    expect(await small.hasRoom(owner)).toBe(true);

    // Up to the quota exactly, then nothing more; a shorter hand edit or a deletion gives room.
    await small.addVersion(owner, id, { content: 'w'.repeat(5), kind: 'passage' });
    // A change may land on 100 exactly, but `hasRoom` asks for a total below the quota.
    expect(await small.hasRoom(owner)).toBe(false);
    // Shrinking by 4 gives 96; a change that doesn't grow the total skips the quota condition.
    expect(await small.replace(owner, id, note('t', 'w'))).toBe(true);
    expect(await small.storedChars(owner)).toBe(96);
    expect(await small.remove(owner, id)).toBe(true);
    expect(await small.storedChars(owner)).toBe(0);

    // Saves racing each other are counted one after the other: four of 21 fit into 100.
    const racing = await Promise.allSettled(
      Array.from({ length: 10 }, () => small.add(owner, note('r', 'r'.repeat(20)))),
    );
    expect(racing.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(4);
    expect(await small.storedChars(owner)).toBe(84);
    expect(await counted(owner)).toBe(84);
  });

  it('gives each note kept from before versions its text as version 1, and counts it', async () => {
    // The shared storage is already fully migrated, so this needs one of its own that can stop
    // halfway.
    const older: StorageEngine = makeEngine();
    const old = await older.open();
    try {
      // Kysely runs migrations in the order of their names, so the sorted name just before
      // `_note_versions` is the last state without versions.
      const names = Object.keys(await new CodeMigrationProvider(old.engine).getMigrations()).sort();
      const before = names[names.findIndex((name) => name.endsWith('_note_versions')) - 1];
      // `migrateTo` reports a failed migration in its result instead of throwing, so the error has
      // to be checked.
      expect((await (await createMigrator(old)).migrateTo(before)).error).toBeUndefined();
      const owner = await account(old.db);
      for (const [title, content] of [
        ['甲', '第一篇'],
        ['乙乙', '第二篇正文'],
      ])
        await sql`insert into notes (user_id, note_id, title, content, tokens, created_at, changed_at)
          values (${owner}, ${title}, ${title}, ${content}, ${content.length}, 5, 7)`.execute(
          old.db,
        );
      await migrateToLatest(old);
      const migrated = notesRepository(old.db, old.engine);
      // The migrated version takes the note's change time, 7, not its creation time, 5.
      expect(await migrated.versions(owner, '乙乙')).toEqual([
        { number: 1, kind: 'kept', request: '', length: 5, created: 7 },
      ]);
      // Both titles and both texts count: 1 + 3 for the first note, 2 + 5 for the second.
      expect(await migrated.storedChars(owner)).toBe(1 + 3 + 2 + 5);
      await migrated.addVersion(owner, '甲', { content: '改', kind: 'revised' });
      // The list is ordered by row id, so revising the older note doesn't move it to the front.
      expect((await migrated.list(owner)).map((listed) => listed.content)).toEqual([
        '第二篇正文',
        '改',
      ]);
    } finally {
      await old.db.destroy();
      await older.dispose();
    }
  });
});
