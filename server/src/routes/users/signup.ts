// POST /users/signup: a new account, signed in at once; a welcome mail confirms the address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isPlainEmail, minPasswordLength } from '@inkwhirl/protocol';
import { ErrorAnswer, SignUpAnswer, SignUpBody } from '@inkwhirl/protocol/schemas';
import Type from 'typebox';
import { confirmLink, welcomeMail } from '../../plugins/app/mail-messages.ts';
import { accountAnswer, errorAnswers } from './protocol.ts';

const signup: FastifyPluginAsyncTypebox<{ publicUrl: string }> = async (fastify, options) => {
  fastify.post(
    '/signup',
    {
      schema: {
        summary: 'Create an account',
        description: 'A refusal (address taken or not valid, password too short) is a 200 answer.',
        body: SignUpBody,
        response: { 200: Type.Union([SignUpAnswer, ErrorAnswer]), ...errorAnswers },
      },
      config: { rateLimit: fastify.addressLimit },
    },
    async (request) => {
      const { email, password, fullname } = request.body;
      if (!isPlainEmail(email)) return { error: 'the e-mail address is not valid' };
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
        return { ...answer, mail: 'sent' as const };
      } catch (error) {
        request.log.error({ err: error }, 'the welcome mail could not be sent');
        return answer;
      }
    },
  );
};

export default signup;
