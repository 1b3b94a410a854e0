// A scripted stand-in for the writing service on a loopback port, for tests that must force a
// status, exact bytes or the moment each block of a streamed answer is written.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export interface ScriptedServer {
  origin: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Answers `path` with `handler` from now on; unscripted paths get 404. */
  on(path: string, handler: Handler): void;
  close(): Promise<void>;
}

/** Answers with a status and a JSON value (or raw bytes/text given as they are). */
export function answer(status: number, body: unknown, contentType = 'application/json'): Handler {
  return (_request, response) => {
    const bytes =
      body instanceof Uint8Array || typeof body === 'string'
        ? Buffer.from(body)
        : Buffer.from(JSON.stringify(body));
    response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
    response.end(bytes);
  };
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on('data', (part: Buffer) => parts.push(part));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      requests.push(request);
      const handler = handlers.get(request.path) ?? answer(404, { error: 'not found' });
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A streamed answer the test writes block by block. */
export interface HeldStream {
  request: RecordedRequest;
  /** Writes one block; resolves once it is handed to the socket. */
  write(block: string | Uint8Array): Promise<void>;
  end(): void;
  /** Breaks the connection off mid-answer. */
  destroy(): void;
  /** Resolves when the client has gone away. */
  closed: Promise<void>;
}

/**
 * A handler that opens a streamed answer (with `headers` besides its type) and hands it to the
 * test: `next()` resolves with each stream in the order the requests arrive.
 */
export function heldStreams(headers: Record<string, string> = {}): {
  handler: Handler;
  next(): Promise<HeldStream>;
} {
  const waiting: ((stream: HeldStream) => void)[] = [];
  const ready: HeldStream[] = [];
  const handler: Handler = (request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', ...headers });
    response.flushHeaders();
    const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
    const stream: HeldStream = {
      request,
      write: (block) =>
        new Promise<void>((resolve, reject) =>
          response.write(block, (error) => (error ? reject(error) : resolve())),
        ),
      end: () => response.end(),
      destroy: () => response.destroy(),
      closed,
    };
    const taker = waiting.shift();
    if (taker) taker(stream);
    else ready.push(stream);
  };
  return {
    handler,
    next: () =>
      new Promise<HeldStream>((resolve) => {
        const stream = ready.shift();
        if (stream) resolve(stream);
        else waiting.push(resolve);
      }),
  };
}
