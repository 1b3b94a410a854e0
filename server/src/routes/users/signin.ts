// POST /users/signin: a new session for an e-mail address and its password.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { unknownAccount } from '@inkwhirl/protocol';
import Type from 'typebox';
import { AccountAnswer, ErrorAnswer, SignInBody } from '@inkwhirl/protocol/schemas';
import { accountAnswer, errorAnswers } from './protocol.ts';

/**
 * Checks a password and opens a session, with refusals sent as 200 answers that carry an error
 * text. The sign-in throttle is consulted through a callback during the check and told of the
 * success afterwards; only then is a token issued.
 */
const signin: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/signin',
    {
      schema: {
        summary: 'Sign in',
        description: `A refusal is a 200 answer: "${unknownAccount}" for an address without an account, another text for a wrong password.`,
        body: SignInBody,
        response: { 200: Type.Union([AccountAnswer, ErrorAnswer]), ...errorAnswers },
      },
      config: { rateLimit: fastify.addressLimit },
    },
    async (request) => {
      const { email, password } = request.body;
      const throttle = fastify.signInThrottle;
      // The throttle works on the account id, which the request does not contain, so the user
      // store calls back with it once it has one.
      const result = await fastify.users.signIn(email, password, (accountId) =>
        throttle.admit(accountId, request.ip),
      );
      if (result.outcome !== 'ok') {
        return { error: result.outcome === 'unknown' ? unknownAccount : 'wrong password' };
      }
      // Reached only with the right password, for the same account and client address pair that
      // was admitted.
      await throttle.succeeded(result.account.id, request.ip);
      const token = await fastify.sessions.issue(result.account.id);
      // Deleted while its password was being checked: the account is gone.
      if (token === undefined) return { error: unknownAccount };
      return accountAnswer(token, result.account);
    },
  );
};

export default signin;
