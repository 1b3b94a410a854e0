// POST /users/generate: one document, streamed while it is written and saved as a note. Writing,
// saving, abort and time-out are the generation service's; the streamed protocol is streamed.ts's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endMarker, noteIdHeader, refusalMarker, untitledTitle } from '@inkwhirl/protocol';
import { GenerateBody } from '@inkwhirl/protocol/schemas';
import { sessionRequired } from './protocol.ts';
import { generationLimit, refuseOnError, streamedAnswers, streamGeneration } from './streamed.ts';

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
        response: streamedAnswers('The document, then the end marker'),
      },
      config: { rateLimit: generationLimit(options.perHour) },
      // A revision carries the whole previous document.
      bodyLimit: options.bodyLimit,
      // The document must reach the client write by write; a compressor would hold it back.
      compress: false,
      errorHandler: refuseOnError,
    },
    async (request, reply) => {
      const { title, prompt, variants, last_result = '', prior_content = '' } = request.body;
      return streamGeneration(
        request,
        reply,
        {
          accountId: request.account.id,
          title: title.trim() === '' ? untitledTitle : title,
          prompt,
          lastResult: last_result,
          variants,
          // The app shows the marker at the end of its document, so the note keeps it too.
          compose: (text) => prior_content + text + endMarker,
        },
        (noteId) => ({ [noteIdHeader]: noteId }),
      );
    },
  );
};

export default generate;
