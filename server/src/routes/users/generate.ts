// POST /users/generate: one document, streamed while it is written and saved as a note. Writing,
// saving, abort and time-out are the generation service's; the streamed protocol is streamed.ts's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endMarker, noteIdHeader, refusalMarker, untitledTitle } from '@inkwhirl/protocol';
import { GenerateBody } from '@inkwhirl/protocol/schemas';
import { sessionRequired } from './protocol.ts';
import {
  generationLimit,
  refuse,
  refuseOnError,
  streamedAnswers,
  streamGeneration,
} from './streamed.ts';

/** The longest request a revision's version keeps of its prompt. */
const revisionRequestChars = 500;

const generate: FastifyPluginAsyncTypebox<{ bodyLimit: number; perHour: number }> = async (
  fastify,
  options,
) => {
  fastify.post(
    '/generate',
    {
      schema: {
        summary: 'Write a document',
        description: `Streams the document as plain text while it is written, then the end marker ${JSON.stringify(endMarker)} once it is saved as a note, whose id the ${noteIdHeader} header names; with "note_id", as that note's new version. A text that breaks off without the marker was not saved. A "note_id" that is not one of the caller's notes is refused with 404, and an account at its quota with 413, before any text. Every refusal is the whole body ${JSON.stringify(refusalMarker)}, with a 4xx or 5xx status.`,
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
      if (note_id !== undefined && !(await fastify.notes.owns(accountId, note_id)))
        return refuse(reply, 404);
      if (!(await fastify.notes.hasRoom(accountId))) return refuse(reply, 413);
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
