import type { FastifyInstance } from 'fastify';
import { presentedToken, success } from './protocol.ts';

export default async function signout(fastify: FastifyInstance) {
  // Signing out twice, or with a token that already expired, ends in the same place.
  fastify.post('/signout', async (request) => {
    await fastify.sessions.revoke(presentedToken(request));
    return { error: success };
  });
}
