// POST /users/addversion: adds a text as the new current version of one of the account's notes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AddVersionBody, VersionAddedAnswer } from '@inkwhirl/protocol/schemas';
import { accountLimit, errorAnswers, missingNote, sessionRequired, success } from './protocol.ts';

/**
 * Runs behind the session hook, so request.account is set before the handler starts and the note
 * is looked up under that account's id, not under one the body could supply.
 */
const addversion: FastifyPluginAsyncTypebox<{ bodyLimit: number; perMinute: number }> = async (
  fastify,
  options,
) => {
  fastify.post(
    '/addversion',
    {
      schema: {
        summary: 'Add a version to a note',
        description:
          'A variant chosen, a generation stopped or broken off, a passage replaced: the text becomes the note’s current version. A text that would take the account past its quota is refused with 413.',
        ...sessionRequired,
        body: AddVersionBody,
        response: { 200: VersionAddedAnswer, ...errorAnswers },
      },
      config: accountLimit(options.perMinute, 60 * 1000),
      // The whole document travels in the body.
      bodyLimit: options.bodyLimit,
    },
    async (request, reply) => {
      // Renamed to asked because the handler's own request is in scope; a body without it stores
      // an empty string rather than undefined.
      const { id, content, kind, request: asked = '' } = request.body;
      const added = await fastify.notes.addVersion(request.account.id, id, {
        content,
        kind,
        request: asked,
      });
      // addVersion reports a note it could not extend by a falsy result, not an exception, so this
      // check must come before the success answer, which passes the new version on as it came.
      if (!added) return missingNote(request, reply);
      return { error: success, version: added };
    },
  );
};

export default addversion;
