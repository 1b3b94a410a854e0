import type { FastifyInstance } from 'fastify';
import { accountAnswer, currentAccount, presentedToken, unauthorized } from './protocol.ts';

export default async function userInfo(fastify: FastifyInstance) {
  fastify.post('/userInfo', async (request, reply) => {
    const account = await currentAccount(request);
    if (!account) return reply.code(401).send(unauthorized);
    return accountAnswer(presentedToken(request), account);
  });
}
