// The service over real loopback connections: what happens below the routes, where `inject` cannot see.
import { randomBytes } from 'node:crypto';
import { Agent, request, type IncomingMessage } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prettyFactory } from 'pino-pretty';
import { afterEach, describe, expect, it } from 'vitest';
import { prettyOptions } from '../src/logging.ts';
import { startService, type RunningService } from './service.ts';

/**
 * Sends one request and resolves with the response and its whole text, whatever the status; it
 * rejects only when the request itself errors. The method is POST unless given.
 */
function send(
  service: RunningService,
  options: { path: string; method?: string; headers?: Record<string, string>; agent?: Agent },
  body = '',
): Promise<{ response: IncomingMessage; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${service.origin}${options.path}`,
      { method: options.method ?? 'POST', headers: options.headers, agent: options.agent },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (part: string) => (text += part));
        response.on('end', () => resolve({ response, text }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const json = { 'content-type': 'application/json' };

describe('connections', () => {
  let service: RunningService | undefined;
  afterEach(async () => {
    // Runs after failed tests too; the reset to undefined keeps a later test that fails before its
    // start from closing the same service twice.
    await service?.close();
    service = undefined;
  });

  it('answers headers that are too large with 431, the security headers and a closed connection', async () => {
    service = await startService();
    // One kept-alive socket at most, so the later requests would go out on the refused connection
    // if the agent still took it for usable.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const big = await send(service, {
        path: '/users/prompt',
        headers: { ...json, 'x-padding': 'x'.repeat(20_000) },
        agent,
      });
      expect(big.response.statusCode).toBe(431);
      expect(big.response.headers).toMatchObject({
        connection: 'close',
        'x-content-type-options': 'nosniff',
        'content-security-policy': expect.stringContaining("script-src 'self'"),
      });
      expect(JSON.parse(big.text)).toEqual({ error: expect.any(String) });

      // The same agent goes on with a new connection instead of a dead one.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const next = await send(service, { path: '/users/prompt', headers: json, agent }, '{}');
        expect(next.response.statusCode).toBe(200);
      }
    } finally {
      agent.destroy();
    }
  });

  it('answers HEAD with headers that are too large by a 431 without a body', async () => {
    // The local name has a type without undefined, while the shared variable lets afterEach close
    // the service.
    const running = (service = await startService());
    // A raw socket shows the exact bytes; an HTTP client would hide a body wrongly sent after a
    // HEAD answer.
    const socket = connect(Number(new URL(running.origin).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (part: Buffer) => (answer += part.toString('latin1')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(`HEAD / HTTP/1.1\r\nHost: x\r\nX-Padding: ${'x'.repeat(20_000)}\r\n\r\n`);
    // The test never ends the socket itself, so this resolves only if the server closes the
    // connection.
    await closed;
    // An answer that ends right after its headers splits into the head and an empty string.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    // The split removed the final line break, so the header may also stand at the very end of the
    // head.
    expect(head).toMatch(/\r\ncontent-length: 0(\r\n|$)/i);
    expect(head).not.toMatch(/\r\ncontent-type:/i);
    expect(body).toBe('');
  });

  it.each(['getnotes', 'generate', 'savenote', 'deleteUser'])(
    'answers /users/%s without a live token with 401 before the body has arrived',
    async (path) => {
      const running = (service = await startService());
      const { port } = new URL(running.origin);
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (part: Buffer) => (answer += part.toString()));
      // Headers that announce a large body, and only its first bytes.
      socket.write(
        `POST /users/${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Authorization: not-a-token\r\nContent-Length: 1000000\r\n\r\n{"title":"`,
      );
      try {
        // Only ten of the announced 1,000,000 bytes are ever sent, so a server that waited for the
        // body would give no 401 and the poll would time out.
        await expect.poll(() => answer, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 401 /);
      } finally {
        // Drops the half-sent request, so that no open connection is left when afterEach closes
        // the service.
        socket.destroy();
      }
    },
  );

  // Both bodies are cut off on purpose and are not valid JSON yet. In the second, the doubled
  // backslash puts the six characters of the JSON escape on the wire, not a raw NUL byte.
  it.each([
    ['an array', '{"title":"t","content":[[[['],
    ['an escaped NUL', '{"title":"t","content":"ab\\u0000'],
  ])(
    'refuses a document body with %s at its first bytes, before the rest has arrived',
    async (_case, start) => {
      const running = (service = await startService());
      const signUp = await send(
        running,
        { path: '/users/signup', headers: json },
        JSON.stringify({ email: 'nested@example.cn', password: 'pw1' }),
      );
      // The sign-up answer carries the session token in `userId`; it goes into the Authorization
      // header as it is, without a scheme. A live token is needed here, or the answer would be the
      // 401 of the test above.
      const token = JSON.parse(signUp.text).userId as string;
      const socket = connect(Number(new URL(running.origin).port), '127.0.0.1');
      let answer = '';
      socket.on('data', (part: Buffer) => (answer += part.toString()));
      socket.write(
        `POST /users/savenote HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Authorization: ${token}\r\nContent-Length: 2000000\r\n\r\n${start}`,
      );
      try {
        // `[^]*` also crosses line breaks, and the closing brace makes the poll wait until the
        // JSON body has arrived, not just the status line.
        await expect.poll(() => answer, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 400 [^]*\}$/);
      } finally {
        socket.destroy();
      }
    },
  );

  // With a limit of one per hour, the first generation uses up the allowance and the second must
  // get 429 although only the start of its body is sent.
  it('refuses a generation past the account’s limit before its body has arrived', async () => {
    const running = (service = await startService({
      env: { INKWHIRL_GENERATION_LIMIT_PER_HOUR: '1' },
    }));
    const signUp = await send(
      running,
      { path: '/users/signup', headers: json },
      JSON.stringify({ email: 'busy@example.cn', password: 'pw1' }),
    );
    const token = JSON.parse(signUp.text).userId as string;
    const body = { title: '', prompt: '写一句话', variants: 1, last_result: '' };
    const first = await send(
      running,
      { path: '/users/generate', headers: { ...json, authorization: token } },
      JSON.stringify(body),
    );
    // Checks that the first generation ran to its end marker, so the refusal below is due to the
    // limit and not to a failed first call.
    expect(first.text.endsWith('\n\n\r\r')).toBe(true);

    const socket = connect(Number(new URL(running.origin).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (part: Buffer) => (answer += part.toString()));
    socket.write(
      `POST /users/generate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: ${token}\r\nContent-Length: 1000000\r\n\r\n{"title":"`,
    );
    try {
      // The refusal of this route ends in `errnull`; matching it at the end waits for the whole
      // answer.
      await expect.poll(() => answer, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 429 [^]*errnull$/);
    } finally {
      socket.destroy();
    }
  });

  // The second value says whether the request for index.html should show up in the log at that
  // level.
  it.each([
    ['info', false],
    ['debug', true],
  ])('at %s, logs requests for the app’s files: %s', async (level, logged) => {
    const directory = await mkdtemp(join(tmpdir(), 'inkwhirl-assets-'));
    await writeFile(join(directory, 'index.html'), '<!doctype html><title>app</title>');
    const urls: string[] = [];
    try {
      service = await startService({
        env: { INKWHIRL_LOG_LEVEL: level, INKWHIRL_APP_DIST: directory },
        logStream: {
          write: (line) => {
            // Lines that are not about a request have no `req`, and are passed over.
            const url = (JSON.parse(line) as { req?: { url?: string } }).req?.url;
            if (url) urls.push(url);
          },
        },
      });
      await send(service, { path: '/index.html', method: 'GET' });
      await send(service, { path: '/users/prompt', headers: json }, '{}');
      expect(urls.includes('/index.html')).toBe(logged);
      // The control: a route's request is logged at both levels, so a missing index.html at info
      // is not just an empty log.
      expect(urls).toContain('/users/prompt');
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it('logs one line per request, on a terminal as in JSON', async () => {
    // What the terminal shows: the JSON lines through pino-pretty with the service's settings.
    const terminal = prettyFactory({ ...prettyOptions, colorize: false });
    // Collects the parsed JSON lines, which are checked as they are and also rendered for the
    // terminal.
    const lines: Record<string, unknown>[] = [];
    service = await startService({
      env: { INKWHIRL_LOG_LEVEL: 'info' },
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    // Lines written during start-up are left out of the count.
    const before = lines.length;
    const signUp = await send(
      service,
      { path: '/users/signup', headers: json },
      JSON.stringify({ email: 'one-line@example.cn', password: 'pw1' }),
    );
    const token = JSON.parse(signUp.text).userId as string;
    await send(
      service,
      { path: '/users/getnotes', headers: { ...json, authorization: token } },
      '{}',
    );
    await send(service, { path: '/users/nothing-here', headers: json }, '{}');
    // Polls because a request's line may be written after the client has its answer. Three
    // requests must give exactly three lines; separate lines for arrival and completion would make
    // six.
    await expect.poll(() => lines.length - before).toBe(3);
    const shown = lines.slice(before).map((line) => terminal(line));
    // Anchored at both ends, so an extra line or extra fields below a message would fail the
    // match. The unknown path is logged like the others, with 404.
    expect(shown.join('')).toMatch(
      /^\[\d\d:\d\d:\d\d\] INFO: POST \/users\/signup 200 \d+ ms\n\[[^\n]+\] INFO: POST \/users\/getnotes 200 \d+ ms\n\[[^\n]+\] INFO: POST \/users\/nothing-here 404 \d+ ms\n$/,
    );
    // The JSON form keeps the fields, and never the token.
    expect(lines[before + 1]).toMatchObject({
      req: { method: 'POST', url: '/users/getnotes' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
    // Searches every collected line, start-up included, for the token that was sent as a header.
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it('logs a client that leaves during a compressed answer at debug, not as an error', async () => {
    const lines: { level: number; msg?: string; err?: { message?: string } }[] = [];
    service = await startService({
      env: { INKWHIRL_LOG_LEVEL: 'debug' },
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    const signUp = await send(
      service,
      { path: '/users/signup', headers: json },
      JSON.stringify({ email: 'leaver@example.cn', password: 'pw1' }),
    );
    const token = JSON.parse(signUp.text).userId as string;
    // The notes are added directly through the service's own store, which needs the account's id
    // rather than the token.
    const account = await service.app.sessions.find(token);
    // Text that compresses badly, so that the answer is still being written when the client goes.
    for (let note = 0; note < 40; note += 1) {
      // 60,000 random bytes become 80,000 base64 characters, so forty notes hold 3.2 million. Gzip
      // can take off only about a quarter of that.
      const content = randomBytes(60_000).toString('base64');
      await service.app.notes.add(account!.id, {
        title: `${note}`,
        content,
        tokens: content.length,
      });
    }
    await new Promise<void>((resolve, reject) => {
      const outgoing = request(
        `${service!.origin}/users/getnotes`,
        { method: 'POST', headers: { ...json, authorization: token, 'accept-encoding': 'gzip' } },
        (response) => {
          // Leaving at the first chunk means the answer has begun but is far from complete.
          response.once('data', () => {
            outgoing.destroy();
            resolve();
          });
        },
      );
      // Stays attached for good: the `once` handler below is gone after the first error, and a
      // further one without a listener would be thrown.
      outgoing.on('error', () => {});
      // Fails the test if the request errors before any data; once the promise has resolved, the
      // call has no effect.
      outgoing.once('error', reject);
      outgoing.end('{}');
    });
    // The server notices the lost connection a little later, so it gets time to log before the
    // lines are judged.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // In pino's numbers 50 is error and 20 is debug, so nothing at error or above may appear.
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    // Requires the debug line as well, which proves that the answer really was cut off and that
    // the test did not pass on a completed one.
    expect(
      lines.some((line) => line.level === 20 && /premature close/i.test(JSON.stringify(line))),
    ).toBe(true);
  });
});
