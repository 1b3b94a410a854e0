import { emailPattern, minPasswordLength } from '@inkwhirl/protocol';
import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../../plugins/app/email.ts';
import { confirmLink, welcomeMail } from '../../plugins/app/mail-messages.ts';
import { accountAnswer } from './protocol.ts';

const body = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
    fullname: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

export default async function signup(fastify: FastifyInstance, options: { publicUrl: string }) {
  fastify.post<{ Body: { email: string; password: string; fullname?: string | null } }>(
    '/signup',
    { schema: { body }, config: { rateLimit: fastify.addressLimit } },
    async (request) => {
      const { email, password, fullname } = request.body;
      if (!emailPattern.test(normalizeEmail(email)))
        return { error: 'the e-mail address is not valid' };
      if (password.length < minPasswordLength) {
        return { error: `the password needs at least ${minPasswordLength} characters` };
      }
      const account = await fastify.users.create({
        email,
        password,
        fullname: fullname?.trim() ?? '',
      });
      if (!account) return { error: 'this e-mail address is already registered' };
      const session = await fastify.sessions.issue(account.id);
      if (session === undefined) return { error: 'the account was deleted meanwhile' };
      const answer = accountAnswer(session, account);
      if (!fastify.mailer.configured) return answer;
      // The account works at once; the mail only confirms the address. The answer says whether it
      // went out, so the app never claims a mail that was not sent.
      try {
        const token = await fastify.accountTokens.issue(account.id, 'confirm-email');
        const link = confirmLink(options.publicUrl, token);
        await fastify.mailer.send(welcomeMail(account.email, account.fullname, link));
        return { ...answer, mail: 'sent' };
      } catch (error) {
        request.log.error({ err: error }, 'the welcome mail could not be sent');
        return answer;
      }
    },
  );
}
