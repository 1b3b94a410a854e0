// POST /users/deleteUser: deletes the signed-in account with its notes and every session.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SuccessAnswer } from '@inkwhirl/protocol/schemas';
import { errorAnswers, sessionRequired, success } from './protocol.ts';

const deleteUser: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/deleteUser',
    {
      schema: {
        summary: 'Delete the account',
        ...sessionRequired,
        response: { 200: SuccessAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      // The id comes from the session, so the route takes no body and a caller can delete no
      // account but their own. The removal is awaited, so a failure reaches the error handler
      // instead of being answered as success.
      await fastify.users.remove(request.account.id);
      return { error: success };
    },
  );
};

export default deleteUser;
