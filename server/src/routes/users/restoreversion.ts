// POST /users/restoreversion: makes an earlier version of a note current again, as a new version.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RestoreVersionBody, VersionAddedAnswer } from '@inkwhirl/protocol/schemas';
import {
  accountLimit,
  errorAnswers,
  missingNote,
  sessionRequired,
  success,
  versionNotFound,
} from './protocol.ts';

/**
 * Passes the note id and version number, together with the id of the session's account, to the
 * notes store and maps its result to an answer. The store reports a missing note or version as a
 * string and otherwise returns the version it added.
 */
const restoreversion: FastifyPluginAsyncTypebox<{ perMinute: number }> = async (
  fastify,
  options,
) => {
  fastify.post(
    '/restoreversion',
    {
      schema: {
        summary: 'Restore a version of a note',
        description:
          'Adds a copy of the version as the note’s new current version, of kind "restored", its request the restored number. A number the note does not have is refused with 404, a copy that would take the account past its quota with 413.',
        ...sessionRequired,
        body: RestoreVersionBody,
        response: { 200: VersionAddedAnswer, ...errorAnswers },
      },
      config: accountLimit(options.perMinute, 60 * 1000),
    },
    async (request, reply) => {
      const { id, number } = request.body;
      const restored = await fastify.notes.restore(request.account.id, id, number);
      // Both strings must be dealt with before the success answer, or "note" or "version" would go
      // out as if it were the restored version. A missing note and a missing version get separate
      // answers.
      if (restored === 'note') return missingNote(request, reply);
      if (restored === 'version') return reply.code(404).send(versionNotFound);
      return { error: success, version: restored };
    },
  );
};

export default restoreversion;
