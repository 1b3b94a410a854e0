// Requests to the service as the app sends them, for the service's tests: through `inject`, or
// over loopback to a running service when the test needs the real connection.
import type { FastifyInstance } from 'fastify';
import type { Response as InjectedResponse } from 'light-my-request';

const json = { 'content-type': 'application/json; charset=utf-8' };

/** A body as JSON; a string goes as it is, for bodies that are not JSON on purpose. */
const payloadOf = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));

/**
 * POST /users/<path> with a JSON body and, when given, the session token as Authorization: to the
 * instance through `inject`, or to the running service at an origin ("http://127.0.0.1:…") with
 * fetch, with any further headers and a signal.
 */
export function post(
  app: FastifyInstance,
  path: string,
  body?: unknown,
  token?: string,
): Promise<InjectedResponse>;
export function post(
  origin: string,
  path: string,
  body?: unknown,
  token?: string,
  init?: { headers?: Record<string, string>; signal?: AbortSignal },
): Promise<Response>;
export function post(
  target: FastifyInstance | string,
  path: string,
  body: unknown = {},
  token?: string,
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<InjectedResponse | Response> {
  const headers = {
    ...json,
    ...(token === undefined ? {} : { authorization: token }),
    ...init.headers,
  };
  if (typeof target === 'string') {
    return fetch(`${target}/users/${path}`, {
      method: 'POST',
      headers,
      body: payloadOf(body),
      signal: init.signal,
    });
  }
  return target.inject({
    method: 'POST',
    url: `/users/${path}`,
    headers,
    payload: payloadOf(body),
  });
}

/** The answer to a sign-up. */
export interface SignedUp {
  error: string;
  /** The session token. */
  userId: string;
  email: string;
  fullname: string;
}

let accounts = 0;

/** Signs up a fresh account (or the one given) and answers what the service said. */
export async function signUp(
  target: FastifyInstance | string,
  account: { email?: string; password?: string; fullname?: string | null } = {},
): Promise<SignedUp> {
  const fields = {
    email: `account${++accounts}@example.cn`,
    password: 'secret',
    fullname: '李雷',
    ...account,
  };
  const answer =
    typeof target === 'string'
      ? await post(target, 'signup', fields)
      : await post(target, 'signup', fields);
  return (await answer.json()) as SignedUp;
}
