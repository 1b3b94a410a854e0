// Saving, renaming and deleting notes through the endpoints, on real SQLite and, when
// TEST_DATABASE_URL is set, on real PostgreSQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post as postTo } from '../../../test/requests.ts';
import { buildService, createPostgresSchema } from '../../../test/service.ts';

const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

/**
 * The shape of one entry in a getnotes answer. The casts to it are not checked at run time; the
 * ordering test further down pins the actual keys and their order.
 */
interface Listed {
  id: string;
  title: string;
  content: string;
  tokens: number;
  created: number;
  changed: number;
}

/**
 * Each entry holds an opener rather than a running service. The opener runs in beforeAll, so
 * building this table while tests are collected starts no service and creates no schema.
 */
const engines: [string, () => Promise<{ app: FastifyInstance; dispose(): Promise<void> }>][] = [
  ['SQLite', async () => ({ app: await buildService(), dispose: async () => {} })],
];
if (postgresUrl !== '') {
  engines.push([
    'PostgreSQL',
    async () => {
      // The schema has to exist before the service is built, because its URL is the service's
      // DATABASE_URL. Dropping it is left to dispose, which runs after the service has closed.
      const schema = await createPostgresSchema(postgresUrl);
      return {
        app: await buildService({ env: { DATABASE_URL: schema.url } }),
        dispose: schema.drop,
      };
    },
  ]);
}

/** Two accounts with one note each, made fresh for every case. */
interface Scene {
  token: string;
  ownId: string;
  otherToken: string;
  otherId: string;
}

interface Case {
  /**
   * A function, because ids and tokens exist only once the case's two accounts have been made.
   */
  request: (scene: Scene) => { path: string; body: string | object; token: string };
  status: number;
  /** The caller signs out before the request and sends the revoked token. */
  signedOut?: true;
  /** The caller's notes and the other account's notes afterwards, as [title, content, tokens]. */
  own?: [string, string, number][];
  other?: [string, string, number][];
}

/**
 * Serves both as input and as expectation: account() saves the first two members, and the list
 * must then show all three. The third is therefore tied to the content's length: 原来的内容 is 5 code
 * units.
 */
const original: [string, string, number] = ['原稿', '原来的内容', 5];
const others: [string, string, number] = ['别人的', '别人的内容', 5];

const cases: [string, Case][] = [
  [
    'a new note without an id, its length counted in UTF-16 code units',
    {
      // 字 is one UTF-16 code unit and 😀 is a surrogate pair of two, so tokens must be 3. The new
      // note is expected ahead of the original one because lists run newest first.
      request: ({ token }) => ({ path: 'savenote', body: { title: '新', content: '字😀' }, token }),
      status: 200,
      own: [['新', '字😀', 3], original],
    },
  ],
  [
    'a replaced note of the caller',
    {
      // The line break counts like any other character: 2 + 1 + 3 = 6. With an id given, the list
      // still has one entry, so the save replaced the note and added none.
      request: ({ token, ownId }) => ({
        path: 'savenote',
        body: { id: ownId, title: '改名', content: '改过\n的内容' },
        token,
      }),
      status: 200,
      own: [['改名', '改过\n的内容', 6]],
    },
  ],
  [
    'an emptied note',
    {
      // Empty texts are valid values and give 0 tokens. That differs from leaving content out,
      // which a later case expects to be refused with 400.
      request: ({ token, ownId }) => ({
        path: 'savenote',
        body: { id: ownId, title: '', content: '' },
        token,
      }),
      status: 200,
      own: [['', '', 0]],
    },
  ],
  [
    'a save into another account’s note',
    {
      // Neither own nor other is given, so both lists must come out unchanged. The status is the
      // same 404 as for an unknown id, so the answer does not tell the caller that the note
      // exists.
      request: ({ token, otherId }) => ({
        path: 'savenote',
        body: { id: otherId, title: '偷改', content: 'x' },
        token,
      }),
      status: 404,
    },
  ],
  [
    'a save into an unknown id',
    {
      // The id has the same form as the ones the service hands out, 32 lowercase hex digits, so it
      // is refused for matching no note and not for its form.
      request: ({ token }) => ({
        path: 'savenote',
        body: { id: '0123456789abcdef0123456789abcdef', title: 't', content: 'c' },
        token,
      }),
      status: 404,
    },
  ],
  [
    'a deleted note of the caller',
    {
      request: ({ token, ownId }) => ({ path: 'deletenote', body: { id: ownId }, token }),
      status: 200,
      own: [],
    },
  ],
  [
    'a deletion of another account’s note',
    {
      request: ({ token, otherId }) => ({ path: 'deletenote', body: { id: otherId }, token }),
      status: 404,
    },
  ],
  [
    'a deletion of an unknown id',
    {
      // Unlike the save case above, this id does not even have the usual form, and the answer is
      // still 404 and not 400.
      request: ({ token }) => ({ path: 'deletenote', body: { id: 'nope' }, token }),
      status: 404,
    },
  ],
  [
    'a save without content',
    { request: ({ token }) => ({ path: 'savenote', body: { title: 't' }, token }), status: 400 },
  ],
  [
    'a save with a numeric title',
    {
      // The number must be refused and not coerced to the text "1", which Fastify's default
      // validator settings would do.
      request: ({ token }) => ({ path: 'savenote', body: { title: 1, content: 'c' }, token }),
      status: 400,
    },
  ],
  [
    'a save with a numeric id',
    {
      request: ({ token }) => ({
        path: 'savenote',
        body: { id: 7, title: 't', content: 'c' },
        token,
      }),
      status: 400,
    },
  ],
  [
    'a save with an empty id',
    {
      // An empty id must not pass for an absent one: that would create a new note where the caller
      // meant to name an existing one.
      request: ({ token }) => ({
        path: 'savenote',
        body: { id: '', title: 't', content: 'c' },
        token,
      }),
      status: 400,
    },
  ],
  [
    'a save whose body is not JSON',
    { request: ({ token }) => ({ path: 'savenote', body: '{"title":', token }), status: 400 },
  ],
  [
    'a deletion without an id',
    { request: ({ token }) => ({ path: 'deletenote', body: {}, token }), status: 400 },
  ],
  [
    'a save without a token',
    {
      request: () => ({ path: 'savenote', body: { title: 't', content: 'c' }, token: '' }),
      status: 401,
    },
  ],
  [
    'a deletion with a token revoked at sign-out',
    {
      // The note does belong to the caller, so the revoked token is the only reason left for a
      // refusal.
      request: ({ token, ownId }) => ({ path: 'deletenote', body: { id: ownId }, token }),
      status: 401,
      signedOut: true,
    },
  ],
];

describe.each(engines)('note endpoints on %s', (_engine, open) => {
  let app: FastifyInstance;
  let dispose: () => Promise<void>;
  // The cases of one engine share a database, so the running number gives every sign-up its own
  // address: a case's caller and stranger take two consecutive numbers.
  let counter = 0;

  const post = (path: string, body: string | object, token: string) =>
    postTo(app, path, body, token);

  const notesOf = async (token: string) =>
    ((await post('getnotes', {}, token)).json() as { notes: Listed[] }).notes;

  // Signs up a new account and saves one note for it. The "userId" of the sign-up answer is the
  // session token, not an account id, which is why it is passed on as the token.
  async function account(note: [string, string, number]) {
    const { userId } = (
      await post(
        'signup',
        { email: `n${++counter}@example.cn`, password: 'pw1', fullname: null },
        '',
      )
    ).json() as { userId: string };
    const saved = await post('savenote', { title: note[0], content: note[1] }, userId);
    return { token: userId, id: (saved.json() as { id: string }).id };
  }

  beforeAll(async () => {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ app, dispose } = await open());
  });
  afterAll(async () => {
    // The service closes first, so that it no longer uses the database when dispose removes it.
    await app.close();
    await dispose();
  });

  it.each(cases)('answers %s', async (_case, { request, status, signedOut, own, other }) => {
    const caller = await account(original);
    const stranger = await account(others);
    const scene = {
      token: caller.token,
      ownId: caller.id,
      otherToken: stranger.token,
      otherId: stranger.id,
    };
    const sent = request(scene);
    // Has to be read before the sign-out, since the revoked token could no longer list anything.
    // It is also the record of creation times that a replaced note is compared with at the end.
    const before = await notesOf(caller.token);
    if (signedOut) await post('signout', {}, caller.token);
    const answer = await post(sent.path, sent.body, sent.token);

    expect(answer.statusCode).toBe(status);
    const body = answer.json() as { error: string; id?: string };
    if (status === 200) {
      expect(body.error).toBe('null');
      if (sent.path === 'savenote') expect(body.id).toMatch(/^[0-9a-f]{32}$/);
    } else {
      // "error" is a string in both outcomes, so checking its type is not enough: a failure must
      // also differ from the success text "null".
      expect(typeof body.error).toBe('string');
      expect(body.error).not.toBe('null');
    }
    // The caller's token is dead by now, so the list checks below cannot run for this case.
    if (signedOut) return;

    // Ids and times differ from run to run, so only the three predictable members are compared.
    const shape = (notes: Listed[]) => notes.map((note) => [note.title, note.content, note.tokens]);
    const ownAfter = await notesOf(caller.token);
    // Leaving own out means the list must be unchanged, while an empty array demands an empty
    // list, as after a deletion. The ?? keeps the two apart, since it replaces only undefined and
    // null.
    expect(shape(ownAfter)).toEqual(own ?? [original]);
    // Checked for successful requests too, so a write that also touched the other account's notes
    // would show up here.
    expect(shape(await notesOf(stranger.token))).toEqual(other ?? [others]);
    if (status === 200 && sent.path === 'savenote') {
      const saved = ownAfter.find((note) => note.id === body.id)!;
      expect(saved.changed).toBeGreaterThanOrEqual(saved.created);
      // A replaced note keeps its place and its creation time.
      const kept = before.find((note) => note.id === body.id);
      // A newly created note's id is not in the earlier list, so kept is undefined and this check
      // applies to replacements only.
      if (kept) expect(saved.created).toBe(kept.created);
    }
  });

  it('lists ids and times, newest first by creation even after an older note changes', async () => {
    const { token, id: first } = await account(['一', '甲', 1]);
    const second = (
      (await post('savenote', { title: '二', content: '乙' }, token)).json() as { id: string }
    ).id;
    // The older note becomes the most recently changed one. Sorting by change time would now put
    // it first, so the expected order below tells the two sort keys apart.
    await post('savenote', { id: first, title: '一改', content: '甲改' }, token);
    const listed = await notesOf(token);
    expect(listed.map((note) => [note.id, note.title])).toEqual([
      [second, '二'],
      [first, '一改'],
    ]);
    // JSON.parse keeps the order of such keys, so this pins the order in which the service writes
    // them as well as their names.
    expect(Object.keys(listed[0])).toEqual([
      'id',
      'title',
      'content',
      'tokens',
      'created',
      'changed',
    ]);
    expect(listed[0].id).not.toBe(listed[1].id);
  });
  it('answers a list of several pages piece by piece, exactly as the notes stand', async () => {
    const { token, id: small } = await account(['短', '短文', 2]);
    // Each 字 takes 3 bytes in UTF-8, so one such note is about 1.2 MB and the three together about
    // 3.6 MB.
    const long = '字'.repeat(400_000);
    // Kept newest first through unshift, to match the list's order. After the loop it holds 长2,
    // 长1, 长0 and the small note, so ids[2] is the first long note.
    const ids = [small];
    for (let index = 0; index < 3; index += 1)
      ids.unshift(
        (
          (await post('savenote', { title: `长${index}`, content: long }, token)).json() as {
            id: string;
          }
        ).id,
      );
    const accountId = (await app.sessions.find(token))!.id;
    // Guards the test's premise: if this list were ever answered whole, the checks below would
    // still pass without covering the piecewise path.
    expect((await app.notes.listing(accountId)).whole).toBe(false);
    // Rounds 0 and 1 expect the same list. The save at the end of round 1 shrinks ids[2] to one
    // character, so round 2 expects 400,000, 400,000, 1 and 2 tokens, with the order unchanged.
    for (const round of [0, 1, 2]) {
      const answer = await post('getnotes', {}, token);
      expect(answer.statusCode).toBe(200);
      const { notes } = answer.json() as { notes: Listed[] };
      // Compact, in the keys' order: the text JSON.stringify writes for the same notes.
      expect(answer.body).toBe(JSON.stringify({ error: 'null', notes }));
      expect(notes.map((note) => note.id)).toEqual(ids);
      expect(notes.map((note) => note.tokens)).toEqual([
        400_000,
        400_000,
        round === 2 ? 1 : 400_000,
        2,
      ]);
      // Asked again unchanged, then after a change: never an answer from before the change.
      if (round === 1) await post('savenote', { id: ids[2], title: '长0', content: '短' }, token);
    }
  });
});

// Two service instances over one database, as behind a load balancer: each keeps the notes lists
// it built, and each must see at once what the other changed.
const shared: [
  string,
  () => Promise<{ urls: Record<string, string>; dispose(): Promise<void> }>,
][] = [
  [
    'SQLite',
    async () => {
      const directory = await mkdtemp(join(tmpdir(), 'inkwhirl-shared-'));
      return {
        urls: { INKWHIRL_DB: join(directory, 'shared.db') },
        // Removing the whole directory also takes the side files SQLite may keep next to the
        // database; force makes an already missing directory no error.
        dispose: () => rm(directory, { recursive: true, force: true }),
      };
    },
  ],
];
if (postgresUrl !== '') {
  shared.push([
    'PostgreSQL',
    async () => {
      const schema = await createPostgresSchema(postgresUrl);
      return { urls: { DATABASE_URL: schema.url }, dispose: schema.drop };
    },
  ]);
}

describe.each(shared)('notes lists of two instances over one %s database', (_engine, open) => {
  let first: FastifyInstance;
  let second: FastifyInstance;
  let dispose: () => Promise<void>;

  const post = postTo;

  beforeAll(async () => {
    const database = await open();
    dispose = database.dispose;
    // Both services get the same settings and so open the same database, but each is a separate
    // instance with its own state.
    first = await buildService({ env: database.urls });
    second = await buildService({ env: database.urls });
  });
  afterAll(async () => {
    await first.close();
    await second.close();
    await dispose();
  });

  it('answers each instance with the list as it stands, byte for byte, while writes go on', async () => {
    const { userId: token } = (
      await post(first, 'signup', { email: 'shared@example.cn', password: 'pw1' }, '')
    ).json() as { userId: string; id: string };
    const account = await first.sessions.find(token);
    /** The list as the database holds it now, in the answer's envelope. */
    const stored = async () =>
      `{"error":"null","notes":${(await first.notes.listJson(account!.id)).toString()}}`;
    // Returns the raw text, so the comparisons also cover key order and spacing, which parsing
    // would hide.
    const listed = async (app: FastifyInstance) => (await post(app, 'getnotes', {}, token)).body;

    // Has the first instance build its list before any write, so there is an earlier list that the
    // coming changes must make outdated.
    expect(await listed(first)).toBe(await stored());
    const ids: string[] = [];
    for (let round = 0; round < 6; round += 1) {
      // The second instance writes in even rounds and the first in odd ones, three rounds each.
      // Round 0 only creates a note, as ids is still empty; from round 1 on, the note from round 0
      // is also rewritten in parallel.
      const writer = round % 2 === 0 ? second : first;
      // Several changes through one instance while the other keeps answering.
      const changes = await Promise.all([
        post(writer, 'savenote', { title: `第${round}篇`, content: '正文'.repeat(round) }, token),
        ...ids
          .slice(0, 1)
          .map((id) => post(writer, 'savenote', { id, title: `改${round}`, content: 'x' }, token)),
        listed(first),
        listed(second),
      ]);
      // Promise.all keeps the order of its input, so index 0 is the creating save whichever
      // request finished first. The two lists read alongside are not compared, since they may fall
      // before or after either write.
      ids.push((changes[0] as { json(): { id: string } }).json().id);
      // Removes the note made in round 1. ids[0] has to stay, because round 5 still rewrites it.
      if (round === 4)
        expect((await post(writer, 'deletenote', { id: ids[1] }, token)).statusCode).toBe(200);
      // Read after all of the round's writes have been answered, so both instances have one
      // settled state to match.
      const now = await stored();
      expect(await listed(first)).toBe(now);
      expect(await listed(second)).toBe(now);
    }
    // A generation saves its document through the writer as well.
    await post(second, 'generate', { title: '生成', prompt: '写', variants: 1 }, token);
    expect(await listed(first)).toBe(await stored());
    // Written through the second instance and read through the first. The generated note is the
    // newest, so it stands at index 0.
    expect(JSON.parse(await listed(first)).notes[0].title).toBe('生成');
  });
});
