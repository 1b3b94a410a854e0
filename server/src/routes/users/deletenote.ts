// POST /users/deletenote: deletes one note of the signed-in account.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeleteNoteBody, SuccessAnswer } from '@inkwhirl/protocol/schemas';
import { errorAnswers, missingNote, sessionRequired, success } from './protocol.ts';

const deletenote: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/deletenote',
    {
      schema: {
        summary: 'Delete a note',
        ...sessionRequired,
        body: DeleteNoteBody,
        response: { 200: SuccessAnswer, ...errorAnswers },
      },
    },
    async (request, reply) => {
      // The account id goes along with the note id, so the removal is asked for within the
      // caller's own notes. A falsy result means nothing was removed, and a second delete of the
      // same note ends here too, not in a success.
      if (!(await fastify.notes.remove(request.account.id, request.body.id)))
        return missingNote(request, reply);
      return { error: success };
    },
  );
};

export default deletenote;
