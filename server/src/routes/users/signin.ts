import { unknownAccount } from '@inkwhirl/protocol';
import type { FastifyInstance } from 'fastify';
import { accountAnswer } from './protocol.ts';

const body = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

export default async function signin(fastify: FastifyInstance) {
  fastify.post<{ Body: { email: string; password: string } }>(
    '/signin',
    { schema: { body }, config: { rateLimit: fastify.addressLimit } },
    async (request) => {
      const { email, password } = request.body;
      const throttle = fastify.signInThrottle;
      const result = await fastify.users.signIn(email, password, (accountId) =>
        throttle.admit(accountId, request.ip),
      );
      if (result.outcome !== 'ok') {
        return { error: result.outcome === 'unknown' ? unknownAccount : 'wrong password' };
      }
      await throttle.succeeded(result.account.id, request.ip);
      const token = await fastify.sessions.issue(result.account.id);
      // Deleted while its password was being checked: the account is gone.
      if (token === undefined) return { error: unknownAccount };
      return accountAnswer(token, result.account);
    },
  );
}
