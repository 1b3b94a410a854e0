// The shapes the app reads from every JSON answer: success is the text "null" in "error".
import { success, unauthorized as unauthorizedError } from '@inkwhirl/protocol';
import type { FastifyRequest } from 'fastify';
import type { Account } from '../../plugins/app/users.ts';

export { success };

/** The answer to a request made without a live session. */
export const unauthorized = { error: unauthorizedError } as const;

/** The answer for a note id that is not one of the caller's notes, whether or not it exists. */
export const noteNotFound = { error: 'note not found' } as const;

/** The schema of a note id on the wire: an opaque text. */
export const noteId = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** The sign-in shape: a session token as "userId", with the account's e-mail and name. */
export function accountAnswer(token: string, account: Account) {
  return { error: success, userId: token, email: account.email, fullname: account.fullname };
}

/** The raw session token the app sends, with no scheme word. */
export function presentedToken(request: FastifyRequest): string {
  return request.headers.authorization ?? '';
}

/** The account behind the request's token, or undefined. */
export function currentAccount(request: FastifyRequest): Promise<Account | undefined> {
  return request.server.sessions.find(presentedToken(request));
}
