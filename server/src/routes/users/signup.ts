import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../../plugins/app/email.ts';
import { accountAnswer } from './protocol.ts';

/** The app's own e-mail rule. */
const emailRule = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const minimumPasswordLength = 3;

const body = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
    fullname: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

export default async function signup(fastify: FastifyInstance) {
  fastify.post<{ Body: { email: string; password: string; fullname?: string | null } }>(
    '/signup',
    { schema: { body }, config: { rateLimit: fastify.addressLimit } },
    async (request) => {
      const { email, password, fullname } = request.body;
      if (!emailRule.test(normalizeEmail(email)))
        return { error: 'the e-mail address is not valid' };
      if (password.length < minimumPasswordLength) {
        return { error: `the password needs at least ${minimumPasswordLength} characters` };
      }
      const account = await fastify.users.create({
        email,
        password,
        fullname: fullname?.trim() ?? '',
      });
      if (!account) return { error: 'this e-mail address is already registered' };
      const token = await fastify.sessions.issue(account.id);
      if (token === undefined) return { error: 'the account was deleted meanwhile' };
      return accountAnswer(token, account);
    },
  );
}
