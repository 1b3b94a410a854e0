// The repositories on real storage: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post as postTo } from '../../../test/requests.ts';
import { buildService, createPostgresSchema } from '../../../test/service.ts';
import { storageEngines } from '../../../test/storage.ts';
import { sql } from 'kysely';
import { createMigrator, migrateToLatest, type Storage } from '../external/db.ts';
import { accountTokensRepository } from './account-tokens.ts';
import { CodeMigrationProvider } from '../external/migrations.ts';
import { hashPassword } from './passwords.ts';
import { notesRepository } from './notes.ts';
import { hashToken, sessionsRepository } from './sessions.ts';
import { databaseFailureStore } from './signin-failures.ts';
import { usersRepository } from './users.ts';

/**
 * These settings keep hashing cheap: scrypt needs 128 * 1024 * 8 bytes, which is 1 MiB a hash. The
 * numbers also show up in stored hashes, so changing them here breaks the `scrypt$1024$8$1$`
 * pattern expected below.
 */
const scrypt = { cost: 1024, blockSize: 8, parallelization: 1 };
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

// Each engine gets one database, opened once and shared by the tests of this block. No rows are
// cleared between tests, so every test makes its own accounts and most queries are narrowed to one
// of them.
describe.each(storageEngines)('repositories on %s', (_name, makeEngine) => {
  const engine = makeEngine();
  let storage: Storage;
  let users: ReturnType<typeof usersRepository>;
  let sessions: ReturnType<typeof sessionsRepository>;
  let notes: ReturnType<typeof notesRepository>;
  let accountTokens: ReturnType<typeof accountTokensRepository>;
  let counter = 0;
  // The counter lives as long as the block, so addresses never repeat between tests: person1,
  // person2 and so on. That is why the `!` after `users.create` holds; creation gives undefined
  // only for an address already taken.
  const freshEmail = () => `person${++counter}@example.cn`;

  beforeAll(async () => {
    storage = await engine.open();
    await migrateToLatest(storage);
    // Running the migrations again must change nothing.
    await migrateToLatest(storage);
    users = usersRepository(storage.db, scrypt);
    sessions = sessionsRepository(storage.db, 60_000);
    notes = notesRepository(storage.db, storage.engine);
    accountTokens = accountTokensRepository(storage.db, scrypt);
  });
  afterAll(async () => {
    // The `?.` matters when opening the engine failed: `storage` is then still unset, and the
    // engine must be disposed of all the same. The connection is closed before the engine under it
    // goes away.
    await storage?.db.destroy();
    await engine.dispose();
  });

  it('creates an account once per e-mail, whatever its letter case', async () => {
    const email = freshEmail();
    const created = await users.create({
      email: ` ${email.toUpperCase()} `,
      password: 'pw1',
      fullname: '韩梅梅',
    });
    expect(created).toMatchObject({ email, fullname: '韩梅梅' });
    expect(await users.create({ email, password: 'other', fullname: '' })).toBeUndefined();

    // Two sign-ups racing for one address: exactly one wins.
    const racing = freshEmail();
    // Looking for the address first and inserting afterwards would pass the sequential case above,
    // yet could let several of these three calls through. The losers resolve to undefined, so
    // counting truthy results counts the winners.
    const results = await Promise.all(
      [1, 2, 3].map(() => users.create({ email: racing, password: 'pw', fullname: '' })),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('tells unknown accounts, wrong passwords and right ones apart; hashes are never the password', async () => {
    const email = freshEmail();
    const account = await users.create({ email, password: '密码 ok', fullname: '' });
    expect(await users.signIn(freshEmail(), '密码 ok')).toEqual({ outcome: 'unknown' });
    // Only letter case differs here, and it must count: passwords are compared as typed, while the
    // next line shows that e-mail addresses are folded.
    expect(await users.signIn(email, '密码 OK')).toEqual({ outcome: 'wrong-password' });
    expect(await users.signIn(email.toUpperCase(), '密码 ok')).toEqual({ outcome: 'ok', account });

    const row = await storage.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // The prefix is the scheme and the three parameters that `hashPassword` joins with `$`.
    // `verifyPassword` reads them back from there, so hashes made with other settings stay
    // verifiable.
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(row.password_hash).not.toContain('密码');
  });

  it('folds stored look-alike addresses on upgrade, and every stored address still signs in', async () => {
    // This test needs a database halted at the first migration, and the shared one is already at
    // the latest, so it opens and later destroys its own.
    const legacyEngine = makeEngine();
    const legacy = await legacyEngine.open();
    try {
      const migrator = await createMigrator(legacy);
      // Kysely's migrator reports a failure in the `error` field of its result and does not throw,
      // so without this check a failed migration would surface only as confusing errors further
      // down.
      expect((await migrator.migrateTo('0001_accounts_sessions_notes')).error).toBeUndefined();
      const hash = await hashPassword('pw', scrypt);
      // The rows are inserted directly because `users.create` would refuse or fold such addresses.
      // They cover full-width letters, a trailing dot, and a pair that folds to one address. The
      // index becomes the id, old0 to old3, which gives the later `orderBy('id')` its order.
      const stored = ['ｆｕｌｌ@old.cn', 'dot@old.cn.', 'twin@old.cn', 'ｔｗｉｎ@old.cn'];
      for (const [index, email] of stored.entries()) {
        await legacy.db
          .insertInto('users')
          .values({ id: `old${index}`, email, password_hash: hash, fullname: '', created_at: 0 })
          .execute();
      }
      await migrateToLatest(legacy);
      const emails = await legacy.db.selectFrom('users').select('email').orderBy('id').execute();
      expect(emails.map((row) => row.email)).toEqual([
        'full@old.cn',
        'dot@old.cn',
        'twin@old.cn',
        // Its folded form is taken by another account: kept as it was.
        'ｔｗｉｎ@old.cn',
      ]);
      const upgraded = usersRepository(legacy.db, scrypt);
      for (const [index, email] of stored.entries()) {
        const result = await upgraded.signIn(email, 'pw');
        expect(result.outcome === 'ok' && result.account.id, email).toBe(`old${index}`);
      }
      expect(await upgraded.create({ email: 'ＴＷＩＮ@old.cn', password: 'x', fullname: '' })).toBe(
        undefined,
      );
    } finally {
      await legacy.db.destroy();
      await legacyEngine.dispose();
    }
  });

  it('finds live sessions by token, stores only hashes, and forgets revoked and expired ones', async () => {
    const account = (await users.create({ email: freshEmail(), password: 'pw', fullname: 'x' }))!;
    const token = (await sessions.issue(account.id))!;
    expect(await sessions.find(token)).toEqual(account);

    const stored = await storage.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', account.id)
      .execute();
    // A token is handed out once by `issue` and its plain text must not be in the table; looking
    // it up means hashing what the caller presents.
    expect(stored.map((row) => row.token_hash)).not.toContain(token);

    await sessions.revoke(token);
    expect(await sessions.find(token)).toBeUndefined();
    expect(await sessions.find('')).toBeUndefined();

    // A lifetime of -1 puts the expiry in the past at the moment of issue, so no waiting is
    // needed. `find` must refuse the session while its row still exists; only then does the purge
    // delete it. At least one is expected, not exactly one, since the table is shared with other
    // tests.
    const expiring = sessionsRepository(storage.db, -1);
    const expired = (await expiring.issue(account.id))!;
    expect(await sessions.find(expired)).toBeUndefined();
    expect(await sessions.purgeExpired()).toBeGreaterThanOrEqual(1);
  });

  it('issues no session for an account deleted before or while it is issued', async () => {
    const gone = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    await users.remove(gone.id);
    // A missing account gives undefined, like a taken address in `users.create`, so callers can
    // answer it without catching a database error.
    expect(await sessions.issue(gone.id)).toBeUndefined();

    const racing = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    // The empty first slot skips the result of the removal. Either outcome is fine for each of the
    // ten calls: undefined if the account was already gone, or a token if it was not. What may not
    // happen is a token that still works once the removal has finished.
    const [, ...tokens] = await Promise.all([
      users.remove(racing.id),
      ...Array.from({ length: 10 }, () => sessions.issue(racing.id)),
    ]);
    for (const token of tokens) {
      if (token !== undefined) expect(await sessions.find(token)).toBeUndefined();
    }
  });

  it('counts failed sign-ins per account and address, in windows, until cleared or deleted', async () => {
    const failures = databaseFailureStore(storage.db, 60_000);
    const owner = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    const other = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    const seen = [];
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.1']) {
      seen.push(await failures.attempt(owner.id, address));
    }
    expect(seen).toEqual([
      { fromAddress: 0, total: 0 },
      { fromAddress: 1, total: 1 },
      { fromAddress: 0, total: 2 },
      { fromAddress: 2, total: 3 },
    ]);
    expect(await failures.attempt(other.id, '10.0.0.1')).toEqual({ fromAddress: 0, total: 0 });

    await failures.clear(owner.id, '10.0.0.1');
    expect(await failures.attempt(owner.id, '10.0.0.1')).toEqual({ fromAddress: 0, total: 1 });

    // With a window of -1 the first attempt's window is over before the second attempt, which
    // therefore starts from zero. The finished row also gives the purge below something to delete.
    const ended = databaseFailureStore(storage.db, -1);
    await ended.attempt(other.id, '10.0.0.3');
    expect(await ended.attempt(other.id, '10.0.0.3')).toEqual({ fromAddress: 0, total: 0 });
    expect(await failures.purgeExpired()).toBeGreaterThanOrEqual(1);

    await users.remove(owner.id);
    // An attempt for a deleted account must neither fail nor leave a row behind; the query after
    // it looks for such leftovers.
    expect(await failures.attempt(owner.id, '10.0.0.1')).toEqual({ fromAddress: 0, total: 0 });
    const left = await storage.db
      .selectFrom('signin_failures')
      .select('user_id')
      .where('user_id', '=', owner.id)
      .execute();
    expect(left).toEqual([]);
  });

  it('keeps notes per account, newest first, with their UTF-16 lengths', async () => {
    const first = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    const second = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    for (const title of ['一', '二', '三']) {
      // The emoji is a surrogate pair, so `一😀` has length 1 + 2 = 3, the number expected back for
      // each note, though a reader sees two characters.
      await notes.add(first.id, { title, content: `${title}😀`, tokens: `${title}😀`.length });
    }
    await notes.add(second.id, { title: '他', content: 'x', tokens: 1 });
    expect(await notes.list(first.id)).toMatchObject([
      { title: '三', content: '三😀', tokens: 3 },
      { title: '二', content: '二😀', tokens: 3 },
      { title: '一', content: '一😀', tokens: 3 },
    ]);
  });

  it('saves notes asked for at once, each stored before its caller hears, a failing one alone', async () => {
    const [first, second, gone] = await Promise.all(
      [1, 2, 3].map(
        async () => (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!,
      ),
    );
    await users.remove(gone.id);
    // The version is read before the burst so that its growth can be checked: every saved note
    // must raise it by one, even when many share a transaction.
    const before = (await notes.listing(first.id)).version!;
    // More notes than one transaction takes, of two accounts in turn and one that is gone.
    const asked = Array.from({ length: 150 }, (_, i) => ({
      account: i === 70 ? gone : i % 2 === 0 ? first : second,
      title: `第${i}篇`,
    }));
    // `allSettled` is needed because one call is meant to fail, and `Promise.all` would give up on
    // the rest. Each successful caller reads the list as soon as its `add` resolves; the value is
    // true only if its id is already there.
    const outcomes = await Promise.allSettled(
      asked.map(({ account, title }) =>
        notes
          .add(account.id, { title, content: title, tokens: title.length })
          .then(async (id) => (await notes.listJson(account.id)).toString().includes(id)),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(1);
    // Index 70 is the removed account. Its failure must stay its own, although its note may share
    // a transaction with notes of the other two.
    expect(outcomes[70].status).toBe('rejected');
    expect(outcomes.every((o) => o.status === 'rejected' || o.value)).toBe(true);
    // Notes saved at the same time may be listed in either order.
    const titles = (await notes.list(first.id)).map((note) => note.title);
    expect(titles.sort()).toEqual(
      asked
        .filter(({ account }) => account === first)
        .map(({ title }) => title)
        .sort(),
    );
    // Even indexes run from 0 to 148, which is 75, less index 70, so the first account gains 74
    // notes and its version grows by 74. The odd indexes give the second account its 75.
    expect((await notes.listing(first.id)).version).toBe(before + titles.length);
    expect(await notes.list(second.id)).toHaveLength(75);
  });

  it('lists notes as the very text JSON.stringify writes, whatever characters they hold', async () => {
    const account = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    expect((await notes.listJson(account.id)).toString()).toBe('[]');
    // The samples cover an empty string, quotes and control characters, the line separators U+2028
    // and U+2029, and a long text whose UTF-8 form, at two bytes for each `é`, is twice its UTF-16
    // length.
    const texts = [
      '',
      '"\\/\n\r\t\b\f\u0001\u001f\u007f',
      '\u2028\u2029 😀 中文 </script>',
      'é'.repeat(3000),
    ];
    for (const text of texts) {
      await notes.add(account.id, { title: text, content: `${text}!`, tokens: text.length });
    }
    const listed = await notes.list(account.id);
    // The list is newest first, so the texts are reversed to line up with it by index. Text is
    // compared below, not objects, so the order of the properties counts: id, title, content,
    // tokens, created, changed.
    const expected = texts.reverse().map((text, index) => {
      const { id, created, changed } = listed[index];
      return { id, title: text, content: `${text}!`, tokens: text.length, created, changed };
    });
    expect((await notes.listJson(account.id)).toString()).toBe(JSON.stringify(expected));
  });

  it('gives notes stored before ids existed distinct ids and their creation time as change time', async () => {
    const older = makeEngine();
    const old = await older.open();
    try {
      const migrator = await createMigrator(old);
      // The schema as it stood just before notes had ids.
      const names = Object.keys(await new CodeMigrationProvider(old.engine).getMigrations()).sort();
      // The sorted names give the order of the migrations, so the entry one place before the one
      // that adds ids is the last schema without them.
      const before = names[names.findIndex((name) => name.endsWith('_note_ids_and_times')) - 1];
      expect((await migrator.migrateTo(before)).error).toBeUndefined();
      const account = await usersRepository(old.db, scrypt).create({
        email: freshEmail(),
        password: 'pw',
        fullname: '',
      });
      for (const created of [1000, 2000]) {
        // The insert names only columns that existed at that point. The embedded values are sent
        // as bound parameters, not pasted into the SQL text.
        await sql`insert into notes (user_id, title, content, tokens, created_at)
          values (${account!.id}, 't', 'c', 1, ${created})`.execute(old.db);
      }
      await migrateToLatest(old);
      const listed = await notesRepository(old.db, old.engine).list(account!.id);
      expect(listed.map((note) => [note.created, note.changed])).toEqual([
        [2000, 2000],
        [1000, 1000],
      ]);
      expect(listed[0].id).toMatch(/^[0-9a-f]{32}$/);
      // The migration has to make an id per row; one value computed once for the whole update
      // would pass the pattern check above and fail here.
      expect(listed[0].id).not.toBe(listed[1].id);
    } finally {
      await old.db.destroy();
      await older.dispose();
    }
  });

  it('replaces and removes only the account’s own notes, by id', async () => {
    const owner = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    const stranger = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    const id = await notes.add(owner.id, { title: '甲', content: '一', tokens: 1 });
    // A foreign note is answered with false, just like one that does not exist. The owner's
    // replacement further down succeeds, which shows that the stranger's removal really left the
    // note in place.
    expect(await notes.replace(stranger.id, id, { title: '乙', content: '二', tokens: 1 })).toBe(
      false,
    );
    expect(await notes.remove(stranger.id, id)).toBe(false);
    expect(await notes.replace(owner.id, id, { title: '丙', content: '三三', tokens: 2 })).toBe(
      true,
    );
    expect(await notes.list(owner.id)).toMatchObject([{ id, title: '丙', content: '三三' }]);
    expect(await notes.remove(owner.id, id)).toBe(true);
    expect(await notes.remove(owner.id, id)).toBe(false);
    expect(await notes.list(owner.id)).toEqual([]);
  });

  it('removes an account with its notes and sessions, leaving others alone', async () => {
    const doomed = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    const kept = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    const doomedToken = (await sessions.issue(doomed.id))!;
    const keptToken = (await sessions.issue(kept.id))!;
    await notes.add(doomed.id, { title: 'a', content: 'a', tokens: 1 });
    await notes.add(kept.id, { title: 'b', content: 'b', tokens: 1 });

    await users.remove(doomed.id);
    expect(await sessions.find(doomedToken)).toBeUndefined();
    expect(await notes.list(doomed.id)).toEqual([]);
    // The outcome is the same as for an address that never signed up, not a wrong password.
    expect(await users.signIn(doomed.email, 'pw')).toEqual({ outcome: 'unknown' });
    // The second account guards against deletions that reach too far, such as one not limited to
    // the account's own rows.
    expect(await sessions.find(keptToken)).toEqual(kept);
    expect(await notes.list(kept.id)).toHaveLength(1);
  });

  it('resets a password once per mailed token, signing out every session of the account', async () => {
    const email = freshEmail();
    const account = (await users.create({ email, password: 'old', fullname: '' }))!;
    const session = (await sessions.issue(account.id))!;
    expect(await users.find(email.toUpperCase())).toEqual(account);
    expect(await users.find(freshEmail())).toBeUndefined();

    const token = await accountTokens.issue(account.id, 'reset-password');
    // Issuing a second token leaves the first one valid, since the race below still uses the
    // first. The spare is kept to show that a successful reset voids it too.
    const spare = await accountTokens.issue(account.id, 'reset-password');
    const stored = await storage.db.selectFrom('account_tokens').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
    // A confirmation token is not a reset token.
    const confirmation = await accountTokens.issue(account.id, 'confirm-email');
    expect(await accountTokens.resetPassword(confirmation, 'new')).toBe(false);

    // Two requests racing with one token: exactly one sets its password.
    const results = await Promise.all([
      accountTokens.resetPassword(token, 'new'),
      accountTokens.resetPassword(token, 'other'),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    // Either request may win, so the accepted password is derived from the one that reported
    // success. A reset that returned false but still wrote its password would fail the sign-in
    // that follows.
    const winner = results[0] ? 'new' : 'other';
    expect(await users.signIn(email, winner)).toMatchObject({ outcome: 'ok' });
    expect(await users.signIn(email, 'old')).toEqual({ outcome: 'wrong-password' });
    expect(await sessions.find(session)).toBeUndefined();
    // Every other reset link of the account went with it.
    expect(await accountTokens.resetPassword(spare, 'again')).toBe(false);
    expect(await accountTokens.resetPassword('', 'again')).toBe(false);

    // The expiry is moved into the past directly in the table. The row can be found only through
    // `hashToken`, as the plain token is not stored.
    const expiring = await accountTokens.issue(account.id, 'reset-password');
    await storage.db
      .updateTable('account_tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(expiring))
      .execute();
    expect(await accountTokens.resetPassword(expiring, 'late')).toBe(false);
    expect(await users.signIn(email, 'late')).toEqual({ outcome: 'wrong-password' });
  });

  it('confirms an address once, and drops tokens with their account', async () => {
    const account = (await users.create({ email: freshEmail(), password: 'pw', fullname: '' }))!;
    const confirmedAt = () =>
      storage.db
        .selectFrom('users')
        .select('email_confirmed_at')
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
    expect((await confirmedAt()).email_confirmed_at).toBeNull();
    const token = await accountTokens.issue(account.id, 'confirm-email');
    expect(await accountTokens.confirmEmail(token)).toBe(true);
    // `Number` accepts the time whether the driver returns it as a number or as a string.
    expect(Number((await confirmedAt()).email_confirmed_at)).toBeGreaterThan(0);
    expect(await accountTokens.confirmEmail(token)).toBe(false);

    // The confirmation token is already used up, so an unused one is issued to give the account's
    // removal something to take along.
    await accountTokens.issue(account.id, 'reset-password');
    await users.remove(account.id);
    const left = await storage.db
      .selectFrom('account_tokens')
      .select('token_hash')
      .where('user_id', '=', account.id)
      .execute();
    expect(left).toEqual([]);
  });
});

/**
 * What one test needs to run the service on an engine: settings to merge into its environment, and
 * a way to discard the storage afterwards. Tests call `drop` only after closing the app, which may
 * still be using it.
 */
interface ServiceStorage {
  env: Record<string, string>;
  drop(): Promise<void>;
}
const services: [string, () => Promise<ServiceStorage>][] = [
  ['SQLite', async () => ({ env: {}, drop: async () => {} })],
];
if (postgresUrl !== '') {
  services.push([
    'PostgreSQL',
    async () => {
      // A new schema is made on each call, so tests on the same PostgreSQL server do not see each
      // other's accounts.
      const schema = await createPostgresSchema(postgresUrl);
      return { env: { DATABASE_URL: schema.url }, drop: schema.drop };
    },
  ]);
}

describe.each(services)('the service on %s', (_name, makeStorage) => {
  it('answers sign-ins racing the account’s deletion with "non" or a token that is already dead', async () => {
    const storage = await makeStorage();
    // Twenty sign-ins in flight at once pass for twenty failures; the pause would only slow this.
    const app = await buildService({ env: { ...storage.env, INKWHIRL_SIGNIN_DELAY_MAX_MS: '0' } });
    try {
      const post = (path: string, body: unknown, token = '') => postTo(app, path, body, token);
      const credentials = { email: 'leaving@example.cn', password: 'pw1' };
      // The field named `userId` carries the session token: it is passed as the token of the
      // requests that follow.
      const { userId } = (await post('signup', { ...credentials, fullname: '' })).json();
      const [deleted, ...signIns] = await Promise.all([
        post('deleteUser', {}, userId),
        ...Array.from({ length: 20 }, () => post('signin', credentials)),
      ]);
      expect(deleted.json()).toEqual({ error: 'null' });
      for (const answer of signIns) {
        expect(answer.statusCode).toBe(200);
        const { error, userId: token } = answer.json();
        expect(['null', 'non']).toContain(error);
        // In the answers the string `null` means success and `non` an unknown account. A sign-in
        // that slipped in before the deletion may succeed, but its token must be refused now that
        // the deletion is complete.
        if (error === 'null') expect((await post('userInfo', {}, token)).statusCode).toBe(401);
      }
    } finally {
      await app.close();
      await storage.drop();
    }
  });
});

const redisUrl = process.env.TEST_REDIS_URL ?? '';
/**
 * An empty environment keeps the counting inside the process. Redis joins only when its URL is
 * set, so with both optional servers present the test below runs four times, once for each pairing
 * of storage and counter.
 */
const counting = [
  ['this process', {}],
  ...(redisUrl === '' ? [] : [['Redis', { REDIS_URL: redisUrl }]]),
] as [string, Record<string, string>][];

describe.each(services)('failed sign-ins on %s', (_name, makeStorage) => {
  it.each(counting)(
    'pause attempts sent together one after another, turns kept in %s',
    async (_where, env) => {
      const storage = await makeStorage();
      const app = await buildService({
        env: { ...storage.env, ...env, INKWHIRL_SIGNIN_DELAY_MAX_MS: '1000' },
      });
      try {
        // `remoteAddress` lets each request claim its own client address, so the guesses below can
        // come from ten places and only the account's total ties them together.
        const signIn = (address: string, password: string) =>
          app.inject({
            method: 'POST',
            url: '/users/signin',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            remoteAddress: address,
            payload: JSON.stringify({ email: 'guessed@example.cn', password }),
          });
        await app.inject({
          method: 'POST',
          url: '/users/signup',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          payload: JSON.stringify({ email: 'guessed@example.cn', password: 'right-1' }),
        });
        // Three mistakes cost nothing; from then on every attempt waits its pause, which after
        // five is the longest.
        for (let guess = 0; guess < 5; guess += 1) await signIn('10.1.0.1', `guess${guess}`);
        // With pause and ceiling both at 1000 ms, the Redis script grants the first attempt 0 +
        // 1000. The second would need about 1000 + 1000 = 2000, which is over the ceiling, so it
        // gets -1, and `reserve` turns that into undefined.
        const guesses = await Promise.all(
          Array.from({ length: 10 }, (_, index) => signIn(`10.1.1.${index}`, `again${index}`)),
        );
        const answers = guesses.map((answer) => [answer.statusCode, answer.json().error]);
        // The first to take its turn waits its pause and is answered; every other would wait
        // longer than the longest pause for a turn, and is refused without its password tried.
        expect(answers.filter(([status]) => status === 200)).toEqual([[200, 'wrong password']]);
        expect(answers.filter(([status]) => status === 429)).toHaveLength(9);
        expect(answers.find(([status]) => status === 429)?.[1]).toMatch(/at once/);
        // Once the turn is over, the owner gets in after the pause.
        const owner = await signIn('10.1.2.1', 'right-1');
        // Refused attempts must not lengthen the queue, or the owner would be shut out here. In
        // the Redis script the refusal returns before the key is written, so only the granted turn
        // has to pass.
        expect(owner.json()).toMatchObject({ error: 'null', email: 'guessed@example.cn' });
      } finally {
        await app.close();
        await storage.drop();
      }
    },
  );
});

describe.each(services)(
  'requests racing the deletion of their account on %s',
  (_name, makeStorage) => {
    it('answer as for a missing account, never 5xx, and log nothing above info', async () => {
      const storage = await makeStorage();
      const lines: string[] = [];
      const app = await buildService({
        env: { ...storage.env, INKWHIRL_LOG_LEVEL: 'info' },
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        const post = (path: string, body: unknown, token = '') => postTo(app, path, body, token);
        const generation = { title: '', prompt: '写一句话', variants: 1, last_result: '' };
        // How the requests interleave differs from run to run, so the race is repeated thirty
        // times, each with an account of its own.
        for (let round = 0; round < 30; round += 1) {
          const credentials = { email: `race${round}@example.cn`, password: 'pw1', fullname: '' };
          const { userId } = (await post('signup', credentials)).json();
          const { id } = (await post('savenote', { title: 't', content: 'c' }, userId)).json();
          // A second note is made so that the edit and the removal work on different ones;
          // otherwise the edit could fail because of the removal and not because of the lost
          // account.
          const other = (await post('savenote', { title: 'u', content: 'd' }, userId)).json().id;
          const [deleted, ...racing] = await Promise.all([
            post('deleteUser', {}, userId),
            post('savenote', { title: 'new', content: '新的' }, userId),
            post('savenote', { id, title: 'edit', content: '改过' }, userId),
            post('deletenote', { id: other }, userId),
            post('generate', generation, userId),
            post('getnotes', {}, userId),
          ]);
          expect(deleted.json()).toEqual({ error: 'null' });
          for (const answer of racing) {
            const path = answer.raw.req.url ?? '';
            if (answer.statusCode === 401) {
              // `generate` answers in plain text, so its refusal is the bare `errnull`, while the
              // other endpoints send JSON.
              const body = path.endsWith('generate') ? 'errnull' : '{"error":"unauthorized"}';
              expect(answer.body, path).toBe(body);
            } else {
              expect(answer.statusCode, `${path}: ${answer.body}`).toBe(200);
            }
          }
        }
        // Each log line is a JSON object with a numeric level, where 30 is info; warnings at 40
        // and errors at 50 would be caught.
        const loud = lines.filter((line) => (JSON.parse(line) as { level: number }).level > 30);
        expect(loud).toEqual([]);
      } finally {
        await app.close();
        await storage.drop();
      }
    });
  },
);

describe.skipIf(postgresUrl === '')('the whole service on PostgreSQL', () => {
  it('signs up, writes, lists and deletes through the endpoints', async () => {
    const schema = await createPostgresSchema(postgresUrl);
    const app = await buildService({ env: { DATABASE_URL: schema.url } });
    try {
      const post = (path: string, body: unknown, token = '') => postTo(app, path, body, token);
      const { userId } = (
        await post('signup', { email: 'pg@example.cn', password: 'pw1', fullname: '' })
      ).json();
      const written = await post(
        'generate',
        { title: '', prompt: '写一句话', variants: 1, last_result: '' },
        userId,
      );
      expect(written.body.endsWith('\n\n\r\r')).toBe(true);
      const { notes } = (await post('getnotes', {}, userId)).json();
      // Nothing called `savenote`: `generate` stores the note by itself, with a default title for
      // the empty one. The content is the whole response body, closing line breaks included, and
      // `tokens` is its UTF-16 length.
      expect(notes).toMatchObject([
        { title: '未命名的文档', content: written.body, tokens: written.body.length },
      ]);
      expect((await post('deleteUser', {}, userId)).json()).toEqual({ error: 'null' });
      expect((await post('userInfo', {}, userId)).statusCode).toBe(401);
    } finally {
      await app.close();
      await schema.drop();
    }
  });
});
