// Owns what the service logs and how: readable lines on a terminal, JSON lines otherwise, one line
// per request either way; secrets redacted; clients that leave early logged as the routine they are.
import type { Socket } from 'node:net';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Config } from './config.ts';
import { securityHeaders } from './plugins/external/security-headers.ts';

const redact = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'req.body.password',
    'password',
    'token',
    'userId',
    '*.password',
    '*.token',
    '*.userId',
    '*.authorization',
  ],
  censor: '[redacted]',
};

/** True for the error a stream reports when its client went away before the end. */
function isPrematureClose(value: unknown): boolean {
  const error = ((value as { err?: unknown } | null)?.err ?? value) as {
    code?: unknown;
    message?: unknown;
  } | null;
  // Node's streams give it a code; the pump under the compressor only its message.
  return (
    error?.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (typeof error?.message === 'string' && /^premature close$/i.test(error.message))
  );
}

/**
 * pino-pretty's settings for a terminal: the time, the level and the message. A request's line
 * says all it needs in its message, so its fields are left to the JSON form.
 */
export const prettyOptions = {
  translateTime: 'SYS:HH:MM:ss',
  ignore: 'pid,hostname,reqId,req,res,responseTime',
};

/**
 * Fastify logs a request twice, on arrival and at its end, each with a block of fields; here it
 * is one line at its end ("POST /users/signin 200 12 ms"), with the same fields beside it in
 * JSON. The arrival is logged only from the debug level on, for requests that never end.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest) {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, `${request.method} ${request.url} arrived`);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (this.isLogDisabled(request)) return;
    const responseTime = reply.elapsedTime;
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(responseTime)} ms`;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime },
        `${line}: ${error.message}`,
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime }, line);
    }
  }
}

export interface LogOptions {
  /** Readable lines through pino-pretty, as for a terminal. */
  pretty?: boolean;
  /** Where the lines go instead of standard output (tests read them). */
  stream?: { write(line: string): void };
}

/** The Fastify logger settings of a configuration. */
export function loggerOptions(config: Config, options: LogOptions = {}): FastifyServerOptions {
  if (config.logLevel === 'silent') return { logger: false };
  const verbose = config.logLevel === 'debug' || config.logLevel === 'trace';
  return {
    logger: {
      level: config.logLevel,
      redact,
      hooks: {
        // A client that closes the connection during a compressed answer ends its stream early;
        // the compressor reports that as an error, though nothing went wrong on this side.
        logMethod(args, method, level) {
          if (level >= 50 && isPrematureClose(args[0])) return this.debug(...(args as [string]));
          return method.apply(this, args);
        },
      },
      ...(options.stream ? { stream: options.stream } : {}),
      ...(options.pretty && !options.stream
        ? {
            transport: { target: 'pino-pretty', options: prettyOptions },
          }
        : {}),
    },
    // The app's files are many and routine: their requests are logged from the debug level on.
    logController: new OneLinePerRequest({
      disableRequestLogging: verbose
        ? false
        : (request) =>
            !/^\/(users|healthz|readyz)(\/|$|\?)/.test((request as { url?: string }).url ?? ''),
    }),
  };
}

/** The first bytes of what the parser refused, as text; undefined when it refused no bytes. */
function requestStart(error: NodeJS.ErrnoException): string | undefined {
  const packet = (error as { rawPacket?: unknown }).rawPacket;
  return Buffer.isBuffer(packet) ? packet.subarray(0, 16).toString('latin1') : undefined;
}

/**
 * Answers a request that never reached Fastify (headers too large, a malformed request line, a
 * time-out) with the security headers of every answer, and closes the connection plainly: the
 * parser cannot take a further request on it, and a client must not try one.
 */
export function answerClientError(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  // An answer to HEAD has no body. The request line is read from the bytes the parser refused;
  // when they do not start with it, the method is unknown and the answer goes without a body too.
  const start = requestStart(error);
  const method = /^([A-Z]+) /.exec(start ?? '')?.[1];
  const body =
    start === undefined || (method !== undefined && method !== 'HEAD')
      ? JSON.stringify({ error: reason.toLowerCase() })
      : '';
  this.log.debug({ err: error }, 'client error');
  if (socket.writable) {
    const headers = {
      ...securityHeaders,
      ...(body === '' ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
  }
  // What the client still sends is read and dropped, so that closing does not reset the
  // connection before the answer is read; a client that keeps sending is cut off.
  socket.resume();
  setTimeout(() => socket.destroy(), 2000).unref();
}
