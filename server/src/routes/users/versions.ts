// POST /users/versions: the versions of one of the signed-in account's notes, without their texts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { VersionsAnswer, VersionsBody } from '@inkwhirl/protocol/schemas';
import { errorAnswers, missingNote, sessionRequired, success } from './protocol.ts';

/**
 * Registers the one route on the Fastify instance it is given; the schema's body and answer types
 * flow into the handler through TypeBox.
 */
const versions: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/versions',
    {
      schema: {
        summary: "A note's versions",
        description: 'Oldest first; the last one is the note’s current text.',
        ...sessionRequired,
        body: VersionsBody,
        response: { 200: VersionsAnswer, ...errorAnswers },
      },
    },
    async (request, reply) => {
      // The account id comes from the session, not from the body, so the lookup is tied to the
      // signed-in account.
      const found = await fastify.notes.versions(request.account.id, request.body.id);
      if (!found) return missingNote(request, reply);
      return { error: success, versions: found };
    },
  );
};

export default versions;
