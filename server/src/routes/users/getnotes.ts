// POST /users/getnotes: the signed-in account's notes, newest first.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NotesAnswer } from '@inkwhirl/protocol/schemas';
import { errorAnswers, sessionRequired, success } from './protocol.ts';

// The notes arrive as ready JSON text; only the envelope around them is written here.
const head = Buffer.from(`{"error":${JSON.stringify(success)},"notes":`);
const tail = Buffer.from('}');

// Fastify takes a payload for bytes by `instanceof ArrayBuffer`, which Node's pooled Buffers fail
// where tests put a browser-like global scope around the service; a plain Uint8Array passes.
function envelope(notes: Uint8Array): Uint8Array {
  const answer = new Uint8Array(head.length + notes.length + tail.length);
  answer.set(head, 0);
  answer.set(notes, head.length);
  answer.set(tail, head.length + notes.length);
  return answer;
}

const getnotes: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/getnotes',
    {
      schema: {
        summary: "The account's notes",
        ...sessionRequired,
        response: { 200: NotesAnswer, ...errorAnswers },
      },
    },
    async (request, reply) => {
      const notes = await fastify.notes.listJson(request.account.id);
      // Bytes are sent as they are; the schema above still describes them.
      const answer = envelope(notes) as unknown as NotesAnswer;
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
};

export default getnotes;
