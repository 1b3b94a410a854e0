import type { FastifyInstance } from 'fastify';
import { currentAccount, noteNotFound, noteId, success, unauthorized } from './protocol.ts';

const body = { type: 'object', required: ['id'], properties: { id: noteId } } as const;

export default async function deletenote(fastify: FastifyInstance) {
  fastify.post<{ Body: { id: string } }>(
    '/deletenote',
    { schema: { body } },
    async (request, reply) => {
      const account = await currentAccount(request);
      if (!account) return reply.code(401).send(unauthorized);
      if (!(await fastify.notes.remove(account.id, request.body.id)))
        return reply.code(404).send(noteNotFound);
      return { error: success };
    },
  );
}
