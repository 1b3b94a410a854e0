// POST /users/generate: one document, streamed while it is written and saved as a note. Writing,
// saving, abort and time-out are the generation service's; the streamed protocol is streamed.ts's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endMarker, noteIdHeader, refusalMarker, untitledTitle } from '@inkwhirl/protocol';
import { GenerateBody } from '@inkwhirl/protocol/schemas';
import { draftInputLength } from '../../plugins/app/model-writer.ts';
import { sessionGone, sessionRequired } from './protocol.ts';
import {
  chargeVariants,
  generationLimit,
  refuse,
  refuseOnError,
  streamedAnswers,
  streamGeneration,
} from './streamed.ts';

/** The longest request a revision's version keeps of its prompt. */
const revisionRequestChars = 500;

const generate: FastifyPluginAsyncTypebox<{
  bodyLimit: number;
  perHour: number;
  maxInputChars: number;
}> = async (fastify, options) => {
  fastify.post(
    '/generate',
    {
      schema: {
        summary: 'Write a document',
        description: `Streams the document as plain text while it is written, then the end marker ${JSON.stringify(endMarker)} once it is saved as a note, whose id the ${noteIdHeader} header names; with "note_id", as that note's new version. A text that breaks off without the marker was not saved, unless the service stopped between storing the note and sending the marker: the note the header names then holds the whole document, marker included. A "note_id" that is not one of the caller's notes is refused with 404, and an account at its quota with 413, before any text. Every refusal is the whole body ${JSON.stringify(refusalMarker)}, with a 4xx or 5xx status: 413 also when one model request (each variant is one) would carry more than ${options.maxInputChars} characters of instruction, prompt and previous draft, 429 when the variants asked for are more than the account's generations left this hour.`,
        ...sessionRequired,
        body: GenerateBody,
        response: streamedAnswers('The document, then the end marker'),
      },
      config: { rateLimit: generationLimit(options.perHour) },
      async preHandler(request, reply) {
        const { prompt, last_result = '', title, variants } = request.body;
        // Each variant is one model request of this size.
        if (draftInputLength({ title, prompt, lastResult: last_result }) > options.maxInputChars) {
          request.log.info(
            `the model request would carry more than ${options.maxInputChars} characters`,
          );
          return refuse(reply, 413);
        }
        await chargeVariants(request, options.perHour, variants);
      },
      // A revision carries the whole previous document.
      bodyLimit: options.bodyLimit,
      // The document must reach the client write by write; a compressor would hold it back.
      compress: false,
      errorHandler: refuseOnError,
    },
    async (request, reply) => {
      const {
        title,
        prompt,
        variants,
        last_result = '',
        prior_content = '',
        note_id,
      } = request.body;
      const accountId = request.account.id;
      // Refused before any text: a revision of a note that is not the caller's, or a full account.
      // An account deleted meanwhile owns nothing and has no room: it is answered as one gone.
      if (note_id !== undefined && !(await fastify.notes.owns(accountId, note_id)))
        return refuse(reply, (await sessionGone(request)) ? 401 : 404);
      if (!(await fastify.notes.hasRoom(accountId)))
        return refuse(reply, (await sessionGone(request)) ? 401 : 413);
      return streamGeneration(
        request,
        reply,
        {
          accountId,
          title: title.trim() === '' ? untitledTitle : title,
          prompt,
          lastResult: last_result,
          variants,
          // The app shows the marker at the end of its document, so the note keeps it too. A
          // revision is a version of its own: the new text alone.
          compose: (text) => (note_id === undefined ? prior_content : '') + text + endMarker,
          revises:
            note_id === undefined
              ? undefined
              : { noteId: note_id, request: prompt.slice(0, revisionRequestChars) },
        },
        (noteId) => ({ [noteIdHeader]: noteId }),
      );
    },
  );
};

export default generate;
