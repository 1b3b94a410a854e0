// POST /users/version: one version of one of the signed-in account's notes, with its text.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { VersionAnswer, VersionBody } from '@inkwhirl/protocol/schemas';
import {
  errorAnswers,
  missingNote,
  sessionRequired,
  success,
  versionNotFound,
} from './protocol.ts';

const version: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/version',
    {
      schema: {
        summary: 'One version of a note',
        description: 'A number the note does not have (any more) is refused with 404.',
        ...sessionRequired,
        body: VersionBody,
        response: { 200: VersionAnswer, ...errorAnswers },
      },
    },
    async (request, reply) => {
      const { id, number } = request.body;
      // The account id goes into the lookup together with the note id, so the result depends on
      // who asks. It is either a version object or one of two strings naming what was not found.
      const found = await fastify.notes.version(request.account.id, id, number);
      // Both string results must be answered before the last line, which would otherwise send the
      // bare word as the version. A missing note and a missing number get different error bodies.
      if (found === 'note') return missingNote(request, reply);
      if (found === 'version') return reply.code(404).send(versionNotFound);
      return { error: success, version: found };
    },
  );
};

export default version;
