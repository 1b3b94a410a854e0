import type { FastifyInstance } from 'fastify';
import { currentAccount, noteNotFound, noteId, success, unauthorized } from './protocol.ts';

const body = {
  type: 'object',
  required: ['title', 'content'],
  properties: {
    id: noteId,
    title: { type: 'string', maxLength: 1000 },
    content: { type: 'string', maxLength: 500000 },
  },
} as const;

interface SaveNoteBody {
  id?: string;
  title: string;
  content: string;
}

export default async function savenote(fastify: FastifyInstance) {
  // Without an id a new note is made; with one, that note of the caller's is replaced whole.
  fastify.post<{ Body: SaveNoteBody }>(
    '/savenote',
    { schema: { body } },
    async (request, reply) => {
      const account = await currentAccount(request);
      if (!account) return reply.code(401).send(unauthorized);
      const { id, title, content } = request.body;
      const note = { title, content, tokens: content.length };
      if (id === undefined)
        return { error: success, id: await fastify.notes.add(account.id, note) };
      if (!(await fastify.notes.replace(account.id, id, note)))
        return reply.code(404).send(noteNotFound);
      return { error: success, id };
    },
  );
}
