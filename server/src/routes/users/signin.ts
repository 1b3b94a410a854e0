import type { FastifyInstance } from 'fastify';
import { TooManyRequests } from '../../plugins/external/rate-limit.ts';
import { normalizeEmail } from '../../plugins/app/email.ts';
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
      const failures = fastify.accountLimits.failedSignIns;
      const key = normalizeEmail(email);
      if (failures.isOver(key)) {
        throw new TooManyRequests('too many failed sign-ins for this account; try again later');
      }
      const result = await fastify.users.signIn(email, password);
      if (result.outcome !== 'ok') {
        failures.hit(key);
        return { error: result.outcome === 'unknown' ? 'non' : 'wrong password' };
      }
      const token = await fastify.sessions.issue(result.account.id);
      // Deleted while its password was being checked: the account is gone.
      if (token === undefined) return { error: 'non' };
      return accountAnswer(token, result.account);
    },
  );
}
