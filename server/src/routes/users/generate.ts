// POST /users/generate: the protocol of one generation — status codes, the streamed answer, the
// end and refusal markers. Writing, saving, abort and time-out are the generation service's.
import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endMarker, noteIdHeader, refusalMarker, untitledTitle } from '@inkwhirl/protocol';
import { GenerateBody } from '@inkwhirl/protocol/schemas';
import type { FastifyReply } from 'fastify';
import Type from 'typebox';
import { sessionRequired } from './protocol.ts';

const hourMs = 60 * 60 * 1000;
const text = (description: string) => ({
  description,
  content: { 'text/plain': { schema: Type.String() } },
});

function refuse(reply: FastifyReply, status: number) {
  return reply.code(status).type('text/plain; charset=utf-8').send(refusalMarker);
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

const generate: FastifyPluginAsyncTypebox<{ bodyLimit: number; perHour: number }> = async (
  fastify,
  options,
) => {
  fastify.post(
    '/generate',
    {
      schema: {
        summary: 'Write a document',
        description: `Streams the document as plain text while it is written, then the end marker ${JSON.stringify(endMarker)} once it is saved as a note, whose id the ${noteIdHeader} header names. A text that breaks off without the marker was not saved. Every refusal is the whole body ${JSON.stringify(refusalMarker)}, with a 4xx or 5xx status.`,
        ...sessionRequired,
        body: GenerateBody,
        response: {
          200: text('The document, then the end marker'),
          '4xx': text('The refusal marker'),
          '5xx': text('The refusal marker'),
        },
      },
      config: {
        // Counted per account before the body is read: an account past its generations sends
        // no more large bodies for the service to read.
        rateLimit: {
          max: options.perHour,
          timeWindow: hourMs,
          hook: 'preParsing',
          keyGenerator: (request) => `account:${request.account.id}`,
        },
      },
      // A revision carries the whole previous document.
      bodyLimit: options.bodyLimit,
      // The document must reach the client write by write; a compressor would hold it back.
      compress: false,
      // Every failure of this route, malformed bodies included, answers with the refusal marker.
      errorHandler(error, request, reply) {
        const status =
          error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
        if (status >= 500) request.log.error({ err: error }, 'generation failed');
        void refuse(reply, status);
      },
    },
    async (request, reply) => {
      const { title, prompt, variants, last_result = '', prior_content = '' } = request.body;
      const response = reply.raw;
      const gone = new AbortController();
      const onClose = () => {
        if (!response.writableFinished) gone.abort();
      };
      response.on('close', onClose);
      try {
        const outcome = await fastify.generation.run(
          {
            accountId: request.account.id,
            title: title.trim() === '' ? untitledTitle : title,
            prompt,
            lastResult: last_result,
            variants,
            // The app shows the marker at the end of its document, so the note keeps it too.
            compose: (text) => prior_content + text + endMarker,
          },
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
                [noteIdHeader]: noteId,
              });
            },
            write: (piece) => send(response, piece),
            async end(saved) {
              if (saved) await send(response, endMarker);
              response.end();
            },
          },
          gone.signal,
          request.log,
        );
        if (outcome === 'refused') return refuse(reply, 502);
      } finally {
        response.off('close', onClose);
      }
    },
  );
};

export default generate;
