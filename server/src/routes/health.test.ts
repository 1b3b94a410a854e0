// The balancer's endpoints on a real service: liveness, readiness on each database, and draining.
import { afterAll, describe, expect, it } from 'vitest';
import { post as postTo } from '../../test/requests.ts';
import { createPostgresSchema, startService } from '../../test/service.ts';

const postgresUrl = process.env.TEST_DATABASE_URL;
/**
 * Each entry pairs a label with a function that prepares the environment and the matching cleanup.
 * With TEST_DATABASE_URL unset or empty, only the SQLite entry remains and the suite runs once.
 */
const engines = [
  ['SQLite', async () => ({ env: {}, drop: async () => {} })],
  ...(postgresUrl
    ? ([
        [
          'PostgreSQL',
          async () => {
            const schema = await createPostgresSchema(postgresUrl);
            return { env: { DATABASE_URL: schema.url }, drop: schema.drop };
          },
        ],
      ] as const)
    : []),
] as const;

describe.each(engines)('health on %s', (_engine, prepare) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Last in, first out: the service closes before the schema it uses is dropped.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('answers both endpoints without a token and uncached', async () => {
    const { env, drop } = await prepare();
    // Registered before the service starts, so a failed start still drops the schema.
    cleanups.push(drop);
    const service = await startService({ env });
    cleanups.push(() => service.close());

    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const answer = await fetch(`${service.origin}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(await answer.json()).toEqual(body);
    }
  });
});

describe('readiness during shutdown', () => {
  it('turns 503 at once while running documents are still being finished', async () => {
    // A grace period far longer than the document takes, even on a busy machine.
    const service = await startService({
      env: { INKWHIRL_DEMO_DELAY_MS: '20', INKWHIRL_SHUTDOWN_GRACE_MS: '30000' },
    });
    const post = (path: string, body: unknown, token = '') =>
      postTo(service.origin, path, body, token);
    const { userId } = (await (
      await post('signup', { email: 'drain@example.cn', password: 'pw1', fullname: '' })
    ).json()) as { userId: string };
    const answer = await post(
      'generate',
      { title: '', prompt: '写一段介绍', variants: 1, last_result: '' },
      userId,
    );
    const reader = answer.body!.getReader();
    // The first piece proves the document is under way before shutdown begins; without this wait,
    // closing could come before any output.
    await reader.read();

    // Not awaited here, because the readiness request below has to arrive while the close is still
    // pending.
    const closed = service.close();
    const ready = await fetch(`${service.origin}/readyz`);
    expect(ready.status).toBe(503);
    // The document that was running still ends with its marker.
    const decoder = new TextDecoder();
    let rest = '';
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      // Streaming mode holds back the bytes of a character split between two pieces until the rest
      // arrives. The piece read before the close is not in this text, which is enough since only
      // the ending is checked.
      rest += decoder.decode(part.value, { stream: true });
    }
    expect(rest.endsWith('\n\n\r\r')).toBe(true);
    // Awaited last, so a failing close fails the test too.
    await closed;
  });
});
