// Actions on a passage through the endpoint: what the model is asked, the streamed answer, the
// refusals, the demo answers and the hourly limit shared with documents; on real SQLite and, when
// TEST_DATABASE_URL is set, on real PostgreSQL. Nothing of it may be stored.
import { passageActionNames, passageActions, type PassageAction } from '@inkwhirl/protocol';
import type { PassageBody } from '@inkwhirl/protocol/schemas';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chunks, FakeUpstream, type Step } from '@inkwhirl/testkit/model';
import { demoPassage } from '../../plugins/app/demo-writer.ts';
import { passageInstruction } from '../../plugins/app/model-writer.ts';
import { post, signUp as signUpWith } from '../../../test/requests.ts';
import { buildService, createPostgresSchema } from '../../../test/service.ts';

const postgresUrl = process.env.TEST_DATABASE_URL ?? '';
/**
 * Only adds a second place to count in for the limit tests at the end; the other tests do not use
 * it.
 */
const redisUrl = process.env.TEST_REDIS_URL ?? '';
/** Where each run keeps its data: settings for the service, and what to remove afterwards. */
const engines: [string, () => Promise<{ env: Record<string, string>; drop(): Promise<void> }>][] = [
  ['SQLite', async () => ({ env: {}, drop: async () => {} })],
];
// An engine here supplies only settings and a cleanup; the groups below build their own services
// from them, with further settings added.
if (postgresUrl !== '') {
  engines.push([
    'PostgreSQL',
    async () => {
      const schema = await createPostgresSchema(postgresUrl);
      return { env: { DATABASE_URL: schema.url }, drop: schema.drop };
    },
  ]);
}

/**
 * Returns the session token, which the sign-up answer carries as "userId".
 */
async function signUp(app: FastifyInstance): Promise<string> {
  return (await signUpWith(app, { password: 'pw1', fullname: null })).userId;
}

/**
 * The entries stay untyped because the tests only check that the list is empty.
 */
async function notesOf(app: FastifyInstance, token: string) {
  return (await post(app, 'getnotes', {}, token)).json<{ notes: unknown[] }>().notes;
}

const passage = '会议定于【日期】举行，由张三主持。';
const before = '各位同事：';
const after = '请准时参加。';

/** A sound request for each action, with what its prompt must carry beyond the texts sent. */
const requests: Record<PassageAction, { body: Partial<PassageBody>; asks: string[] }> = {
  polish: { body: {}, asks: ['润色', '待润色段落'] },
  expand: { body: {}, asks: ['扩写', '待扩写段落'] },
  shorten: { body: {}, asks: ['缩写', '待缩写段落'] },
  // At the caret: what is continued is the text before it.
  continue: { body: { passage: '', before: before + passage }, asks: ['接着往下写'] },
  formal: { body: {}, asks: ['正式、规范的书面语'] },
  plain: { body: {}, asks: ['通俗、自然的口语'] },
  translate: { body: { language: 'English' }, asks: ['翻译成English'] },
  custom: { body: { instruction: '  改成一句问句 ' }, asks: ['修改要求：改成一句问句\n'] },
};
/**
 * The action's own members are spread last so that they override the defaults: continue replaces
 * the passage and the text before it, and translate replaces the language.
 */
const bodyOf = (action: PassageAction): PassageBody => ({
  action,
  passage,
  before,
  after,
  language: '简体中文',
  ...requests[action].body,
});

describe.each(engines)('actions on a passage, on %s', (_engine, storage) => {
  let dropStorage: () => Promise<void>;
  let env: Record<string, string>;
  beforeAll(async () => {
    ({ env, drop: dropStorage } = await storage());
  });
  // Vitest runs the inner groups' afterAll hooks before this one, so their services are closed by
  // the time the storage they share is dropped.
  afterAll(() => dropStorage());

  describe('against a scripted model', () => {
    let upstream: FakeUpstream;
    let app: FastifyInstance;
    beforeAll(async () => {
      // The fake model must be listening first, because its base URL goes into the service's
      // settings.
      upstream = await FakeUpstream.start();
      app = await buildService({
        env: { ...env, INKWHIRL_LLM_BASE_URL: upstream.baseUrl, INKWHIRL_LLM_MODEL: 'fake-writer' },
      });
    });
    afterAll(async () => {
      await app.close();
      await upstream.close();
    });
    // The tests below count upstream.requests exactly, one or none, which holds only if a case's
    // requests do not carry over to the next.
    afterEach(() => upstream.reset());

    it.each(passageActions)(
      'asks the model for %s under the passage instruction and streams its answer, storing nothing',
      async (action) => {
        const token = await signUp(app);
        upstream.respondWith(chunks('新的', '段落'));
        const body = bodyOf(action);
        const answer = await post(app, 'passage', body, token);
        // The two chunks arrive joined and are followed by the end marker. The marker is spelled
        // out here instead of imported, so a change to the shared constant fails the test.
        expect([answer.statusCode, answer.body]).toEqual([200, '新的段落\n\n\r\r']);
        expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
        // Nothing is stored, so there is no note whose id could be announced.
        expect(answer.headers['x-note-id']).toBeUndefined();

        expect(upstream.requests).toHaveLength(1);
        const [system, user] = upstream.requests[0].body.messages!;
        expect(system).toEqual({ role: 'system', content: passageInstruction });
        expect(user.role).toBe('user');
        const asked = user.content as string;
        // The second argument of expect names the missing part on failure. For custom, the
        // expected part has the instruction trimmed, with the line break directly after it,
        // although the request sends it with blanks on both sides.
        for (const part of [body.passage, body.before, body.after, ...requests[action].asks]) {
          expect(asked, part).toContain(part);
        }
        // The sent texts contain 【日期】 but no empty pair of brackets, so this can only come from
        // the prompt's own wording.
        expect(asked).toContain('【】');
        // None of the sent texts contains this sequence either, so finding it would mean a piece
        // of the prompt's template went to the model as it stands.
        expect(asked).not.toMatch(/#\{/);
        expect(await notesOf(app, token)).toEqual([]);
      },
    );

    // The status line goes out before the text, so a failure can only become a 502 while nothing
    // has been written. Once 写到 is on its way the status stays 200, and the absent end marker is
    // the client's only sign of the break.
    it.each<[string, Step[], number, string]>([
      ['a model that refuses', [{ status: 500 }], 502, 'errnull'],
      ['a model that writes nothing', [], 502, 'errnull'],
      // Broken off: the text so far, without the end marker.
      ['a model that breaks off', [{ text: '写到' }, { pauseMs: 20 }, { cut: true }], 200, '写到'],
    ])('answers %s as a generation does', async (_case, script, status, text) => {
      const token = await signUp(app);
      upstream.respondWith(script);
      const answer = await post(app, 'passage', bodyOf('polish'), token);
      expect([answer.statusCode, answer.body]).toEqual([status, text]);
      expect(await notesOf(app, token)).toEqual([]);
    });

    // 字 is a single UTF-16 code unit, so the result's length is exactly the number given, and
    // long(20001) is one over the limit.
    const long = (length: number) => '字'.repeat(length);
    it.each<[string, Record<string, unknown> | string, number]>([
      ['an empty passage', { passage: '' }, 400],
      ['a passage of blanks', { passage: ' \n\t' }, 400],
      ['a passage over 20,000 characters', { passage: long(20001) }, 400],
      // 10,001 code points, 20,002 UTF-16 code units.
      ['a passage over the limit in UTF-16 code units', { passage: '😀'.repeat(10001) }, 400],
      ['context before over 2,000 characters', { before: long(2001) }, 400],
      ['context after over 2,000 characters', { after: long(2001) }, 400],
      ['an unknown action', { action: 'rhyme' }, 400],
      ['a custom action without an instruction', { action: 'custom', instruction: ' ' }, 400],
      ['an instruction over 500 characters', { action: 'custom', instruction: long(501) }, 400],
      ['nothing to continue', { action: 'continue', passage: '', before: ' \n' }, 400],
      ['no output language', { language: '' }, 400],
      ['a member of the wrong type', { before: null }, 400],
      ['a body that is not JSON', '{"action":', 400],
      // Larger than any request within the limits can be.
      ['a body beyond every limit', { passage: '\u0001'.repeat(30000) }, 413],
    ])(
      'refuses %s with the refusal marker, asking and storing nothing',
      async (_case, change, status) => {
        const token = await signUp(app);
        // An object is laid over a sound polish request, so only the members it names can cause
        // the refusal. A string is sent as the raw body, which allows text that is not valid JSON.
        const body = typeof change === 'string' ? change : { ...bodyOf('polish'), ...change };
        const answer = await post(app, 'passage', body, token);
        expect([answer.statusCode, answer.body]).toEqual([status, 'errnull']);
        expect(upstream.requests).toEqual([]);
        expect(await notesOf(app, token)).toEqual([]);
      },
    );

    it('refuses a request without a session before reading it', async () => {
      // The body is a sound one, so the session is the only ground for refusal. The 401 must carry
      // the same plain marker as the other refusals, not a JSON answer.
      const answer = await post(app, 'passage', bodyOf('polish'), 'not-a-session');
      expect([answer.statusCode, answer.body]).toEqual([401, 'errnull']);
      expect(upstream.requests).toEqual([]);
    });

    // The limits are inclusive, since passageFault refuses only what is greater: 10,000 surrogate
    // pairs make exactly 20,000 code units and pass. The last row has no text before the caret but
    // keeps the default passage, which is enough to continue from.
    it.each<[string, Partial<PassageBody>]>([
      [
        'a passage, both contexts and an instruction at their limits',
        {
          action: 'custom',
          passage: long(20000),
          before: long(2000),
          after: long(2000),
          instruction: long(500),
        },
      ],
      ['a passage of 20,000 UTF-16 code units in surrogate pairs', { passage: '😀'.repeat(10000) }],
      [
        'a continuation of a selected passage at the document start',
        {
          action: 'continue',
          before: '',
        },
      ],
    ])('takes %s', async (_case, change) => {
      const token = await signUp(app);
      const answer = await post(app, 'passage', { ...bodyOf('polish'), ...change }, token);
      // No script is set in these cases, so this is the text the fake model gives by default,
      // followed by the end marker.
      expect([answer.statusCode, answer.body]).toEqual([
        200,
        '尊敬的各位来宾：\n\n大家好！今天我们欢聚一堂。\n\n\r\r',
      ]);
    });
  });

  describe('with the demo writer', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      // Gets no model settings, unlike the service above, and its answers are then the demo texts.
      app = await buildService({ env });
    });
    afterAll(() => app.close());

    it.each(passageActions)(
      'answers %s with a short text that says it is a demo and names the action',
      async (action) => {
        const token = await signUp(app);
        const answer = await post(app, 'passage', bodyOf(action), token);
        const name = passageActionNames[action];
        // Both sides of this comparison come from demoPassage, so it would hold for whatever text
        // that function returns. The checks below pin the demo label, the quoted action name and
        // the length on their own.
        expect([answer.statusCode, answer.body]).toEqual([200, `${demoPassage(name)}\n\n\r\r`]);
        expect(answer.body).toMatch(/^【演示】/);
        expect(answer.body).toContain(`“${name}”`);
        // The measured length includes the end marker's four characters.
        expect(answer.body.length).toBeLessThan(120);
        expect(await notesOf(app, token)).toEqual([]);
      },
    );
  });

  it('is described in the OpenAPI document, behind the session', async () => {
    // Builds its own service, as those of the groups above are local to them; the finally block
    // closes it even when an expectation fails.
    const app = await buildService({ env });
    try {
      interface Described {
        security: unknown;
        requestBody: {
          content: {
            'application/json': {
              schema: { required: string[]; properties: { action: { enum: string[] } } };
            };
          };
        };
        responses: Record<string, unknown>;
      }
      const { paths } = (await app.inject({ method: 'GET', url: '/users/openapi.json' })).json<{
        paths: Record<string, { post: Described }>;
      }>();
      const route = paths['/users/passage'].post;
      expect(route.security).toEqual([{ session: [] }]);
      const { schema } = route.requestBody.content['application/json'];
      // The instruction is absent from this list because only a custom action needs one;
      // passageFault enforces that after the schema has let the request through.
      expect(schema.required).toEqual(['action', 'passage', 'before', 'after', 'language']);
      expect(schema.properties.action.enum).toEqual([...passageActions]);
      expect(Object.keys(route.responses)).toEqual(['200', '4XX', '5XX']);
    } finally {
      await app.close();
    }
  });

  // The same count in this process and in Redis, which several instances share.
  const counting: [string, Record<string, string>][] = [['in this process', {}]];
  if (redisUrl !== '') counting.push(['in Redis', { REDIS_URL: redisUrl }]);
  // Nested in the engine loop, so each counting place is tried with each database.
  describe.each(counting)('the hourly generation limit, counted %s', (_where, counters) => {
    it('counts passages and documents of an account together, with the refusal marker', async () => {
      // A fresh service with a limit of 3, low enough to be passed within a handful of requests.
      const app = await buildService({
        env: { ...env, ...counters, INKWHIRL_GENERATION_LIMIT_PER_HOUR: '3' },
      });
      try {
        const token = await signUp(app);
        const other = await signUp(app);
        const document = { title: 't', prompt: '写一句话', variants: 1, last_result: '' };
        const statuses = [];
        // The first three requests, one document and two passages, use up the limit of 3. The
        // fourth and fifth then try one route each, so both refusals together show that each
        // route's requests count against the other.
        for (const [path, body] of [
          ['generate', document],
          ['passage', bodyOf('polish')],
          ['passage', bodyOf('continue')],
          ['generate', document],
          ['passage', bodyOf('shorten')],
        ] as const) {
          // Sent one after another, since the expected statuses depend on the order in which the
          // requests are counted.
          const answer = await post(app, path, body, token);
          statuses.push(answer.statusCode);
          if (answer.statusCode === 429) expect(answer.body).toBe('errnull');
        }
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
        // Another account has its own count.
        expect((await post(app, 'passage', bodyOf('polish'), other)).statusCode).toBe(200);
      } finally {
        // Closes the service before the outer hook drops the storage, also when an expectation
        // above has failed.
        await app.close();
      }
    });
  });
});
