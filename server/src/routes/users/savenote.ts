// POST /users/savenote: saves a note of the signed-in account, new or replacing one of its own.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SaveNoteAnswer, SaveNoteBody } from '@inkwhirl/protocol/schemas';
import { errorAnswers, missingNote, sessionRequired, success } from './protocol.ts';

const savenote: FastifyPluginAsyncTypebox<{ bodyLimit: number }> = async (fastify, options) => {
  // Without an id a new note is made; with one, that note of the caller's is replaced whole.
  fastify.post(
    '/savenote',
    {
      schema: {
        summary: 'Save a note',
        ...sessionRequired,
        body: SaveNoteBody,
        response: { 200: SaveNoteAnswer, ...errorAnswers },
      },
      // The whole document travels in the body.
      bodyLimit: options.bodyLimit,
    },
    async (request, reply) => {
      const { account } = request;
      const { id, title, content } = request.body;
      const note = { title, content, tokens: content.length };
      if (id === undefined)
        return { error: success, id: await fastify.notes.add(account.id, note) };
      if (!(await fastify.notes.replace(account.id, id, note))) return missingNote(request, reply);
      return { error: success, id };
    },
  );
};

export default savenote;
