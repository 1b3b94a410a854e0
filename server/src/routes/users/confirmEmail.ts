// POST /users/confirmEmail: confirms an account's address with the token of its welcome mail.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConfirmEmailBody, SuccessAnswer } from '@inkwhirl/protocol/schemas';
import { linkExpired } from './resetPassword.ts';
import { errorAnswers, success } from './protocol.ts';

/**
 * Registered outside the session scope: the mailed token alone says which account is meant, and
 * the rate limit is the shared addressLimit, as there is no account to count against.
 */
const confirmEmail: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/confirmEmail',
    {
      schema: {
        summary: 'Confirm an e-mail address',
        description: 'A link that is unknown, used or too old answers 410.',
        body: ConfirmEmailBody,
        response: { 200: SuccessAnswer, ...errorAnswers },
      },
      config: { rateLimit: fastify.addressLimit },
    },
    async (request, reply) => {
      // An unusable token comes back as a falsy result. Every such token gets the same 410 and
      // text, so the answer does not tell which reason applied.
      if (!(await fastify.accountTokens.confirmEmail(request.body.token))) {
        return reply.code(410).send({ error: linkExpired });
      }
      return { error: success };
    },
  );
};

export default confirmEmail;
