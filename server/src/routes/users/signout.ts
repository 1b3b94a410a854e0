// POST /users/signout: revokes the presented session token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SuccessAnswer } from '@inkwhirl/protocol/schemas';
import { errorAnswers, presentedToken, success } from './protocol.ts';

const signout: FastifyPluginAsyncTypebox = async (fastify) => {
  // Signing out twice, or with a token that already expired, ends in the same place.
  fastify.post(
    '/signout',
    {
      schema: {
        summary: 'Sign out',
        description: 'Always succeeds, whether or not the token was live.',
        response: { 200: SuccessAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      await fastify.sessions.revoke(presentedToken(request));
      return { error: success };
    },
  );
};

export default signout;
