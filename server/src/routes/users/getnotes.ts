import type { FastifyInstance } from 'fastify';
import { currentAccount, success, unauthorized } from './protocol.ts';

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

export default async function getnotes(fastify: FastifyInstance) {
  fastify.post('/getnotes', async (request, reply) => {
    const account = await currentAccount(request);
    if (!account) return reply.code(401).send(unauthorized);
    const notes = await fastify.notes.listJson(account.id);
    return reply.type('application/json; charset=utf-8').send(envelope(notes));
  });
}
