// The protocol of every streamed answer (a document, an answer on a passage): the plain text sent
// write by write as it is written, the end marker once it is complete, the refusal marker as the
// whole body of any refusal, and the per-account hourly limit that all of them count against.
import type { ServerResponse } from 'node:http';
import { endMarker, refusalMarker } from '@inkwhirl/protocol';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { TooManyRequests } from '../../errors.ts';
import type { GenerationRequest } from '../../plugins/app/generation.ts';
import { routeLimitKey } from '../../plugins/external/counters.ts';

const hourMs = 60 * 60 * 1000;

const text = (description: string) => ({
  description,
  content: { 'text/plain': { schema: Type.String() } },
});

/** The answers a streamed route declares: the text, or the refusal marker. */
export function streamedAnswers(written: string) {
  return {
    200: text(written),
    '4xx': text('The refusal marker'),
    '5xx': text('The refusal marker'),
  };
}

/**
 * The hourly limit of every route that writes, counted per account before the body is read, so
 * that an account past its generations sends no more large bodies for the service to read. The
 * routes share the count of /users/generate: an answer on a passage uses up a generation like a
 * document does.
 */
export function generationLimit(perHour: number) {
  return {
    max: perHour,
    timeWindow: hourMs,
    hook: 'preParsing',
    counter: generationCounter,
    keyGenerator: accountKey,
  } as const;
}

const generationCounter = 'POST/users/generate';
const accountKey = (request: FastifyRequest) => `account:${request.account.id}`;

/**
 * Counts the variants of a generation beyond the first, which the limit counted before the body
 * said how many there are: each variant is one model request, so one generation. When they do
 * not all fit, the request and its variants are taken back, so that the generations left can
 * still be used, and the request is refused with 429.
 */
export async function chargeVariants(
  request: FastifyRequest,
  perHour: number,
  variants: number,
): Promise<void> {
  const { counters } = request.server;
  const key = routeLimitKey(generationCounter, accountKey(request));
  for (let extra = 1; extra < variants; extra += 1) {
    const { current } = await counters.incr(key, hourMs);
    if (current > perHour) {
      for (let counted = extra; counted >= 0; counted -= 1) await counters.decr(key, hourMs);
      throw new TooManyRequests(
        `${variants} variants are more generations than are left this hour`,
      );
    }
  }
}

export function refuse(reply: FastifyReply, status: number) {
  return reply.code(status).type('text/plain; charset=utf-8').send(refusalMarker);
}

/** The error handler of a streamed route: every failure, malformed bodies included, is a refusal. */
export function refuseOnError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'generation failed');
  void refuse(reply, status);
}

// Waits out back-pressure, but never past the client's departure.
function send(response: ServerResponse, text: string): Promise<void> {
  if (response.destroyed || response.write(text)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/**
 * Runs one generation and streams it as the answer: the 200 head on the first piece (with the
 * headers `head` adds for the note id), each piece as it is written, the end marker as one write
 * once it is complete, and a 502 refusal when the writer gives nothing.
 */
export async function streamGeneration(
  request: FastifyRequest,
  reply: FastifyReply,
  generation: GenerationRequest,
  head: (noteId: string) => Record<string, string> = () => ({}),
): Promise<FastifyReply | undefined> {
  const response = reply.raw;
  const gone = new AbortController();
  const onClose = () => {
    if (!response.writableFinished) gone.abort();
  };
  response.on('close', onClose);
  try {
    const outcome = await request.server.generation.run(
      generation,
      {
        begin(noteId) {
          reply.hijack();
          // Hijacked answers skip Fastify's sending, so the headers set by hooks go out here.
          for (const [name, value] of Object.entries(reply.getHeaders())) {
            if (value !== undefined) response.setHeader(name, value);
          }
          response.writeHead(200, {
            'content-type': 'text/plain; charset=utf-8',
            'cache-control': 'no-cache, no-transform',
            'x-accel-buffering': 'no',
            ...head(noteId),
          });
        },
        write: (piece) => send(response, piece),
        async end(complete) {
          if (complete) await send(response, endMarker);
          response.end();
        },
      },
      gone.signal,
      request.log,
    );
    return outcome === 'refused' ? refuse(reply, 502) : undefined;
  } finally {
    response.off('close', onClose);
  }
}
