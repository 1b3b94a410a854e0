// The protocol's own shapes around every /users/ answer, and the authentication hook of the routes
// that need a session: success is the text "null" in "error"; the session token is the raw
// Authorization header.
import { success, unauthorized as unauthorizedError } from '@inkwhirl/protocol';
import { ErrorAnswer } from '@inkwhirl/protocol/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Unauthorized } from '../../errors.ts';
import type { Account } from '../../plugins/app/users.ts';

export { success };

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by `authenticate` on the routes that need a session. */
    account: Account;
    /** The version of the account's notes, read with the session by `authenticate`. */
    notesVersion: number;
  }
}

/** The answer to a request made without a live session. */
export const unauthorized = { error: unauthorizedError } as const;

/** The answer for a note id that is not one of the caller's notes, whether or not it exists. */
export const noteNotFound = { error: 'note not found' } as const;

/** The answer for a version number that the note does not have (any more). */
export const versionNotFound = { error: 'version not found' } as const;

/**
 * The route options of a limit per account over `windowMs`, counted before the body is read: an
 * account past its limit sends no more large bodies for the service to read.
 */
export function accountLimit(max: number, windowMs: number) {
  return {
    rateLimit: {
      max,
      timeWindow: windowMs,
      hook: 'preParsing' as const,
      keyGenerator: (request: FastifyRequest) => `account:${request.account.id}`,
    },
  };
}

/** The sign-in shape: a session token as "userId", with the account's e-mail and name. */
export function accountAnswer(token: string, account: Account) {
  return { error: success, userId: token, email: account.email, fullname: account.fullname };
}

/** The raw session token the app sends, with no scheme word. */
export function presentedToken(request: FastifyRequest): string {
  return request.headers.authorization ?? '';
}

/**
 * The onRequest hook of every route that needs a session: sets `request.account`, or fails with
 * 401 before the body is read. Each route's error handler gives the 401 its protocol shape.
 */
export async function authenticate(request: FastifyRequest): Promise<void> {
  const found = await request.server.sessions.lookup(presentedToken(request));
  if (!found) throw new Unauthorized(unauthorizedError);
  request.account = found.account;
  request.notesVersion = found.notesVersion;
}

/** True when the request's session no longer finds an account: deleted or signed out meanwhile. */
export async function sessionGone(request: FastifyRequest): Promise<boolean> {
  return (await request.server.sessions.lookup(presentedToken(request))) === undefined;
}

/**
 * Answers a note id that is not one of the caller's with 404, or with 401 when the caller's
 * account went while the request ran (its notes went with it).
 */
export async function missingNote(request: FastifyRequest, reply: FastifyReply) {
  if (await sessionGone(request)) throw new Unauthorized(unauthorizedError);
  return reply.code(404).send(noteNotFound);
}

/** What the OpenAPI document says of a route that needs a session. */
export const sessionRequired = {
  security: [{ session: [] }],
} as const;

/** The refusals every JSON route may answer with: 4xx and 5xx, each a text in "error". */
export const errorAnswers = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;
