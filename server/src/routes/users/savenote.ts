// POST /users/savenote: saves a note of the signed-in account, new or replacing one of its own.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SaveNoteAnswer, SaveNoteBody } from '@inkwhirl/protocol/schemas';
import { accountLimit, errorAnswers, missingNote, sessionRequired, success } from './protocol.ts';

const savenote: FastifyPluginAsyncTypebox<{ bodyLimit: number; perMinute: number }> = async (
  fastify,
  options,
) => {
  // Without an id a new note is made; with one, the current version of that note of the caller's
  // is replaced whole, a hand edit that makes no new version.
  fastify.post(
    '/savenote',
    {
      schema: {
        summary: 'Save a note',
        description:
          'Without "id" a new note is made, its text the first version; with one, the current version of that note is replaced. A save that would take the account past its quota is refused with 413.',
        ...sessionRequired,
        body: SaveNoteBody,
        response: { 200: SaveNoteAnswer, ...errorAnswers },
      },
      config: accountLimit(options.perMinute, 60 * 1000),
      // The whole document travels in the body.
      bodyLimit: options.bodyLimit,
    },
    async (request, reply) => {
      const { account } = request;
      const { id, title, content, kind = 'generated' } = request.body;
      const note = { title, content, tokens: content.length };
      if (id === undefined)
        return { error: success, id: await fastify.notes.add(account.id, note, { kind }) };
      if (!(await fastify.notes.replace(account.id, id, note))) return missingNote(request, reply);
      return { error: success, id };
    },
  );
};

export default savenote;
