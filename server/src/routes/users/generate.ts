// POST /users/generate: streams a new document as the writer writes it and saves it as a note.
import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endMarker, noteIdHeader, refusalMarker, untitledTitle } from '@inkwhirl/protocol';
import { GenerateBody } from '@inkwhirl/protocol/schemas';
import type { FastifyReply } from 'fastify';
import Type from 'typebox';
import { newNoteId } from '../../plugins/app/notes.ts';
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

const generate: FastifyPluginAsyncTypebox<{
  timeoutMs: number;
  bodyLimit: number;
  perHour: number;
}> = async (fastify, options) => {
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
        // Counted per account once the request is valid, as each one sets a model writing.
        rateLimit: {
          max: options.perHour,
          timeWindow: hourMs,
          hook: 'preHandler',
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
        return refuse(reply, status);
      },
    },
    async (request, reply) => {
      const { account } = request;

      const {
        title,
        prompt,
        variants,
        last_result: lastResult = '',
        prior_content: priorContent = '',
      } = request.body;
      const noteId = newNoteId();
      const response = reply.raw;
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new Error('generation took too long')),
        options.timeoutMs,
      );
      const onClose = () => {
        if (!response.writableFinished) controller.abort(new Error('the client went away'));
      };
      response.on('close', onClose);
      const finish = fastify.generations.track(controller);

      try {
        const document = fastify.writer.write(
          { title, prompt, lastResult, variants },
          controller.signal,
        );
        const chunks = document[Symbol.asyncIterator]();
        let first: IteratorResult<string>;
        try {
          first = await chunks.next();
        } catch (error) {
          request.log.warn({ err: error }, 'the writer refused before any text');
          return refuse(reply, 502);
        }
        if (first.done) {
          request.log.warn('the writer returned no text');
          return refuse(reply, 502);
        }

        reply.hijack();
        // Hijacked answers skip Fastify's sending, so the headers set by the hooks go out here.
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined) response.setHeader(name, value);
        }
        response.writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-cache, no-transform',
          'x-accel-buffering': 'no',
          [noteIdHeader]: noteId,
        });
        let text = first.value;
        await send(response, first.value);
        try {
          for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
            text += next.value;
            await send(response, next.value);
          }
        } catch (error) {
          if (!controller.signal.aborted)
            request.log.warn({ err: error }, 'the writer failed mid-document');
          response.end();
          return;
        }
        if (controller.signal.aborted) {
          response.end();
          return;
        }
        try {
          // The app appends the end marker to its document too, so the note keeps it.
          const content = priorContent + text + endMarker;
          await fastify.notes.add(
            account.id,
            { title: title.trim() === '' ? untitledTitle : title, content, tokens: content.length },
            noteId,
          );
        } catch (error) {
          request.log.error({ err: error }, 'saving the document failed');
          response.end();
          return;
        }
        await send(response, endMarker);
        response.end();
      } finally {
        clearTimeout(timer);
        response.off('close', onClose);
        finish();
      }
    },
  );
};

export default generate;
