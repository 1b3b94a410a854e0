// POST /users/recover: mails a password reset link to the address, if it has an account.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RecoverBody, SuccessAnswer } from '@inkwhirl/protocol/schemas';
import { resetLink, resetMail } from '../../plugins/app/mail-messages.ts';
import { TooManyRequests } from '../../errors.ts';
import { isPlainEmail, normalizeEmail } from '@inkwhirl/protocol';
import { errorAnswers, success } from './protocol.ts';

/** The refusal of a service that has no mail server to send the link through. */
export const mailUnavailable = 'password recovery by e-mail is not available on this service';

const recover: FastifyPluginAsyncTypebox<{
  publicUrl: string;
  perAddress: number;
  perAccount: number;
}> = async (fastify, options) => {
  const hourMs = 60 * 60 * 1000;
  // Counted per e-mail address whether or not an account has it, so the limit tells nothing.
  const perAccount = fastify.createRateLimit({
    max: options.perAccount,
    timeWindow: hourMs,
    keyGenerator: (request) =>
      `recover:${normalizeEmail((request.body as { email: string }).email)}`,
  });
  fastify.post(
    '/recover',
    {
      schema: {
        summary: 'Ask for a password reset link',
        description:
          'The same answer whether or not the address has an account; 503 when the service sends no mail.',
        body: RecoverBody,
        response: { 200: SuccessAnswer, ...errorAnswers },
      },
      config: { rateLimit: { max: options.perAddress, timeWindow: hourMs } },
    },
    async (request, reply) => {
      if (!fastify.mailer.configured) return reply.code(503).send({ error: mailUnavailable });
      const { email } = request.body;
      const counted = await perAccount(request);
      if (!counted.isAllowed && counted.isExceeded) {
        throw new TooManyRequests('too many recovery mails for this address; try again later');
      }
      if (!isPlainEmail(email)) return { error: 'the e-mail address is not valid' };
      // The same answer, at once, whether or not the address has an account: the mail goes out
      // in the background, so neither the answer nor its timing tells who is registered.
      const account = await fastify.users.find(email);
      // An account deleted meanwhile cannot hold a token; that ends like an unknown address.
      const token =
        account &&
        (await fastify.accountTokens
          .issue(account.id, 'reset-password')
          .catch((error: Error) => request.log.warn({ err: error }, 'no reset token issued')));
      if (account && token) {
        fastify.mailer.sendLater(resetMail(account.email, resetLink(options.publicUrl, token)));
      }
      return { error: success };
    },
  );
};

export default recover;
