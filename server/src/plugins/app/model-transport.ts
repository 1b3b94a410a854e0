// How chat requests reach the model: over HTTP/1.1, one kept-alive connection per running request,
// or over HTTP/2, every request a stream of a few shared connections (prior knowledge for http://
// URLs, ALPN for https://), falling back to HTTP/1.1 for good when the model does not speak it.
// Errors are the client library's own, so refusals read the same as from any other request.
import http, { type IncomingHttpHeaders } from 'node:http';
import http2, {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  type IncomingHttpHeaders as Headers2,
} from 'node:http2';
import https from 'node:https';
import { isIP } from 'node:net';
import tls from 'node:tls';
import OpenAI from 'openai';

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
  /** The longest wait for the answer's head; the text streamed after it is not timed. */
  timeoutMs: number;
  /** Certificates trusted beside the system's for an https:// model (tests use their own). */
  ca?: string;
}

/** The client library's error for an answer with a failing status. */
function refusal(status: number, text: string, headers: IncomingHttpHeaders | Headers2): Error {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const fetchHeaders = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !name.startsWith(':'))
      fetchHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  return OpenAI.APIError.generate(
    status,
    json as object | undefined,
    json === undefined ? text : undefined,
    fetchHeaders,
  );
}

/** The whole text of a failing answer, then its error. */
function rejectWithBody(
  body: NodeJS.ReadableStream,
  status: number,
  headers: IncomingHttpHeaders | Headers2,
  reject: (error: Error) => void,
) {
  let text = '';
  body.setEncoding('utf8');
  body.on('data', (part: string) => (text += part));
  body.on('error', () => undefined);
  body.on('close', () => reject(refusal(status, text, headers)));
}

/**
 * The bookkeeping every request shares, whatever carries it: the time limit on the answer's head,
 * abort by the signal, and errors turned into the client library's.
 */
function guarded(
  signal: AbortSignal,
  reject: (error: Error) => void,
  timeoutMs: number,
  cancel: (reason?: Error) => void,
) {
  let settled = false;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    cancel();
  }, timeoutMs);
  const abort = () => cancel(signal.reason as Error);
  signal.addEventListener('abort', abort, { once: true });
  return {
    /** The answer's head arrived: from here on only the signal stops the body. */
    answered() {
      settled = true;
      clearTimeout(timer);
    },
    /** The request failed before its head, or was stopped. */
    failed(error: unknown) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
      if (signal.aborted) reject(new OpenAI.APIUserAbortError());
      else if (timedOut) reject(new OpenAI.APIConnectionTimeoutError());
      else reject(new OpenAI.APIConnectionError({ cause: error as Error }));
    },
    /** The body is over: the signal has nothing left to stop. */
    done() {
      signal.removeEventListener('abort', abort);
    },
  };
}

/** Chat requests over HTTP/1.1, each on a kept-alive connection of its own while it runs. */
export function http1Requests(target: ModelTarget): ChatRequest {
  const { url, authorization, timeoutMs } = target;
  const secure = url.protocol === 'https:';
  const agent = secure
    ? new https.Agent({ keepAlive: true, ca: target.ca })
    : new http.Agent({ keepAlive: true });
  const send = secure ? https.request : http.request;
  return (body, signal) =>
    new Promise<ModelAnswer>((resolve, reject) => {
      if (signal.aborted) {
        reject(new OpenAI.APIUserAbortError());
        return;
      }
      const request = send(url, {
        method: 'POST',
        agent,
        headers: {
          authorization,
          'content-type': 'application/json',
          accept: 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      });
      const guard = guarded(signal, reject, timeoutMs, (reason) => request.destroy(reason));
      request.on('error', (error) => guard.failed(error));
      request.on('response', (response) => {
        guard.answered();
        response.once('close', () => guard.done());
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) {
          resolve({
            body: response,
            release: () => {
              if (!response.complete) response.destroy();
            },
          });
        } else rejectWithBody(response, status, response.headers, reject);
      });
      request.end(body);
    });
}

/**
 * The body of an HTTP/2 answer. Node ends the body of a stream that the model reset as though it
 * were complete, whatever the reset's code; only the order tells them apart: a complete body ends
 * (END_STREAM) while its stream is still open, a reset one only as the stream closes. A reset body
 * ends here with an error, as a broken HTTP/1.1 answer does.
 */
async function* wholeBody(stream: ClientHttp2Stream): AsyncGenerator<Uint8Array> {
  let ended = false;
  let reset = false;
  const push = stream.push.bind(stream);
  stream.push = (chunk: unknown, encoding?: BufferEncoding) => {
    if (chunk === null && !ended) {
      ended = true;
      reset = stream.closed;
    }
    return push(chunk, encoding);
  };
  for await (const chunk of stream) yield chunk as Uint8Array;
  if (reset)
    throw new Error(`the model broke the stream off (HTTP/2 error code ${stream.rstCode ?? 0})`);
}

/** Streams one HTTP/2 connection carries at most, even when the model would take more. */
const streamsPerConnection = 100;
/** An HTTP/2 connection with no stream for this long is closed. */
const idleMs = 30_000;

/** One shared HTTP/2 connection and the streams it carries. */
interface Connection {
  session: ClientHttp2Session | undefined;
  /** True once the model answered in HTTP/2; false when it turned out to speak HTTP/1.1 only. */
  ready: Promise<boolean>;
  streams: number;
  limit: number;
  /** False once the connection takes no new streams (going away, closed, failed). */
  open: boolean;
  /** True when it was closed for saying nothing in time, which tells nothing of its protocol. */
  abandoned: boolean;
  /** Closes it, whatever stage it is at. */
  destroy(): void;
}

/**
 * Chat requests as streams over a few shared HTTP/2 connections, a new one opened only when every
 * open one carries as many streams as it may. A model that does not speak HTTP/2 is asked through
 * `fallback` from then on; that decision is made before any request was sent to it.
 */
export function http2Requests(target: ModelTarget, fallback: () => ChatRequest): ChatRequest {
  const { url, authorization, timeoutMs } = target;
  const secure = url.protocol === 'https:';
  const connections = new Set<Connection>();
  let http1: ChatRequest | undefined;

  function watch(connection: Connection, session: ClientHttp2Session) {
    connection.session = session;
    session.setTimeout(idleMs, () => {
      if (connection.streams === 0) session.close();
    });
    // Errors reach the streams; the connection only leaves the pool.
    session.on('error', () => undefined);
    const leave = () => {
      connection.open = false;
      connections.delete(connection);
    };
    session.on('goaway', leave);
    session.on('close', leave);
    session.unref();
  }

  /** Waits for the model's first SETTINGS frame: only an HTTP/2 server sends one. */
  const settled = (connection: Connection, session: ClientHttp2Session, connected: () => boolean) =>
    new Promise<boolean>((resolve, reject) => {
      const yes = () => {
        session.off('close', no);
        session.setLocalWindowSize(16 * 1024 * 1024);
        resolve(true);
      };
      const no = () => {
        session.off('remoteSettings', yes);
        // A server reached that answered something else; one not reached is a failure.
        if (connected() && !connection.abandoned) resolve(false);
        else reject(new Error(`cannot connect to ${url.origin}`));
      };
      session.once('remoteSettings', yes);
      session.once('close', no);
    });

  function connect(): Connection {
    const connection: Connection = {
      session: undefined,
      ready: Promise.resolve(false),
      streams: 0,
      limit: streamsPerConnection,
      open: true,
      abandoned: false,
      destroy: () => connection.session?.destroy(),
    };
    if (!secure) {
      // Prior knowledge: a plain-text model is spoken to in HTTP/2 from the first byte.
      const session = http2.connect(url.origin);
      let connected = false;
      session.once('connect', () => (connected = true));
      watch(connection, session);
      connection.ready = settled(connection, session, () => connected);
    } else {
      // Over TLS the model names the protocol it speaks in the handshake.
      connection.ready = new Promise<tls.TLSSocket>((resolve, reject) => {
        const host = url.hostname.replace(/^\[|\]$/g, '');
        const socket = tls.connect({
          host,
          port: Number(url.port || 443),
          servername: isIP(host) === 0 ? host : undefined,
          ALPNProtocols: ['h2', 'http/1.1'],
          ca: target.ca,
        });
        connection.destroy = () => socket.destroy();
        socket.once('secureConnect', () => resolve(socket));
        socket.once('error', reject);
      }).then((socket) => {
        socket.removeAllListeners('error');
        if (socket.alpnProtocol !== 'h2') {
          socket.end();
          return false;
        }
        const session = http2.connect(url.origin, { createConnection: () => socket });
        connection.destroy = () => session.destroy();
        watch(connection, session);
        return settled(connection, session, () => true);
      });
    }
    connection.ready.then(
      (speaksHttp2) => {
        if (!speaksHttp2) {
          connection.open = false;
          connections.delete(connection);
          http1 ??= fallback();
          return;
        }
        const limit = connection.session?.remoteSettings.maxConcurrentStreams;
        if (limit !== undefined) connection.limit = Math.min(limit, streamsPerConnection);
      },
      () => {
        connection.open = false;
        connections.delete(connection);
        connection.destroy();
      },
    );
    connections.add(connection);
    return connection;
  }

  /** A connection with room for one more stream, opened when none has any. */
  function take(): Connection {
    for (const connection of connections) {
      if (connection.open && connection.streams < connection.limit) return connection;
    }
    return connect();
  }

  function onConnection(
    connection: Connection,
    body: string,
    signal: AbortSignal,
    waitMs: number,
  ): Promise<ModelAnswer> {
    return new Promise<ModelAnswer>((resolve, reject) => {
      const session = connection.session!;
      if (session.closed || session.destroyed) {
        reject(new OpenAI.APIConnectionError({ cause: new Error('the connection closed') }));
        return;
      }
      const stream = session.request({
        ':method': 'POST',
        ':path': `${url.pathname}${url.search}`,
        authorization,
        'content-type': 'application/json',
        accept: 'application/json',
        'content-length': Buffer.byteLength(body),
      });
      connection.streams += 1;
      session.ref();
      stream.once('close', () => {
        connection.streams -= 1;
        if (connection.streams === 0) session.unref();
      });
      const guard = guarded(signal, reject, waitMs, (reason) =>
        reason === undefined
          ? stream.close(http2.constants.NGHTTP2_CANCEL)
          : stream.destroy(reason),
      );
      stream.on('error', (error) => guard.failed(error));
      stream.once('close', () => guard.failed(new Error('the model closed the stream')));
      stream.once('response', (headers) => {
        guard.answered();
        stream.once('close', () => guard.done());
        const status = Number(headers[':status'] ?? 0);
        if (status >= 200 && status < 300) {
          resolve({
            body: wholeBody(stream),
            release: () => {
              if (!stream.readableEnded) stream.close(http2.constants.NGHTTP2_CANCEL);
            },
          });
        } else rejectWithBody(stream, status, headers, reject);
      });
      stream.end(body);
    });
  }

  /** Waits for a connection to be settled, but no longer than the request may wait. */
  function settledWithin(connection: Connection, signal: AbortSignal, ms: number) {
    return new Promise<boolean>((resolve, reject) => {
      const stop = (error: Error) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', abort);
        reject(error);
      };
      const timer = setTimeout(() => {
        // A server that says nothing after the connection opened is given up on.
        connection.abandoned = true;
        connection.open = false;
        connections.delete(connection);
        connection.destroy();
        stop(new OpenAI.APIConnectionTimeoutError());
      }, ms);
      const abort = () => stop(new OpenAI.APIUserAbortError());
      signal.addEventListener('abort', abort, { once: true });
      connection.ready.then(
        (speaksHttp2) => {
          clearTimeout(timer);
          signal.removeEventListener('abort', abort);
          resolve(speaksHttp2);
        },
        (error: unknown) => stop(new OpenAI.APIConnectionError({ cause: error as Error })),
      );
    });
  }

  return async (body, signal) => {
    const started = performance.now();
    for (;;) {
      if (http1) return http1(body, signal);
      if (signal.aborted) throw new OpenAI.APIUserAbortError();
      const connection = take();
      // A place taken from the first moment, so that a burst of requests spreads over
      // connections; whether it is within the model's limit is known once the connection is.
      const place = connection.streams;
      connection.streams += 1;
      let speaksHttp2: boolean;
      try {
        speaksHttp2 = await settledWithin(
          connection,
          signal,
          timeoutMs - (performance.now() - started),
        );
      } finally {
        connection.streams -= 1;
      }
      if (speaksHttp2 && connection.open && place < connection.limit) {
        const left = Math.max(1, timeoutMs - (performance.now() - started));
        return onConnection(connection, body, signal, left);
      }
    }
  };
}
