// Owns outgoing mail: one SMTP transport from the settings, and the mails still being sent at shutdown.
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { Config } from '../../config.ts';

/** One mail to one address, with a plain-text and an HTML body. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** False when no SMTP server is configured: nothing can be sent. */
  readonly configured: boolean;
  /** Sends a mail; rejects when the SMTP server does not take it. */
  send(message: MailMessage): Promise<void>;
  /** Sends a mail without making the caller wait; a failure is logged. */
  sendLater(message: MailMessage): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export default fp(
  async (fastify, options: { config: Config }) => {
    const { smtpUrl, from } = options.config.mail;
    const transport =
      smtpUrl === ''
        ? undefined
        : nodemailer.createTransport(
            {
              url: smtpUrl,
              // A mail server that hangs must not hold a sign-up for minutes.
              connectionTimeout: 10_000,
              greetingTimeout: 10_000,
              socketTimeout: 20_000,
            },
            { from },
          );
    const pending = new Set<Promise<void>>();

    const send = async (message: MailMessage): Promise<void> => {
      if (transport === undefined) throw new Error('no mail server is configured');
      await transport.sendMail(message);
    };

    fastify.decorate('mailer', {
      configured: transport !== undefined,
      send,
      sendLater(message: MailMessage) {
        const sending = send(message)
          .catch((error: Error) => {
            // The address stays out of the log; the error says what the mail server answered.
            fastify.log.error({ err: error }, 'a mail could not be sent');
          })
          .finally(() => pending.delete(sending));
        pending.add(sending);
      },
    } satisfies Mailer);

    fastify.addHook('onClose', async () => {
      await Promise.allSettled([...pending]);
      transport?.close();
    });
  },
  { name: 'mailer' },
);
