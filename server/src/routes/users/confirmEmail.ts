import type { FastifyInstance } from 'fastify';
import { linkExpired } from './resetPassword.ts';
import { success } from './protocol.ts';

const body = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 200 } },
} as const;

export default async function confirmEmail(fastify: FastifyInstance) {
  fastify.post<{ Body: { token: string } }>(
    '/confirmEmail',
    { schema: { body }, config: { rateLimit: fastify.addressLimit } },
    async (request, reply) => {
      if (!(await fastify.accountTokens.confirmEmail(request.body.token))) {
        return reply.code(410).send({ error: linkExpired });
      }
      return { error: success };
    },
  );
}
