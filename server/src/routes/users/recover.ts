import type { FastifyInstance } from 'fastify';
import { resetLink, resetMail } from '../../plugins/app/mail-messages.ts';
import { TooManyRequests } from '../../errors.ts';
import { normalizeEmail } from '../../plugins/app/email.ts';
import { emailPattern } from '@inkwhirl/protocol';
import { success } from './protocol.ts';

const body = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 320 } },
} as const;

/** The refusal of a service that has no mail server to send the link through. */
export const mailUnavailable = 'password recovery by e-mail is not available on this service';

export default async function recover(
  fastify: FastifyInstance,
  options: { publicUrl: string; perAddress: number; perAccount: number },
) {
  const hourMs = 60 * 60 * 1000;
  // Counted per e-mail address whether or not an account has it, so the limit tells nothing.
  const perAccount = fastify.createRateLimit({
    max: options.perAccount,
    timeWindow: hourMs,
    keyGenerator: (request) =>
      `recover:${normalizeEmail((request.body as { email: string }).email)}`,
  });
  fastify.post<{ Body: { email: string } }>(
    '/recover',
    {
      schema: { body },
      config: { rateLimit: { max: options.perAddress, timeWindow: hourMs } },
    },
    async (request, reply) => {
      if (!fastify.mailer.configured) return reply.code(503).send({ error: mailUnavailable });
      const { email } = request.body;
      const counted = await perAccount(request);
      if (!counted.isAllowed && counted.isExceeded) {
        throw new TooManyRequests('too many recovery mails for this address; try again later');
      }
      if (!emailPattern.test(email.trim())) return { error: 'the e-mail address is not valid' };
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
}
