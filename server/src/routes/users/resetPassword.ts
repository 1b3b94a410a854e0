import type { FastifyInstance } from 'fastify';
import { minPasswordLength } from '@inkwhirl/protocol';
import { success } from './protocol.ts';

const body = {
  type: 'object',
  required: ['token', 'password'],
  properties: {
    token: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

/** The answer for a link that is unknown, used already, or older than its lifetime. */
export const linkExpired = 'this link is no longer valid';

export default async function resetPassword(fastify: FastifyInstance) {
  fastify.post<{ Body: { token: string; password: string } }>(
    '/resetPassword',
    { schema: { body }, config: { rateLimit: fastify.addressLimit } },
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
}
