import type { FastifyInstance } from 'fastify';
import { currentAccount, success, unauthorized } from './protocol.ts';

export default async function deleteUser(fastify: FastifyInstance) {
  fastify.post('/deleteUser', async (request, reply) => {
    const account = await currentAccount(request);
    if (!account) return reply.code(401).send(unauthorized);
    await fastify.users.remove(account.id);
    return { error: success };
  });
}
