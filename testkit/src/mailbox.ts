// A real SMTP server on a loopback port for tests: it takes every mail and keeps it, parsed, for reading.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The envelope's recipients. */
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailbox {
  /** For INKWHIRL_SMTP_URL, like smtp://127.0.0.1:40123. */
  readonly url: string;
  readonly mails: ReceivedMail[];
  /** Waits for the next mail to the address (the first one not taken yet). */
  next(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  /** Refuses every further mail with a permanent error while on. */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

/** Starts the SMTP server on 127.0.0.1 and a free port; no TLS and no sign-in, as on loopback. */
export async function startMailbox(): Promise<Mailbox> {
  const mails: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters = new Set<() => void>();
  let refusing = false;

  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      if (!refusing) return callback();
      const error = Object.assign(new Error('mailbox unavailable'), { responseCode: 550 });
      callback(error);
    },
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          mails.push({
            to: session.envelope.rcptTo.map((recipient) => recipient.address.toLowerCase()),
            from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
          });
          for (const wake of waiters) wake();
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    next(to, timeoutMs = 10_000) {
      const address = to.toLowerCase();
      const find = () => mails.find((mail) => !taken.has(mail) && mail.to.includes(address));
      return new Promise((resolve, reject) => {
        const check = () => {
          const mail = find();
          if (mail === undefined) return;
          taken.add(mail);
          clearTimeout(timer);
          waiters.delete(check);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no mail to ${to} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    refuse(on) {
      refusing = on;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first link in a mail's text that starts with the origin. */
export function linkIn(mail: ReceivedMail, origin: string): string {
  const found = mail.text.split(/\s+/).find((word) => word.startsWith(origin));
  if (found === undefined) throw new Error(`no link to ${origin} in the mail "${mail.subject}"`);
  return found;
}
