// How chat requests reach the model, on undici's connection pools: over HTTP/1.1 each running
// request holds a kept-alive connection of its own; over HTTP/2 up to a hundred requests are
// streams of one connection (prior knowledge for http:// URLs, agreed in the TLS handshake for
// https://), and a plain-text model that answers HTTP/2 with something else is asked over HTTP/1.1
// from then on. Errors are the client library's own, so refusals read the same as from any other
// request.
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import OpenAI from 'openai';
import { buildConnector, Client, Pool, type Dispatcher } from 'undici';

/** The streamed answer of one chat request. */
export interface ModelAnswer {
  body: AsyncIterable<Uint8Array>;
  /** Stops a body that was not read to its end, leaving no connection half read. */
  release(): void;
}

/** Sends one chat request body; resolves with the answer once its head says it succeeded. */
export type ChatRequest = (body: string, signal: AbortSignal) => Promise<ModelAnswer>;

export interface ModelTarget {
  /** The chat completions URL. */
  url: URL;
  authorization: string;
  /** The longest wait for the answer's head, connecting included; the text after it is not timed. */
  timeoutMs: number;
  /** HTTP/2 where the model speaks it, else HTTP/1.1. */
  http2: boolean;
  /** Certificates trusted beside the system's for an https:// model (tests use their own). */
  ca?: string;
}

/** Streams one HTTP/2 connection carries at most. */
const streamsPerConnection = 100;
/** An idle connection is kept this long for the next request. */
const keepAliveMs = 30_000;

/** The client library's error for an answer with a failing status. */
function refusal(status: number, text: string, headers: Dispatcher.ResponseData['headers']) {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const fetchHeaders = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      fetchHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return OpenAI.APIError.generate(
    status,
    json as object | undefined,
    json === undefined ? text : undefined,
    fetchHeaders,
  );
}

/** Why a connection was given up on: the model said nothing on it in time. */
class ModelSilence extends Error {
  override name = 'ModelSilence';
}

/** The connections to the model, and what they know of it. */
interface Connections {
  /** Where the next request goes. */
  take(): Dispatcher;
  /** True once the connections carry many streams each. */
  http2(): boolean;
  /** Connections being opened now. */
  opening(): number;
  /** Settles once a connection being opened is open or has failed. */
  settled(): Promise<void>;
  /** Closes the HTTP/2 connections the model has said nothing on since they opened. */
  closeSilent(): void;
  close(): void;
}

const timeouts = { headersTimeout: 0, bodyTimeout: 0, keepAliveTimeout: keepAliveMs };

/** HTTP/1.1 connections: undici's pool, one kept-alive connection per running request. */
function http1Connections(target: ModelTarget): Connections {
  const pool = new Pool(target.url.origin, {
    ...timeouts,
    connect: { ca: target.ca, timeout: target.timeoutMs },
  });
  return {
    take: () => pool,
    http2: () => false,
    opening: () => 0,
    settled: () => Promise.resolve(),
    closeSilent: () => undefined,
    close: () => void pool.close().catch(() => undefined),
  };
}

/**
 * Connections that carry requests as HTTP/2 streams where the model speaks it: undici's clients,
 * each taking requests up to its number of streams, a new one opened when none has room. (Undici's
 * own pool opens a connection for every request that arrives while one is being opened, so a
 * burst of a thousand took a thousand.) Over TLS each connection's handshake says whether it
 * carries streams or one request at a time; until one has said HTTP/2, each takes one request, so
 * that a first burst never queues behind an HTTP/1.1 connection.
 */
function http2Connections(target: ModelTarget): Connections {
  const secure = target.url.protocol === 'https:';
  const connect = buildConnector({
    ca: target.ca,
    allowH2: secure,
    timeout: target.timeoutMs,
    ...({ useH2c: !secure } as buildConnector.BuildOptions),
  });
  let agreedHttp2 = !secure;
  let opening = 0;
  let waiting: (() => void)[] = [];
  const clients = new Set<Client>();
  const streamSockets = new Map<Socket, Client>();

  const open = (): Client => {
    const client: Client = new Client(target.url.origin, {
      ...timeouts,
      pipelining: agreedHttp2 ? streamsPerConnection : 1,
      connect: (where, callback) => {
        opening += 1;
        connect(where, (...result) => {
          // No socket when connecting failed. Undici marks a plain-text connection spoken to in
          // HTTP/2 as a TLS one would be.
          const socket = result[1] as TLSSocket | null | undefined;
          if (socket?.alpnProtocol === 'h2') {
            streamSockets.set(socket, client);
            socket.once('close', () => streamSockets.delete(socket));
            agreedHttp2 = true;
            client.pipelining = streamsPerConnection;
          }
          callback(...result);
          // Undici has taken the connection and written what waits for it, in this same turn.
          opening -= 1;
          const settle = waiting;
          waiting = [];
          for (const resolve of settle) resolve();
        });
      },
    });
    const leave = () => {
      clients.delete(client);
      client.close().catch(() => undefined);
    };
    client.on('connectionError', leave);
    // A connection that closed with nothing running is not opened again.
    client.on('disconnect', () => {
      if (client.stats.size === 0) leave();
    });
    clients.add(client);
    return client;
  };

  return {
    take() {
      for (const client of clients) {
        if (client.stats.size < client.pipelining) return client;
      }
      return open();
    },
    http2: () => agreedHttp2,
    opening: () => opening,
    settled: () => new Promise((resolve) => waiting.push(resolve)),
    closeSilent() {
      // An HTTP/2 server speaks first: a connection it said not one byte on is no good.
      for (const [socket, client] of streamSockets) {
        if (socket.bytesRead > 0) continue;
        clients.delete(client);
        client.destroy(new ModelSilence('the model said nothing in time')).catch(() => undefined);
      }
    },
    close() {
      for (const client of clients) client.close().catch(() => undefined);
      clients.clear();
    },
  };
}

/** True when a plain-text model answered HTTP/2's opening with something else. */
function spokeOtherProtocol(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === 'ERR_HTTP2_ERROR';
}

/**
 * True when the model refused a stream unread, as it does with those sent beyond its limit of
 * streams before the connection's settings arrived; such a request may be sent again.
 */
function refusedUnread(error: unknown): boolean {
  return error instanceof Error && error.message.includes('NGHTTP2_REFUSED_STREAM');
}

/**
 * True when the connection closed under a request before any of its answer came. A model closes
 * a connection it has kept idle for a while (many after 5 s, mostly without saying so in a
 * Keep-Alive header), and a request sent on it just then meets a closed socket; sent again, it
 * goes on a new connection.
 */
function closedUnanswered(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE';
}

/** True when undici gave up on the connection for the model's silence. */
function silent(error: unknown): boolean {
  return (
    error instanceof ModelSilence ||
    (error as { code?: unknown } | undefined)?.code === 'UND_ERR_CONNECT_TIMEOUT'
  );
}

/** Sends one request, answering within `deadline` (a `performance.now()` time). */
async function send(
  to: Connections,
  target: ModelTarget,
  body: string,
  signal: AbortSignal,
  deadline: number,
): Promise<ModelAnswer> {
  if (signal.aborted) throw new OpenAI.APIUserAbortError();
  const timer = new AbortController();
  const timeout = setTimeout(
    () => {
      // Given up on before the request, so that the next one opens a new connection.
      to.closeSilent();
      timer.abort();
    },
    Math.max(1, deadline - performance.now()),
  );
  const stop = AbortSignal.any([signal, timer.signal]);
  // Undici drops a request still waiting for a connection only once one is free; the caller is
  // told at once.
  const stopped = new Promise<never>((_, reject) =>
    stop.addEventListener('abort', () => reject(new Error('stopped')), { once: true }),
  );
  stopped.catch(() => undefined);
  let answer: Dispatcher.ResponseData;
  try {
    // A request that finds no stream free on the open connections makes undici open another,
    // and so does every one after it until that one is open; over HTTP/2 they wait for it
    // instead, so that a burst takes a few connections rather than one each.
    while (to.http2() && to.opening() > 0) await Promise.race([to.settled(), stopped]);
    const request = to.take().request({
      method: 'POST',
      path: `${target.url.pathname}${target.url.search}`,
      headers: {
        authorization: target.authorization,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body,
      signal: stop,
      // A chat request changes nothing at the model; only so are several sent as streams of
      // one HTTP/2 connection.
      idempotent: true,
    });
    request.then(
      (late) => {
        if (stop.aborted) late.body.destroy();
      },
      () => undefined,
    );
    answer = await Promise.race([request, stopped]);
  } catch (error) {
    if (signal.aborted) throw new OpenAI.APIUserAbortError();
    if (timer.signal.aborted || silent(error)) throw new OpenAI.APIConnectionTimeoutError();
    throw new OpenAI.APIConnectionError({ cause: error as Error });
  } finally {
    clearTimeout(timeout);
  }
  const { statusCode, headers, body: stream } = answer;
  if (statusCode < 200 || statusCode >= 300) {
    let text = '';
    try {
      text = await stream.text();
    } catch {
      // What arrived of the refusal is enough to name it.
    }
    throw refusal(statusCode, text, headers);
  }
  return {
    body: stream,
    release: () => {
      if (!stream.readableEnded) stream.destroy();
    },
  };
}

/** Chat requests to the model over the HTTP version of its setting. */
export function chatRequests(target: ModelTarget): ChatRequest {
  let current = target.http2 ? http2Connections(target) : http1Connections(target);
  let priorKnowledge = target.http2 && target.url.protocol === 'http:';
  return async (body, signal) => {
    const deadline = performance.now() + target.timeoutMs;
    // Sent again once at most for a connection that closed unanswered: a second close is the
    // model's own failure.
    let closedOnce = false;
    for (;;) {
      const asked = current;
      try {
        return await send(asked, target, body, signal, deadline);
      } catch (error) {
        if (!(error instanceof OpenAI.APIConnectionError)) throw error;
        if (closedUnanswered(error.cause)) {
          if (closedOnce) throw error;
          closedOnce = true;
        } else if (spokeOtherProtocol(error.cause)) {
          // The model never saw this request: it did not understand the connection it came on.
          if (!priorKnowledge && asked === current) throw error;
          if (asked === current) {
            priorKnowledge = false;
            current = http1Connections(target);
            asked.close();
          }
        } else if (!refusedUnread(error.cause)) throw error;
      }
    }
  };
}
