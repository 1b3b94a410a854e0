// POST /users/resetPassword: sets a new password with the token of a recovery mail.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { minPasswordLength } from '@inkwhirl/protocol';
import { ResetPasswordBody, SuccessAnswer } from '@inkwhirl/protocol/schemas';
import { errorAnswers, success } from './protocol.ts';

/** The answer for a link that is unknown, used already, or older than its lifetime. */
export const linkExpired = 'this link is no longer valid';

const resetPassword: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/resetPassword',
    {
      schema: {
        summary: 'Set a new password',
        description: 'A link that is unknown, used or too old answers 410.',
        body: ResetPasswordBody,
        response: { 200: SuccessAnswer, ...errorAnswers },
      },
      config: { rateLimit: fastify.addressLimit },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      if (password.length < minPasswordLength) {
        return reply
          .code(400)
          .send({ error: `the password needs at least ${minPasswordLength} characters` });
      }
      if (!(await fastify.accountTokens.resetPassword(token, password))) {
        return reply.code(410).send({ error: linkExpired });
      }
      return { error: success };
    },
  );
};

export default resetPassword;
