import type { FastifyInstance } from 'fastify';
import { currentAccount, success, unauthorized } from './protocol.ts';

export default async function getnotes(fastify: FastifyInstance) {
  fastify.post('/getnotes', async (request, reply) => {
    const account = await currentAccount(request);
    if (!account) return reply.code(401).send(unauthorized);
    return { error: success, notes: await fastify.notes.list(account.id) };
  });
}
