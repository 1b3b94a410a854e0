// The versions endpoints, a revising generation and the quota and save limit through the service,
// on real SQLite and, when TEST_DATABASE_URL is set, on real PostgreSQL.
import { endMarker, noteIdHeader, quotaExceeded, refusalMarker } from '@inkwhirl/protocol';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post as postTo } from '../../../test/requests.ts';
import { buildService, createPostgresSchema } from '../../../test/service.ts';

/**
 * Left unset, this becomes an empty string, and the PostgreSQL entry is not added to the engines
 * below.
 */
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';
const redisUrl = process.env.TEST_REDIS_URL ?? '';
/**
 * Small enough for a test to fill with one note, yet roomy enough for the short texts and
 * generations of the other tests.
 */
const quota = 3000;
/**
 * The first save made by the account helper counts towards this, so a test has 19 further note
 * saves before the limit.
 */
const savesPerMinute = 20;
const settings = {
  INKWHIRL_QUOTA_CHARS: String(quota),
  INKWHIRL_SAVE_LIMIT_PER_MINUTE: String(savesPerMinute),
};

/**
 * Each entry holds a function, so a service is built when its suite starts and not while the tests
 * are being collected. Whatever it opens beyond the app is released through dispose, which for
 * SQLite has nothing to do.
 */
const engines: [string, () => Promise<{ app: FastifyInstance; dispose(): Promise<void> }>][] = [
  ['SQLite', async () => ({ app: await buildService({ env: settings }), dispose: async () => {} })],
];
if (postgresUrl !== '') {
  engines.push([
    'PostgreSQL',
    async () => {
      // The run gets a schema of its own, reached through the schema's URL, and dispose drops it
      // again.
      const schema = await createPostgresSchema(postgresUrl);
      return {
        app: await buildService({ env: { ...settings, DATABASE_URL: schema.url } }),
        dispose: schema.drop,
      };
    },
  ]);
}

interface Scene {
  token: string;
  ownId: string;
  otherId: string;
}

/**
 * A function of the scene, because the note ids exist only once the accounts have been created for
 * that row. Leaving the token out means the caller's own session; an empty one is sent as it is,
 * for the row without a session.
 */
type Request = (scene: Scene) => { path: string; body: string | object; token?: string };

/**
 * Well formed as an id, so the rows using it expect 404 for a note that is not found rather than
 * 400 for a malformed body.
 */
const unknownId = '0123456789abcdef0123456789abcdef';

// Each is refused with the status and changes nothing of either account's notes.
const refusals: [string, Request, number][] = [
  [
    'the versions of another account’s note',
    ({ otherId }) => ({ path: 'versions', body: { id: otherId } }),
    404,
  ],
  ['the versions of an unknown id', () => ({ path: 'versions', body: { id: unknownId } }), 404],
  [
    'the versions without a session',
    ({ ownId }) => ({ path: 'versions', body: { id: ownId }, token: '' }),
    401,
  ],
  [
    'a version of another account’s note',
    ({ otherId }) => ({ path: 'version', body: { id: otherId, number: 1 } }),
    404,
  ],
  [
    'a version past the newest',
    ({ ownId }) => ({ path: 'version', body: { id: ownId, number: 2 } }),
    404,
  ],
  [
    'a version number past any a note can have',
    ({ ownId }) => ({ path: 'version', body: { id: ownId, number: 2 ** 53 - 1 } }),
    404,
  ],
  [
    'restoring a version number past any a note can have',
    ({ ownId }) => ({ path: 'restoreversion', body: { id: ownId, number: 2 ** 40 } }),
    404,
  ],
  ['version number 0', ({ ownId }) => ({ path: 'version', body: { id: ownId, number: 0 } }), 400],
  [
    'a version number as text',
    ({ ownId }) => ({ path: 'version', body: { id: ownId, number: '1' } }),
    400,
  ],
  [
    'a fractional version number',
    ({ ownId }) => ({ path: 'version', body: { id: ownId, number: 1.5 } }),
    400,
  ],
  [
    'restoring another account’s version',
    ({ otherId }) => ({ path: 'restoreversion', body: { id: otherId, number: 1 } }),
    404,
  ],
  [
    'restoring a version past the newest',
    ({ ownId }) => ({ path: 'restoreversion', body: { id: ownId, number: 7 } }),
    404,
  ],
  [
    'a version added to another account’s note',
    ({ otherId }) => ({ path: 'addversion', body: { id: otherId, content: 'x', kind: 'variant' } }),
    404,
  ],
  [
    'a version added to an unknown id',
    () => ({ path: 'addversion', body: { id: unknownId, content: 'x', kind: 'variant' } }),
    404,
  ],
  [
    'a version added as a revision',
    ({ ownId }) => ({ path: 'addversion', body: { id: ownId, content: 'x', kind: 'revised' } }),
    400,
  ],
  [
    'a version without a kind',
    ({ ownId }) => ({ path: 'addversion', body: { id: ownId, content: 'x' } }),
    400,
  ],
  [
    'a version text over 500,000 characters',
    ({ ownId }) => ({
      path: 'addversion',
      body: { id: ownId, content: 'x'.repeat(500001), kind: 'stopped' },
    }),
    400,
  ],
  [
    'a version body over the document body limit',
    ({ ownId }) => ({
      path: 'addversion',
      body: { id: ownId, content: '字'.repeat(700000), kind: 'stopped' },
    }),
    413,
  ],
  [
    'a version request over 500 characters',
    ({ ownId }) => ({
      path: 'addversion',
      body: { id: ownId, content: 'x', kind: 'passage', request: 'r'.repeat(501) },
    }),
    400,
  ],
  [
    'a new note of an unknown kind',
    () => ({ path: 'savenote', body: { title: 't', content: 'c', kind: 'kept' } }),
    400,
  ],
  [
    'a revision of another account’s note',
    ({ otherId }) => ({
      path: 'generate',
      body: { title: 't', prompt: '改', variants: 1, note_id: otherId },
    }),
    404,
  ],
  [
    'a revision of an unknown id',
    () => ({
      path: 'generate',
      body: { title: 't', prompt: '改', variants: 1, note_id: unknownId },
    }),
    404,
  ],
];

// The whole suite runs once per engine with one service shared by its tests. They stay independent
// by signing up new accounts, not by clearing the database.
describe.each(engines)('versions through the service on %s', (_engine, open) => {
  let app: FastifyInstance;
  let dispose: () => Promise<void>;
  // Numbers the sign-up emails, so that accounts within one suite never share one.
  let counter = 0;

  // Reads the app when called, not when defined, which is why it can stand before beforeAll has
  // assigned it.
  const post = (path: string, body: string | object, token: string) =>
    postTo(app, path, body, token);

  /** A fresh account with one note; its token and the note's id. */
  async function account(content = '原来的内容') {
    // The userId that signup answers with is what later requests send as their session token.
    const { userId } = (
      await post(
        'signup',
        { email: `v${++counter}@example.cn`, password: 'pw1', fullname: null },
        '',
      )
    ).json() as { userId: string };
    // Saving without an id creates the note and its version 1. It also uses up one of the
    // account's saves for the minute.
    const saved = await post('savenote', { title: '原稿', content }, userId);
    return { token: userId, id: (saved.json() as { id: string }).id };
  }

  /** Everything of an account's notes that a request could change. */
  const state = async (token: string, id: string) => ({
    notes: (await post('getnotes', {}, token)).body,
    versions: (await post('versions', { id }, token)).body,
  });

  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  beforeAll(async () => {
    ({ app, dispose } = await open());
  });
  afterAll(async () => {
    // The service is closed first, so the schema is not dropped while the service is still using
    // it.
    await app.close();
    await dispose();
  });

  it.each(refusals)('refuses %s, changing nothing', async (_case, request, status) => {
    // Two new accounts per row, each with a single note at version 1. That makes number 2 already
    // past the newest, and gives the rows about another account's note a real note to aim at.
    const caller = await account();
    const stranger = await account('别人的内容');
    const sent = request({ token: caller.token, ownId: caller.id, otherId: stranger.id });
    // Both sides are recorded, since a request wrongly let through could alter the stranger's note
    // as well as the caller's. The raw response bodies are compared, so a change in any listed
    // field shows up.
    const before = [await state(caller.token, caller.id), await state(stranger.token, stranger.id)];
    // The operator has to be ?? here: with || the empty token of the row without a session would
    // be replaced by the caller's, and the request would no longer be refused with 401.
    const answer = await post(sent.path, sent.body, sent.token ?? caller.token);
    expect(answer.statusCode).toBe(status);
    // A refused generation answers with the bare marker as its body, while the other endpoints
    // answer with JSON whose error field is the text 'null' on success.
    if (sent.path === 'generate') expect(answer.body).toBe(refusalMarker);
    else expect((answer.json() as { error: string }).error).not.toBe('null');
    expect([
      await state(caller.token, caller.id),
      await state(stranger.token, stranger.id),
    ]).toEqual(before);
  });

  it('lists, fetches, adds and restores versions; the list shows each note once', async () => {
    const { token, id } = await account('初稿');
    // The text has three characters, hence length 3, and becomes version 2 after the first save's
    // version 1.
    const added = await post(
      'addversion',
      { id, content: '方案二', kind: 'variant', request: '方案二' },
      token,
    );
    expect(added.json()).toMatchObject({
      error: 'null',
      version: { number: 2, kind: 'variant', length: 3 },
    });
    // Saving with an id rewrites the newest version in place and adds none: version 2 grows from
    // three characters to six.
    expect(
      await post('savenote', { id, title: '原稿', content: '方案二，手改' }, token),
    ).toMatchObject({
      statusCode: 200,
    });
    // Restoring does not rewind. The text of version 1 is copied into a new version 3, whose
    // request field holds the restored number as text.
    const restored = await post('restoreversion', { id, number: 1 }, token);
    expect(restored.json()).toMatchObject({
      version: { number: 3, kind: 'restored', request: '1' },
    });
    const listed = (await post('versions', { id }, token)).json() as {
      versions: { number: number; length: number; content?: string }[];
    };
    // The 6 in the middle shows the hand edit landed in version 2, and the last 2 is the restored
    // two-character text.
    expect(listed.versions.map(({ number, length }) => [number, length])).toEqual([
      [1, 2],
      [2, 6],
      [3, 2],
    ]);
    // The list carries lengths without texts; a text has to be fetched one version at a time.
    expect(listed.versions[0].content).toBeUndefined();
    // The hand edit replaced the content but left the version's kind and request as they were when
    // it was added.
    expect((await post('version', { id, number: 2 }, token)).json()).toMatchObject({
      error: 'null',
      version: { number: 2, kind: 'variant', request: '方案二', content: '方案二，手改' },
    });
    const { notes } = (await post('getnotes', {}, token)).json() as {
      notes: { content: string }[];
    };
    // Three versions still make one entry, which shows the newest text, here the restored one.
    expect(notes.map((note) => note.content)).toEqual(['初稿']);
    // Every endpoint is in the OpenAPI document.
    const document = (await app.inject({ url: '/users/openapi.json' })).json() as {
      paths: Record<string, unknown>;
    };
    for (const path of ['versions', 'version', 'restoreversion', 'addversion'])
      expect(document.paths).toHaveProperty(`/users/${path}`);
  });

  it('stores a revision as the revised note’s new version, and a first generation as a new note', async () => {
    const { token, id } = await account('初稿');
    // Seven characters followed by 600 full stops make 607, past the 500 that are kept of a
    // request.
    const prompt = `改得更正式一些${'。'.repeat(600)}`;
    // The title sent differs from the note's on purpose, so that the check further down can tell
    // which of the two survives.
    const revision = await post(
      'generate',
      { title: '别的标题', prompt, variants: 1, note_id: id },
      token,
    );
    expect(revision.statusCode).toBe(200);
    // The header names the note the text was stored in, which for a revision is the existing one.
    expect(revision.headers[noteIdHeader]).toBe(id);
    expect(revision.body.endsWith(endMarker)).toBe(true);
    const { versions } = (await post('versions', { id }, token)).json() as {
      versions: { kind: string; request: string; length: number }[];
    };
    expect(versions.map((version) => version.kind)).toEqual(['generated', 'revised']);
    // The long prompt is accepted and cut when stored, leaving the seven characters and 493 of the
    // stops. A request sent to addversion is refused with 400 at 501 characters instead.
    expect(versions[1].request).toBe(prompt.slice(0, 500));
    // The revision's text alone, as it was streamed; the title stays the note's.
    const { version } = (await post('version', { id, number: 2 }, token)).json() as {
      version: { content: string };
    };
    // The stored text equals the whole response body, end marker included.
    expect(version.content).toBe(revision.body);
    const listed = (await post('getnotes', {}, token)).json() as {
      notes: { id: string; title: string; content: string }[];
    };
    expect(listed.notes).toMatchObject([{ id, title: '原稿', content: revision.body }]);

    // Without a note id, a new note as before, the document shown before it kept in front.
    const first = await post(
      'generate',
      { title: '新', prompt: '写', variants: 1, prior_content: '前文' },
      token,
    );
    const newId = first.headers[noteIdHeader] as string;
    expect(newId).not.toBe(id);
    const after = (await post('getnotes', {}, token)).json() as {
      notes: { id: string; content: string }[];
    };
    // The new note is listed ahead of the older one. Its prior content is joined directly to the
    // streamed text, whereas the revision above was stored without anything in front.
    expect(after.notes.map((note) => [note.id, note.content])).toEqual([
      [newId, `前文${first.body}`],
      [id, revision.body],
    ]);
    // The first version of a generated note has an empty request, although a prompt was sent; only
    // the later revision recorded its prompt.
    expect((await post('versions', { id: newId }, token)).json()).toMatchObject({
      versions: [{ number: 1, kind: 'generated', request: '' }],
    });
  });

  it('refuses every save past the quota with 413 and its text, and a generation once at it', async () => {
    // The content is 2988 characters and the title 2, so 2990 of 3000 are used.
    const { token, id } = await account('x'.repeat(quota - 2 - 10));
    // Ten characters of room are left: the title takes two of the quota.
    const full = { statusCode: 413, error: quotaExceeded };
    const refused = async (path: string, body: object) => {
      const answer = await post(path, body, token);
      return { statusCode: answer.statusCode, error: (answer.json() as { error: string }).error };
    };
    const before = await state(token, id);
    // Ten characters of content would fit, but the one-character title makes it eleven.
    expect(await refused('savenote', { title: '新', content: 'y'.repeat(10) })).toEqual(full);
    expect(await refused('addversion', { id, content: 'y'.repeat(11), kind: 'stopped' })).toEqual(
      full,
    );
    // A restore stores another copy of the text, so it needs 2988 characters of room.
    expect(await refused('restoreversion', { id, number: 1 })).toEqual(full);
    // Replacing the newest text frees its old length first, yet 3000 characters plus the title's 2
    // still come to 3002.
    expect(await refused('savenote', { id, title: '原稿', content: 'x'.repeat(quota) })).toEqual(
      full,
    );
    expect(await state(token, id)).toEqual(before);

    // Exactly ten characters bring the total to 3000: reaching the quota is allowed, passing it is
    // not.
    expect(
      (await post('addversion', { id, content: 'y'.repeat(10), kind: 'stopped' }, token))
        .statusCode,
    ).toBe(200);
    // With no room left, a generation is refused before any text is streamed, and so is the
    // revision that follows.
    const generation = await post('generate', { title: 't', prompt: '写', variants: 1 }, token);
    expect([generation.statusCode, generation.body]).toEqual([413, refusalMarker]);
    const revision = await post(
      'generate',
      { title: 't', prompt: '改', variants: 1, note_id: id },
      token,
    );
    expect([revision.statusCode, revision.body]).toEqual([413, refusalMarker]);
    // A shorter hand edit is still taken, and gives the room back.
    expect((await post('savenote', { id, title: '原稿', content: 'z' }, token)).statusCode).toBe(
      200,
    );
    // The edit shrank version 2 from ten characters to one, leaving 2991 used. Nine characters of
    // room are enough for a generation to start.
    expect(
      (await post('generate', { title: 't', prompt: '写', variants: 1 }, token)).statusCode,
    ).toBe(200);
  });

  it('limits the saves of one account per minute, each saving endpoint on its own', async () => {
    const { token, id } = await account();
    const other = await account();
    // Starts at 1 because creating the account's note was the first save. Nineteen more make 20,
    // so the save after the loop is the 21st and is refused.
    for (let save = 1; save < savesPerMinute; save += 1)
      expect(
        (await post('savenote', { id, title: 't', content: `${save}` }, token)).statusCode,
      ).toBe(200);
    const over = await post('savenote', { id, title: 't', content: 'over' }, token);
    expect(over.statusCode).toBe(429);
    expect((over.json() as { error: string }).error).not.toBe('null');
    // Adding a version still works although the account's note saves are used up, since the two
    // endpoints are counted separately.
    expect(
      (await post('addversion', { id, content: 'v', kind: 'variant' }, token)).statusCode,
    ).toBe(200);
    // Another account saves as before.
    expect(
      (await post('savenote', { id: other.id, title: 't', content: 'c' }, other.token)).statusCode,
    ).toBe(200);
  });
});

// Two instances over one database and one Redis, as behind a load balancer: the saves of an
// account are counted together.
describe.skipIf(redisUrl === '')('the save limit of two instances on Redis', () => {
  it('counts the saves of an account through either instance together', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'inkwhirl-saves-'));
    // Both instances open the same database file, so an account signed up through one is known to
    // the other, and they share the Redis that holds the counts.
    const env = { ...settings, REDIS_URL: redisUrl, INKWHIRL_DB: join(directory, 'shared.db') };
    const instances = [await buildService({ env }), await buildService({ env })];
    try {
      const post = (app: FastifyInstance, path: string, body: object, token = '') =>
        postTo(app, path, body, token);
      const signup = await post(instances[0], 'signup', {
        email: 'saves@example.cn',
        password: 'pw1',
      });
      const token = (signup.json() as { userId: string }).userId;
      const statuses: number[] = [];
      // Runs from 0 to 20 inclusive, 21 saves in turn. The first instance gets 11 and the second
      // 10, both below the limit of 20, so a refusal can only come from a joint count. Each save
      // is awaited, which keeps the statuses in order.
      for (let save = 0; save <= savesPerMinute; save += 1) {
        const answer = await post(
          instances[save % 2],
          'savenote',
          { title: 't', content: `${save}` },
          token,
        );
        statuses.push(answer.statusCode);
      }
      // Twenty saves pass and the last one is refused, wherever it was sent.
      expect(statuses).toEqual([...Array<number>(savesPerMinute).fill(200), 429]);
    } finally {
      // The instances are closed before the directory is removed, because they hold the database
      // file in it open. This runs after a failed expectation too.
      for (const app of instances) await app.close();
      await rm(directory, { recursive: true, force: true });
    }
  });
});
