// POST /users/userInfo: the signed-in account behind the presented session token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountAnswer } from '@inkwhirl/protocol/schemas';
import { accountAnswer, errorAnswers, presentedToken, sessionRequired } from './protocol.ts';

/**
 * Answers from the account already attached to the request and echoes the presented token, so the
 * shape matches a sign-in answer while no new session is opened.
 */
const userInfo: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/userInfo',
    {
      schema: {
        summary: 'The signed-in account',
        ...sessionRequired,
        response: { 200: AccountAnswer, ...errorAnswers },
      },
    },
    async (request) => accountAnswer(presentedToken(request), request.account),
  );
};

export default userInfo;
