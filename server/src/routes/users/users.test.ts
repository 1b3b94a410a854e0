// Every JSON endpoint through app.inject on a real SQLite file.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, signUp as signUpWith } from '../../../test/requests.ts';
import { buildService } from '../../../test/service.ts';

/**
 * Injects requests into built services and checks their answers, limits, pages and headers. Most
 * suites share one app, while each rate limit test builds its own because its settings and counts
 * must not reach the others. Tests usually sign up an account and present the returned userId as
 * the session token; some go directly to the session and note stores to prepare or inspect state.
 * Refusals take three forms here: a 200 with an error text for accounts, a 4xx with JSON, and the
 * plain text "errnull" for generations.
 */
const json = { 'content-type': 'application/json; charset=utf-8' };

let counter = 0;
/**
 * The counter is never reset, so a test that needs an address without an account can rely on
 * getting one.
 */
const freshEmail = () => `user${++counter}@example.cn`;

/**
 * Later sign-ins to these accounts use the password "secret", and one test expects the name 李雷;
 * both come from the shared helper, not from this file.
 */
const signUp = (app: FastifyInstance, email = freshEmail()) => signUpWith(app, { email });

describe('accounts and sessions', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildService();
  });
  afterAll(() => app.close());

  it('signs up with the success shape, the text "null" and an opaque token', async () => {
    // The padding and capitals must be gone from the address in the answer, and the null name must
    // come back as an empty text.
    const answer = await post(app, 'signup', {
      email: '  Mei.Han@Example.CN ',
      password: 'abc',
      fullname: null,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = answer.json();
    // Member order counts. There is no "mail" member because this service is built without a mail
    // server.
    expect(Object.keys(body)).toEqual(['error', 'userId', 'email', 'fullname']);
    expect(body).toMatchObject({ error: 'null', email: 'mei.han@example.cn', fullname: '' });
    expect(body.userId).toMatch(/^[\w-]{43}$/);

    // Sign-in is case-insensitive and issues a new token each time.
    const again = (
      await post(app, 'signin', { email: 'MEI.HAN@example.cn', password: 'abc' })
    ).json();
    expect(again).toMatchObject({ error: 'null', email: 'mei.han@example.cn', fullname: '' });
    expect(again.userId).not.toBe(body.userId);
  });

  it.each([
    ['a taken e-mail, in other letter case', (email: string) => email.toUpperCase(), 'abc'],
    ['an e-mail without a domain dot', () => 'someone@host', 'abc'],
    ['an e-mail with a space', () => 'some one@host.cn', 'abc'],
    ['a password under three characters', () => freshEmail(), 'ab'],
  ])('refuses sign-up with %s as a 200 error text', async (_case, email, password) => {
    // Only the first row uses this address, turning it to upper case; the other rows ignore the
    // argument and bring an address of their own.
    const existing = freshEmail();
    await signUp(app, existing);
    const answer = await post(app, 'signup', { email: email(existing), password, fullname: 'x' });
    expect(answer.statusCode).toBe(200);
    const { error } = answer.json();
    expect(typeof error).toBe('string');
    // The text "null" is how these answers report success, so a refusal must be any other string.
    expect(error).not.toBe('null');
  });

  it('takes look-alike spellings of an address as that one account', async () => {
    const owner = await signUp(app, 'case@lookalike.cn');
    // Invisible characters, full-width letters, a trailing dot, capitals, and the full stops
    // U+3002 and U+FF0E in place of the domain's dot must all reduce to the owner's address.
    const spellings = [
      '\u200bcase@lookalike.cn',
      'case@lookalike.cn\u200b',
      'ｃａｓｅ@lookalike.cn',
      'case@lookalike.cn.',
      ' CASE@LOOKALIKE.CN\ufeff',
      'case\ufe0f@lookalike.cn',
      'ca\u034fse@lookalike.cn',
      'case\u180b@lookalike.cn',
      'case@lookalike\u3002cn',
      'case@lookalike\uff0ecn',
    ];
    for (const email of spellings) {
      const signUpAgain = await post(app, 'signup', { email, password: 'other', fullname: '' });
      // "Already registered" rather than "not valid" shows that a spelling is normalized before it
      // is judged. The second argument of expect names the failing spelling.
      expect(signUpAgain.json().error, email).toMatch(/already registered/);
      const signIn = (await post(app, 'signin', { email, password: 'secret' })).json();
      // The owner's password still works after each refused sign-up, which had offered "other".
      expect(signIn, email).toMatchObject({ error: 'null', email: owner.email });
    }
  });

  it('refuses addresses that are not plain as not valid, and makes no account for them', async () => {
    // With this account present, an entry that was wrongly reduced to the plain address inside it
    // would show up as already registered, or would sign in.
    await signUp(app, 'a@d.cn');
    // The last entry has 65 characters before the @, one more than SMTP allows. The Chinese
    // address is refused although full-width Latin letters pass in the test above: those have an
    // ASCII form, these do not.
    const addresses = [
      'x<a@d.cn>',
      'g:a@d.cn;',
      '"a"@d.cn',
      'a(c)@d.cn',
      'a@[127.0.0.1]',
      '.a@d.cn',
      'a..b@d.cn',
      'a.@d.cn',
      'a@-d.cn',
      'a@d_x.cn',
      'a@d..cn',
      '李雷@例子.中国',
      `${'a'.repeat(65)}@d.cn`,
    ];
    for (const email of addresses) {
      const answer = await post(app, 'signup', { email, password: 'secret', fullname: '' });
      expect([answer.statusCode, answer.json().error], email).toEqual([
        200,
        'the e-mail address is not valid',
      ]);
      // Sign-in does not call the address invalid; it answers as for any address without an
      // account.
      expect((await post(app, 'signin', { email, password: 'secret' })).json(), email).toEqual({
        error: 'non',
      });
    }
  });

  it('answers sign-in refusals with "non" for an unknown e-mail and another text for a wrong password', async () => {
    const account = await signUp(app);
    const unknown = await post(app, 'signin', { email: freshEmail(), password: 'secret' });
    expect([unknown.statusCode, unknown.json()]).toEqual([200, { error: 'non' }]);
    // Differs from the real password only in the capital letter, so passwords, unlike addresses,
    // are compared with their case.
    const wrong = await post(app, 'signin', { email: account.email, password: 'Secret' });
    expect(wrong.statusCode).toBe(200);
    // Anchored at both ends: only the two reserved texts are excluded, not a sentence that happens
    // to contain one of them.
    expect(wrong.json().error).not.toMatch(/^(null|non)$/);
  });

  it('answers userInfo with the sign-in shape for a live token and 401 otherwise', async () => {
    const account = await signUp(app);
    const info = await post(app, 'userInfo', {}, account.userId);
    expect(info.json()).toEqual({
      error: 'null',
      userId: account.userId,
      email: account.email,
      fullname: '李雷',
    });
    // The header holds the bare token, so even a live token is refused when "Bearer " stands
    // before it.
    for (const token of [undefined, '', 'not-a-token', `Bearer ${account.userId}`]) {
      const refused = await post(app, 'userInfo', {}, token);
      expect([refused.statusCode, refused.json()]).toEqual([401, { error: 'unauthorized' }]);
    }
  });

  it('lists notes newest first, only the account’s own', async () => {
    const account = await signUp(app);
    const other = await signUp(app);
    const empty = await post(app, 'getnotes', {}, account.userId);
    expect(empty.json()).toEqual({ error: 'null', notes: [] });

    // The userId in an answer is the session token, not the account's id. The id has to be found
    // through the session before notes can be added to the store directly.
    const info = await app.sessions.find(account.userId);
    const otherInfo = await app.sessions.find(other.userId);
    await app.notes.add(info!.id, { title: '一', content: '第一篇', tokens: 3 });
    await app.notes.add(info!.id, { title: '二', content: '第二篇', tokens: 3 });
    await app.notes.add(otherInfo!.id, { title: '别人', content: '不该出现', tokens: 4 });

    const listed = await post(app, 'getnotes', {}, account.userId);
    // The ids and times of the notes are left unchecked, but the array must have exactly two
    // entries, so the other account's note would fail the test.
    expect(listed.json()).toMatchObject({
      error: 'null',
      notes: [
        { title: '二', content: '第二篇', tokens: 3 },
        { title: '一', content: '第一篇', tokens: 3 },
      ],
    });
    expect((await post(app, 'getnotes', {}, 'nope')).statusCode).toBe(401);
  });

  it('sends the notes answer as compact UTF-8 JSON, compressed when the client accepts it', async () => {
    const account = await signUp(app);
    const info = await app.sessions.find(account.userId);
    // The first text is 13 characters repeated 200 times, 2600 in all, which makes the answer
    // worth compressing. The second note brings characters that JSON must escape and one outside
    // the basic plane.
    const notes = [
      { title: '长文', content: '春眠不觉晓，处处闻啼鸟。\n'.repeat(200), tokens: 2600 },
      { title: '"引号"\t', content: '😀', tokens: 2 },
    ];
    // Added last to first, one after the other, so that the newest-first listing comes out in the
    // order of the array and the indexes below match.
    for (const note of [...notes].reverse()) await app.notes.add(info!.id, note);
    const listed = await app.notes.list(info!.id);
    const expected = JSON.stringify({
      error: 'null',
      notes: notes.map((note, index) => {
        // The id and times are made by the store, so they are read back. The spread puts them
        // around the note's own members in the order the answer uses.
        const { id, created, changed } = listed[index];
        return { id, ...note, created, changed };
      }),
    });

    const plain = await post(app, 'getnotes', {}, account.userId);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Compared as text, so added spaces, escaped Chinese characters or another member order would
    // fail even though the parsed value were the same.
    expect(plain.body).toBe(expected);

    for (const [encoding, decompress] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await app.inject({
        method: 'POST',
        url: '/users/getnotes',
        headers: { ...json, authorization: account.userId, 'accept-encoding': encoding },
        payload: '{}',
      });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Tells caches that the body depends on this request header, so a compressed copy is not
      // handed to a client that cannot read it.
      expect(packed.headers.vary).toContain('accept-encoding');
      // The raw bytes are needed here, since reading the compressed body as text would damage it.
      expect(decompress(packed.rawPayload).toString()).toBe(expected);
    }

    // Short answers are not worth it.
    const small = await app.inject({
      method: 'POST',
      url: '/users/userInfo',
      headers: { ...json, authorization: account.userId, 'accept-encoding': 'br, gzip' },
      payload: '{}',
    });
    // Both encodings were accepted, so it is the answer's small size that keeps it uncompressed.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ error: 'null' });
  });

  it('revokes only the presented token at sign-out', async () => {
    const account = await signUp(app);
    // A second session of the same account, which must outlive the sign-out of the first.
    const second = (await post(app, 'signin', { email: account.email, password: 'secret' })).json();
    expect((await post(app, 'signout', {}, account.userId)).json()).toEqual({ error: 'null' });
    expect((await post(app, 'userInfo', {}, account.userId)).statusCode).toBe(401);
    expect((await post(app, 'getnotes', {}, account.userId)).statusCode).toBe(401);
    expect((await post(app, 'userInfo', {}, second.userId)).statusCode).toBe(200);
  });

  it('deletes the account with its notes and every session', async () => {
    const account = await signUp(app);
    const second = (await post(app, 'signin', { email: account.email, password: 'secret' })).json();
    // Looked up before the deletion, because afterwards the token no longer leads to the id that
    // the check on the notes needs.
    const owner = await app.sessions.find(account.userId);
    await app.notes.add(owner!.id, { title: 't', content: 'c', tokens: 1 });

    expect((await post(app, 'deleteUser', {}, 'nope')).statusCode).toBe(401);
    const deleted = await post(app, 'deleteUser', {}, account.userId);
    expect([deleted.statusCode, deleted.json()]).toEqual([200, { error: 'null' }]);
    // The second token was never presented to deleteUser, yet it has to stop working too.
    for (const token of [account.userId, second.userId]) {
      expect((await post(app, 'userInfo', {}, token)).statusCode).toBe(401);
    }
    expect(await app.notes.list(owner!.id)).toEqual([]);
    expect(
      (await post(app, 'signin', { email: account.email, password: 'secret' })).json(),
    ).toEqual({
      error: 'non',
    });
    // The address is free again after the deletion and can be used for a new account.
    expect((await signUp(app, account.email)).error).toBe('null');
  });

  it('serves the catalogue without a token', async () => {
    const answer = await post(app, 'prompt');
    expect(answer.statusCode).toBe(200);
    const { works } = answer.json();
    expect(works.length).toBeGreaterThan(0);
    expect(Object.keys(works[0])).toEqual(['work', 'icon', 'cases']);
  });

  it('describes every endpoint in an OpenAPI document built from the route schemas', async () => {
    const answer = await app.inject({ method: 'GET', url: '/users/openapi.json' });
    expect(answer.statusCode).toBe(200);
    const { openapi, paths } = answer.json();
    expect(openapi).toMatch(/^3\./);
    const endpoints = ['signin', 'signup', 'userInfo', 'getnotes', 'prompt', 'deleteUser'];
    for (const name of [...endpoints, 'signout', 'generate', 'savenote', 'deletenote']) {
      expect(paths[`/users/${name}`]?.post, name).toBeDefined();
    }
    const generate = paths['/users/generate'].post;
    // The texts last_result and prior_content are not in this list, so a request may leave them
    // out.
    expect(generate.requestBody.content['application/json'].schema.required).toEqual([
      'title',
      'prompt',
      'variants',
    ]);
    // The routes behind the authentication hook say so; the public ones do not.
    expect(generate.security).toEqual([{ session: [] }]);
    expect(paths['/users/prompt'].post.security).toBeUndefined();
    // The route that serves the document does not list itself.
    expect(paths['/users/openapi.json']).toBeUndefined();
  });
});

describe('malformed requests', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    // Both limits are lowered to 4096, so that texts of 5000 characters are oversize on sign-in
    // and on generation alike.
    app = await buildService({
      env: { INKWHIRL_BODY_LIMIT: '4096', INKWHIRL_DOCUMENT_BODY_LIMIT: '4096' },
    });
    token = (await signUp(app)).userId;
  });
  afterAll(() => app.close());

  // Each row holds a case name, an endpoint, headers and a payload. Payloads are mostly raw text
  // because a serializer would not produce broken JSON, and a __proto__ key in an object literal
  // would set the prototype instead of a member.
  const requests: [string, string, Record<string, string>, string | RegExp][] = [
    ['a body that is not JSON', 'signin', json, '{"email": "a@b.cn",'],
    ['a JSON array', 'signin', json, '["a@b.cn", "pw"]'],
    ['an e-mail that is a number', 'signin', json, '{"email": 5, "password": "pw"}'],
    ['a missing password', 'signup', json, '{"email": "a@b.cn"}'],
    [
      'a fullname that is an object',
      'signup',
      json,
      '{"email":"a@b.cn","password":"pw","fullname":{}}',
    ],
    ['a __proto__ key', 'signup', json, '{"email":"a@b.cn","password":"pw","__proto__":{"x":1}}'],
    [
      'a constructor.prototype key',
      'signin',
      json,
      '{"email":"a@b.cn","password":"pw","constructor":{"prototype":{"x":1}}}',
    ],
    [
      'an oversize body',
      'signin',
      json,
      JSON.stringify({ email: 'a@b.cn', password: 'x'.repeat(5000) }),
    ],
    ['a body that is not declared JSON', 'signin', { 'content-type': 'text/plain' }, '{}'],
    ['an empty body declared JSON', 'getnotes', json, ''],
    [
      'a NUL character in a text',
      'signup',
      json,
      '{"email":"a@b.cn","password":"pw","fullname":"a\\u0000b"}',
    ],
  ];

  it.each(requests)('answers %s with a 4xx JSON error', async (_case, path, headers, payload) => {
    // The live token goes along on every row; without it getnotes could pass by answering 401,
    // which is a 4xx as well.
    const answer = await app.inject({
      method: 'POST',
      url: `/users/${path}`,
      headers: { ...headers, authorization: token },
      payload: payload as string,
    });
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(typeof answer.json().error).toBe('string');
    // Long enough to rule out the reserved texts "null" and "non", so clients get a real message.
    expect(answer.json().error.length).toBeGreaterThan(5);
  });

  // A depth of 2 gives [[]] for arrays and {"a":{"a":1}} for objects. Built as text, so nothing on
  // the test's side has to walk the nesting.
  const deep = (depth: number) => ({
    arrays: `${'['.repeat(depth)}${']'.repeat(depth)}`,
    objects: `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`,
  });
  // Five endpoints with three shapes each give 15 rows. The depth of 33 shows that the refusal
  // does not depend on extreme nesting.
  it.each(
    ['signin', 'signup', 'prompt', 'userInfo', 'getnotes'].flatMap((path) => [
      [path, 'arrays', 600],
      [path, 'objects', 600],
      [path, 'arrays', 33],
    ]),
  )('answers /users/%s with %s nested %i deep by 400', async (path, kind, depth) => {
    const answer = await post(app, path, deep(depth)[kind as 'arrays' | 'objects'], token);
    expect([answer.statusCode, answer.json().error]).toEqual([
      400,
      expect.stringMatching(/no array or object/),
    ]);
  });

  // A single level is already too much, even when it is empty. The row with a second value is not
  // valid JSON at all, yet it gets the same message, so the flatness check speaks before the
  // parser does.
  it.each([
    ['an array member', '{"email":"a@b.cn","password":"pw","x":[]}'],
    ['an object member', '{"email":"a@b.cn","password":"pw","x":{}}'],
    ['a nested member after long texts', `{"email":"${'a'.repeat(900)}","x":[[1]]}`],
    ['an array', '[{"email":"a@b.cn","password":"pw"}]'],
    ['a second value after the object', '{"email":"a@b.cn","password":"pw"} [[[]]]'],
    ['a bare text', '"a@b.cn"'],
    ['null', 'null'],
  ])('refuses a body with %s as not flat, by 400', async (_case, payload) => {
    const answer = await post(app, 'signin', payload);
    expect([answer.statusCode, answer.json().error]).toEqual([
      400,
      expect.stringMatching(/no array or object/),
    ]);
  });

  it('reads flat bodies whose texts are full of brackets, quotes and escapes', async () => {
    const brackets = JSON.stringify({ email: '[[[[{{{{'.repeat(10), password: '"\\[}' });
    // "non" means that the body was read and the address looked up; a bracket counted inside a
    // text would have given 400.
    expect((await post(app, 'signin', brackets)).json()).toEqual({ error: 'non' });
    // An escaped backslash before "u0000" is a backslash and four zeros, not a NUL.
    const spaced = ' \n{ "email" : "a@b.cn" ,\t"password":"\\\\u0000 is not NUL", "x": null } \n';
    expect((await post(app, 'signin', spaced)).json()).toEqual({ error: 'non' });
    // JSON.parse itself rejects a leading byte order mark, so the service has to drop it before
    // parsing.
    const marked = `\ufeff${JSON.stringify({ email: 'a@b.cn', password: 'pw' })}`;
    expect((await post(app, 'signin', marked)).json()).toEqual({ error: 'non' });
  });

  // The doubled backslash reaches the service as the six-character JSON escape, the single one as
  // an actual NUL character. Both forms are refused, and so is one in a member name.
  it.each([
    ['escaped', '{"email":"a@b.cn","password":"p\\u0000w"}'],
    ['raw', '{"email":"a@b.cn","password":"p\u0000w"}'],
    ['in a member name', '{"email":"a@b.cn","password":"pw","\\u0000":1}'],
  ])('refuses a NUL character %s by 400', async (_case, payload) => {
    const answer = await post(app, 'signup', payload);
    expect([answer.statusCode, answer.json().error]).toEqual([400, expect.stringMatching(/NUL/)]);
  });

  // The count of variants has to be a whole number within its range: 0, 6 and 1.5 are refused, and
  // so is the text "3", which is not converted to a number.
  it.each([
    ['a body that is not JSON', '{"title":'],
    ['variants as text', '{"title":"t","prompt":"p","variants":"3","last_result":""}'],
    ['variants of 0', '{"title":"t","prompt":"p","variants":0,"last_result":""}'],
    ['variants of 6', '{"title":"t","prompt":"p","variants":6,"last_result":""}'],
    ['variants of 1.5', '{"title":"t","prompt":"p","variants":1.5,"last_result":""}'],
    ['a missing prompt', '{"title":"t","variants":1,"last_result":""}'],
    ['a __proto__ key', '{"title":"t","prompt":"p","variants":1,"__proto__":{}}'],
    ['a NUL character in the title', '{"title":"t\\u0000","prompt":"p","variants":1}'],
    ['a body nested 1,000 deep', `{"title":${'['.repeat(1000)}${']'.repeat(1000)}}`],
    [
      'an oversize last_result',
      JSON.stringify({ title: 't', prompt: 'p', variants: 1, last_result: 'x'.repeat(5000) }),
    ],
  ])('answers a generation with %s by a 4xx refusal marker', async (_case, payload) => {
    const answer = await post(app, 'generate', payload, token);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    // This route answers in plain text, so a malformed body also gets the marker as the whole
    // answer instead of a JSON error.
    expect(answer.body).toBe('errnull');
  });

  it('answers an unknown endpoint with a 404 JSON error', async () => {
    const answer = await post(app, 'nothing');
    expect([answer.statusCode, typeof answer.json().error]).toEqual([404, 'string']);
  });
});

describe('bodies under the default limits', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await buildService();
    token = (await signUp(app)).userId;
  });
  afterAll(() => app.close());

  // 20,480 characters, with nothing else wrong in the sign-in and sign-up bodies, so their size
  // alone decides.
  const large = 'x'.repeat(20 * 1024);
  it.each([
    ['signin', { email: 'a@b.cn', password: large }],
    ['signup', { email: 'a@b.cn', password: 'pw1', fullname: large }],
    ['prompt', { padding: large }],
    ['userInfo', { padding: large }],
  ])('refuses a 20 KB body to /users/%s with 413', async (path, body) => {
    const answer = await post(app, path, body, token);
    expect([answer.statusCode, typeof answer.json().error]).toEqual([413, 'string']);
  });

  it('saves a long document for a signed-in account', async () => {
    // 12 characters repeated 20,000 times are 240,000 characters, or 720,000 bytes in UTF-8. This
    // route therefore accepts far more than the 20 KB refused above.
    const content = '春眠不觉晓，处处闻啼鸟。'.repeat(20_000);
    const answer = await post(app, 'savenote', { title: '长文', content }, token);
    expect([answer.statusCode, answer.json().error]).toEqual([200, 'null']);
  });

  it('reads a large document for a signed-in account’s generation, but sends the model no more than its input cap', async () => {
    const long = '春眠不觉晓，处处闻啼鸟。'.repeat(20_000);
    const body = { title: '长文', prompt: '接着写', variants: 1, prior_content: long };
    const answer = await post(app, 'generate', body, token);
    // The closing characters are the end marker, written only when the generation is complete;
    // status 200 alone is sent with the first piece and would not show that.
    expect([answer.statusCode, answer.body.endsWith('\n\n\r\r')]).toEqual([200, true]);
    // The same long text, now as the document to revise. Since a body of this size was just read,
    // the 413 below does not come from the body limit but from how much text the model may be
    // given.
    const revision = { title: '长文', prompt: '改短一些', variants: 1, last_result: long };
    const refused = await post(app, 'generate', revision, token);
    expect([refused.statusCode, refused.body]).toEqual([413, 'errnull']);
  });

  it('refuses a document nested 100,000 deep with 400, where a recursive walk ran out of stack', async () => {
    // 200,000 brackets in all. The refusal has to come as an ordinary 400 with the marker, not as
    // a 500 from an exhausted stack.
    const nested = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const body = `{"title":"t","prompt":"p","variants":1,"last_result":${nested}}`;
    const answer = await post(app, 'generate', body, token);
    expect([answer.statusCode, answer.body]).toEqual([400, 'errnull']);
  });
});

describe('rate limits', () => {
  it('limits sign-in and sign-up per address with a 429 JSON error', async () => {
    const app = await buildService({ env: { INKWHIRL_AUTH_LIMIT_PER_MINUTE: '3' } });
    try {
      const codes = [];
      for (let attempt = 0; attempt < 4; attempt += 1) {
        // A fresh address each time keeps failures per account out of the picture; what is counted
        // is the client. Answers for unknown accounts count too, so the fourth attempt gets 429.
        codes.push((await post(app, 'signin', { email: freshEmail(), password: 'x' })).statusCode);
      }
      expect(codes).toEqual([200, 200, 200, 429]);
      const limited = await post(app, 'signin', { email: freshEmail(), password: 'x' });
      expect(typeof limited.json().error).toBe('string');
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the service running
      // behind the remaining tests.
      await app.close();
    }
  });

  it('stops sign-in to an account from an address after too many failures there, even with the right password', async () => {
    const app = await buildService({ env: { INKWHIRL_FAILED_SIGNIN_LIMIT_PER_HOUR: '2' } });
    try {
      const account = await signUp(app);
      await post(app, 'signin', { email: account.email, password: 'wrong1' });
      // The capitals lead to the same account. Failures are kept by account id, so this one brings
      // the count to the limit of 2.
      await post(app, 'signin', { email: account.email.toUpperCase(), password: 'wrong2' });
      // The right password does not help any more, because the throttle can refuse the attempt
      // whatever the password is.
      const blocked = await post(app, 'signin', { email: account.email, password: 'secret' });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().error).toMatch(/sign-ins/);
      // Another account from the same address is not affected.
      const other = await signUp(app);
      expect(
        (await post(app, 'signin', { email: other.email, password: 'secret' })).json().error,
      ).toBe('null');
    } finally {
      await app.close();
    }
  });

  it('refuses only the failing address, slows the others, and remembers failures across a restart', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'inkwhirl-lockout-'));
    // A database at a fixed path lets the second service below open the same data. The small
    // maximum delay keeps the many failed sign-ins quick.
    const env = {
      INKWHIRL_DB: join(directory, 'inkwhirl.db'),
      INKWHIRL_FAILED_SIGNIN_LIMIT_PER_HOUR: '3',
      INKWHIRL_SIGNIN_DELAY_MAX_MS: '20',
    };
    // Sets the client address of each request, which the throttle counts separately for each
    // account.
    const signIn = (app: FastifyInstance, address: string, email: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/users/signin',
        headers: json,
        remoteAddress: address,
        payload: JSON.stringify({ email, password }),
      });
    let app = await buildService({ env });
    try {
      const owner = await signUp(app);
      const attackers = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6'];
      for (const address of attackers) {
        const codes = [];
        for (let guess = 0; guess < 5; guess += 1) {
          codes.push((await signIn(app, address, owner.email, `guess${guess}`)).statusCode);
        }
        // Three failures are let through and the next two guesses refused, for each address anew.
        // After six addresses the account has 18 failures, yet no address is charged with those of
        // another.
        expect(codes, address).toEqual([200, 200, 200, 429, 429]);
      }
      // The owner still gets in from an address without failures, in spite of all those made
      // elsewhere.
      const fresh = await signIn(app, '10.0.0.99', owner.email, 'secret');
      expect(fresh.json()).toMatchObject({ error: 'null', email: owner.email });
      // That success clears nothing for the first address, which stays refused even with the right
      // password.
      expect((await signIn(app, '10.0.0.1', owner.email, 'secret')).statusCode).toBe(429);

      // Failures at an address nobody had registered yet do not follow the account made for it.
      const early = freshEmail();
      // Five guesses are past the limit of 3, but without an account there is no id to count them
      // under, so all of them get the ordinary answer.
      for (let guess = 0; guess < 5; guess += 1) {
        expect((await signIn(app, '10.0.0.7', early, 'guess')).json()).toEqual({ error: 'non' });
      }
      expect((await signUp(app, early)).error).toBe('null');
      expect((await signIn(app, '10.0.0.7', early, 'secret')).json().error).toBe('null');

      await app.close();
      // The same settings reopen the same database file, so the refusal below has to come from
      // stored failures and not from memory.
      app = await buildService({ env });
      expect((await signIn(app, '10.0.0.2', owner.email, 'secret')).statusCode).toBe(429);
      expect((await signIn(app, '10.0.0.98', owner.email, 'secret')).json().error).toBe('null');
    } finally {
      // The variable holds whichever service was built last. It is closed before the directory is
      // removed, so the database is no longer in use by then.
      await app.close();
      await rm(directory, { recursive: true, force: true });
    }
  });

  it('answers other requests while a sign-in waits out its pause', async () => {
    const app = await buildService({ env: { INKWHIRL_SIGNIN_DELAY_MAX_MS: '1000' } });
    try {
      const owner = await signUp(app);
      // Four failures make the next sign-in wait, but they stay below the number at which it would
      // be refused, as its success below shows.
      for (let guess = 0; guess < 4; guess += 1) {
        await post(app, 'signin', { email: owner.email, password: `guess${guess}` });
      }
      const finished: string[] = [];
      // Both requests start together with the sign-in first, so the order in which they finish
      // shows the pause and not the order of sending.
      await Promise.all([
        post(app, 'signin', { email: owner.email, password: 'secret' }).then((answer) => {
          expect(answer.json().error).toBe('null');
          finished.push('sign-in');
        }),
        post(app, 'prompt').then(() => finished.push('catalogue')),
      ]);
      expect(finished).toEqual(['catalogue', 'sign-in']);
    } finally {
      await app.close();
    }
  });

  it('limits generation per account with the refusal marker', async () => {
    const app = await buildService({ env: { INKWHIRL_GENERATION_LIMIT_PER_HOUR: '1' } });
    try {
      const token = (await signUp(app)).userId;
      // One variant is one generation, so the first request uses up the whole limit of 1.
      const body = { title: 't', prompt: '写一句话', variants: 1, last_result: '' };
      expect((await post(app, 'generate', body, token)).body.endsWith('\n\n\r\r')).toBe(true);
      const limited = await post(app, 'generate', body, token);
      // The limit answers in the route's own form, the plain marker, where the sign-in limit
      // answers with JSON.
      expect([limited.statusCode, limited.body]).toEqual([429, 'errnull']);
    } finally {
      await app.close();
    }
  });
});

describe('pages and headers', () => {
  // Stands in for the built app: an inline script whose hash the policy must carry, and two
  // placeholder comments that the service replaces on a navigation.
  const builtPage =
    '<!doctype html><title>app</title><script>document.title = "x";</script>' +
    '<main><!--inkwhirl:catalogue-shell--></main><!--inkwhirl:catalogue-data-->';
  let app: FastifyInstance;
  let directory: string;
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'inkwhirl-pages-'));
    await writeFile(join(directory, 'index.html'), builtPage);
    await writeFile(join(directory, 'manifest.webmanifest'), '{}');
    await writeFile(join(directory, 'term.html'), '<p>条款</p>');
    app = await buildService({
      env: {
        INKWHIRL_APP_DIST: directory,
        INKWHIRL_TERMS_PAGE: join(directory, 'term.html'),
        INKWHIRL_CORS_ORIGINS: 'https://app.example.cn',
      },
    });
  });
  afterAll(async () => {
    await app.close();
    await rm(directory, { recursive: true, force: true });
  });

  // A deep path without a file gets the app page, so that a route known only to the app can be
  // opened directly. The manifest must come back exactly as written.
  it.each([
    ['/', /<title>app</],
    ['/some/deep/route', /<title>app</],
    ['/manifest.webmanifest', /^\{\}$/],
    ['/term.html', /条款/],
  ])('serves %s with the security headers', async (url, body) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toMatch(body);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('draws the catalogue into the page and inlines the answer the app would ask for', async () => {
    // Browsers send this header value when they load a page. It selects the filled page; a request
    // without it gets the file as built.
    const navigation = { 'sec-fetch-mode': 'navigate' };
    const catalogue = await post(app, 'prompt', {});
    for (const url of ['/', '/index.html', '/a/route']) {
      const answer = await app.inject({ method: 'GET', url, headers: navigation });
      // The group stops at the first closing tag, and the s flag lets it run across line breaks.
      const inline =
        /<script type="application\/json" id="inkwhirl-catalogue">(.*?)<\/script>/s.exec(
          answer.body,
        );
      expect(JSON.parse(inline![1])).toEqual(JSON.parse(catalogue.body));
      // A "<" within the data could form a closing script tag and end the element early. JSON can
      // write the character as an escape, which is why the line above compares parsed values and
      // not text.
      expect(inline![1]).not.toContain('<');
      expect(answer.body).toMatch(/<main><i>&#x[0-9a-f]+;<\/i><h2>[^<]+<\/h2><ul><li>/);
      // The page's own inline script may run; nothing else inline may.
      const hash = createHash('sha256').update('document.title = "x";').digest('base64');
      expect(answer.headers['content-security-policy']).toContain(
        `script-src 'self' 'sha256-${hash}';`,
      );
    }
    // The service worker keeps the page as built, so a changed catalogue is never served stale.
    const copy = await app.inject({ method: 'GET', url: '/index.html' });
    expect(copy.body).toBe(builtPage);
    // One URL has two bodies, depending on this header, so a cache must keep them apart.
    expect(copy.headers.vary).toContain('Sec-Fetch-Mode');
    const br = await app.inject({
      method: 'GET',
      url: '/',
      headers: { ...navigation, 'accept-encoding': 'gzip, br' },
    });
    // Brotli is chosen although the client names gzip first.
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toContain('id="inkwhirl-catalogue"');
    // A quality of 0 means that the client does not accept br. If it were sent all the same,
    // gunzipSync would throw. Without the navigation header the body is the built page again.
    const gzip = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br;q=0, gzip' },
    });
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(builtPage);
  });

  it('answers a missing file with 404 rather than the app', async () => {
    // Unlike the deep route above, this path does not fall back to the app page, so a missing
    // script never comes back as HTML.
    expect((await app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
  });

  it('lets only the configured origins call across origins', async () => {
    // Browsers send such a preflight before a cross-origin call with JSON or an Authorization
    // header. That header carries the session token, so it has to be among the allowed ones.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/users/signin',
      headers: { origin: 'https://app.example.cn', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example.cn');
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');

    const stranger = await app.inject({
      method: 'POST',
      url: '/users/prompt',
      headers: { ...json, origin: 'https://evil.example' },
      payload: '{}',
    });
    // Only the absent header is checked: without it, the browser withholds the answer from the
    // calling page.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });
});
