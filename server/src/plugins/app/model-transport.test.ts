/*
 * Runs `modelDrafts` against loopback servers and checks what goes over the wire: the HTTP version
 * of each request, the number of connections, and which of the client library's errors a failure
 * turns into. Each test starts its own server, builds a writer on it with `drafts`, and compares
 * the joined text with what the server recorded. Where requests have to be in flight together or
 * be stopped midway, the test polls `held` until the server has them and only then answers or
 * aborts. The HTTP/2 tests share one certificate, made before they run, which the TLS servers
 * present and the client takes as its CA.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chunks, FakeUpstream, gate } from '@inkwhirl/testkit/model';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.ts';
import { modelDrafts } from './model-writer.ts';

/**
 * `modelServer` reads these names by their ends: a leading "h2" selects HTTP/2 and a trailing
 * "tls" turns the certificate on, so "h2-tls" gives both and "h2c" only the first. A new kind has
 * to follow the same pattern.
 */
type Kind = 'h2c' | 'http1' | 'h2-tls' | 'http1-tls';

/**
 * A model server of one kind on loopback, with its own certificate for the TLS kinds. It answers
 * every chat request with "你" and "好" as an event stream; a prompt of "hold" is answered only
 * once its `held` function is called, "refuse" with a 401.
 */
async function modelServer(kind: Kind, tls: { key: string; cert: string }, maxStreams = 1000) {
  const model = await FakeUpstream.start({
    protocol: kind.startsWith('h2') ? 'http2' : 'http1',
    tls: kind.endsWith('tls') ? tls : undefined,
    maxStreams,
  });
  const held: (() => void)[] = [];
  model.respondWith((request) => {
    // The script is picked by the second message of the chat, which has to equal the prompt word
    // for word; any other text is answered at once.
    const prompt = request.body.messages?.[1].content;
    if (prompt === 'refuse') return [{ status: 401, message: 'Incorrect API key provided' }];
    if (prompt !== 'hold') return chunks('你', '好');
    const release = gate();
    // Entries are added when a request arrives and never taken out, so the length counts every
    // "hold" the server has received, including those the client has since given up on.
    held.push(release.open);
    return [{ wait: release.opened }, { head: true }, ...chunks('你', '好')];
  });
  return {
    url: model.baseUrl,
    /** What the server saw: the HTTP version of each request, its connections, the connections that failed to start. */
    seen: {
      // Getters, so that a test reads the counts as they are when it asserts, not as they were
      // when the server started.
      get versions() {
        return model.requests.map((request) => request.httpVersion);
      },
      get connections() {
        return model.connections;
      },
      get clientErrors() {
        return model.clientErrors;
      },
    },
    held,
    close: () => model.close(),
  };
}

/**
 * Builds the writer from environment-style settings through `loadConfig`; `env` is spread last, so
 * a test can add to or override the three above it.
 */
function drafts(url: string, httpVersion: string, ca: string, env: Record<string, string> = {}) {
  const { llm } = loadConfig({
    INKWHIRL_LLM_BASE_URL: url,
    INKWHIRL_LLM_MODEL: 'writer',
    INKWHIRL_LLM_HTTP_VERSION: httpVersion,
    ...env,
  });
  const source = modelDrafts(llm, { ca });
  return async (prompt: string, signal = new AbortController().signal) => {
    let text = '';
    for await (const piece of source({ title: '', prompt, lastResult: '' }, signal)) text += piece;
    return text;
  };
}

describe('chat requests over HTTP/2', () => {
  const folder = mkdtempSync(join(tmpdir(), 'inkwhirl-tls-'));
  // Filled by `beforeAll`, so it may be read only inside the tests, not while the cases are being
  // declared.
  let tls: { key: string; cert: string };
  beforeAll(() => {
    // The client connects to an IP address, which is matched against the IP entries of
    // subjectAltName and not against the common name. Being self-signed, the certificate can also
    // serve as the CA passed to `drafts`.
    execFileSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
    ]);
    tls = {
      key: readFileSync(join(folder, 'key.pem'), 'utf8'),
      cert: readFileSync(join(folder, 'cert.pem'), 'utf8'),
    };
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The columns are the server kind, the client's setting, the HTTP version expected for all
  // requests, and the number of connections the server failed to make sense of.
  it.each([
    // Plain text: HTTP/2 from the first byte, or one failed try and HTTP/1.1 from then on.
    ['h2c', '2', '2.0', 0],
    ['http1', '2', '1.1', 1],
    // TLS: the handshake settles the protocol.
    ['h2-tls', '2', '2.0', 0],
    ['http1-tls', '2', '1.1', 0],
    // The default stays HTTP/1.1, one connection per running request.
    ['http1', '1.1', '1.1', 0],
  ] as const)(
    'a %s model with the setting %s is asked in HTTP %s',
    async (kind, setting, version, clientErrors) => {
      const server = await modelServer(kind, tls);
      try {
        const write = drafts(server.url, setting, tls.cert);
        // Sent alone so that the protocol is settled first. Over TLS a client takes one request
        // until a handshake has agreed on HTTP/2, so three at once here could open three
        // connections instead of sharing one.
        expect(await write('写')).toBe('你好');
        expect(await Promise.all(Array.from({ length: 3 }, () => write('写')))).toEqual([
          '你好',
          '你好',
          '你好',
        ]);
        expect(await write('写')).toBe('你好');
        // One request, then three together, then one more make five. The failed HTTP/2 try on a
        // plain HTTP/1.1 server shows up in `clientErrors`, not here.
        expect(server.seen.versions).toEqual(Array(5).fill(version));
        // Over HTTP/2 every request shares one connection.
        if (version === '2.0') expect(server.seen.connections).toBe(1);
        expect(server.seen.clientErrors).toBe(clientErrors);
      } finally {
        await server.close();
      }
    },
  );

  it('spreads a burst of requests over connections of 100 streams each', async () => {
    const server = await modelServer('h2c', tls);
    try {
      const write = drafts(server.url, '2', tls.cert);
      const running = Array.from({ length: 250 }, () => write('hold'));

      // All 250 have to be unanswered at the same time; streams that finished early would make
      // room for later ones and fewer connections might do.
      await expect.poll(() => server.held.length).toBe(250);
      server.held.forEach((answer) => answer());
      expect(new Set(await Promise.all(running))).toEqual(new Set(['你好']));
      // The client's cap of 100 decides, as the server allows 1000: 100 + 100 + 50 streams fill
      // three connections.
      expect(server.seen.connections).toBe(3);
    } finally {
      await server.close();
    }
  });

  it('sends again the streams a model refuses beyond its own limit', async () => {
    const server = await modelServer('h2c', tls, 10);
    try {
      const write = drafts(server.url, '2', tls.cert);
      // All 25 fit under the client's cap of 100, so they can go out on one connection before the
      // server's limit of 10 is known. Streams refused for that reason are sent again by
      // `chatRequests`, and the caller sees only the finished text.
      const written = await Promise.all(Array.from({ length: 25 }, () => write('写')));
      expect(new Set(written)).toEqual(new Set(['你好']));
      expect(server.seen.versions).toEqual(Array(25).fill('2.0'));
    } finally {
      await server.close();
    }
  });

  it('reports refusals, aborts and time-outs as the client library does', async () => {
    const server = await modelServer('h2c', tls);
    try {
      const write = drafts(server.url, '2', tls.cert, { INKWHIRL_LLM_TIMEOUT_MS: '300' });
      await expect(write('refuse')).rejects.toSatisfy(
        (error) =>
          error instanceof OpenAI.AuthenticationError && /Incorrect API key/.test(String(error)),
      );
      // This "hold" is never released, so no head arrives within the 300 ms. The server has
      // already sent bytes on the connection, which is why `closeSilent` leaves it open for the
      // requests below.
      await expect(write('hold')).rejects.toBeInstanceOf(OpenAI.APIConnectionTimeoutError);
      const reader = new AbortController();
      const aborted = write('hold', reader.signal);
      // Two, because the timed-out "hold" above still counts. The abort has to follow within the
      // 300 ms, or the request would end as a time-out instead.
      await expect.poll(() => server.held.length).toBe(2);
      reader.abort();
      await expect(aborted).rejects.toBeInstanceOf(OpenAI.APIUserAbortError);
      // The connection outlives the streams that were given up.
      expect(await write('写')).toBe('你好');
      expect(server.seen.connections).toBe(1);
    } finally {
      await server.close();
    }
  });

  it.each(['http', 'https'])(
    'gives up on an %s server that says nothing in time, and tries HTTP/2 again next time',
    async (scheme) => {
      const openings: string[] = [];
      const silent = createTcpServer((socket) => {
        // Only the first data of each connection is noted, so the length of `openings` is the
        // number of connections that sent something.
        socket.once('data', (data: Buffer) =>
          openings.push(data.subarray(0, 3).toString('latin1')),
        );
        // Every byte is taken in, and nothing is ever answered.
        socket.on('error', () => undefined);
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const { port } = silent.address() as AddressInfo;
      try {
        const write = drafts(`${scheme}://127.0.0.1:${port}/v1`, '2', tls.cert, {
          INKWHIRL_LLM_TIMEOUT_MS: '200',
        });
        // The second run needs a connection of its own: the first was given up on for silence, and
        // a time-out, unlike an answer in another protocol, does not switch the client to
        // HTTP/1.1.
        for (let run = 0; run < 2; run += 1)
          await expect(write('写')).rejects.toBeInstanceOf(OpenAI.APIConnectionTimeoutError);
        await expect.poll(() => openings.length).toBe(2);
        // The HTTP/2 preface, or a TLS handshake record; never an HTTP/1.1 request.
        expect(openings.every((opening) => opening === 'PRI' || opening.charCodeAt(0) === 22)).toBe(
          true,
        );
      } finally {
        silent.close();
      }
    },
  );

  it('fails a model that cannot be reached with a connection error', async () => {
    const server = await modelServer('h2c', tls);
    const { url } = server;
    // Closed before the first request, so the address is a real one on which nothing listens any
    // more.
    await server.close();
    const write = drafts(url, '2', tls.cert);
    await expect(write('写')).rejects.toBeInstanceOf(OpenAI.APIConnectionError);
  });
});

describe('chat requests over HTTP/1.1', () => {
  it('sends a request again, once, when its connection closes before any answer', async () => {
    const model = await FakeUpstream.start({ protocol: 'http1' });
    try {
      model.respondWith(chunks('你', '好'));
      // A script queued here is used up by one request; after that the standing answer from
      // `respondWith` applies again.
      const write = drafts(model.baseUrl, '1.1', '');
      // As when a model closes a kept-alive connection just as a request goes out on it.
      model.respondNext([{ cut: true }]);
      expect(await write('写')).toBe('你好');
      // Two cuts use up the single resend of one request, so the second close reaches the caller.
      model.respondNext([{ cut: true }], [{ cut: true }]);
      await expect(write('写')).rejects.toBeInstanceOf(OpenAI.APIConnectionError);
      // Cut requests count too: one cut and its resend, then two cuts. The write after this
      // succeeds because the resend allowance is counted per request.
      expect(model.requests).toHaveLength(4);
      expect(await write('写')).toBe('你好');
    } finally {
      await model.close();
    }
  });
});
