import type { FastifyInstance } from 'fastify';
import type { Work } from '../../catalogue/catalogue.ts';
import { success } from './protocol.ts';

export default async function prompt(fastify: FastifyInstance, options: { works: Work[] }) {
  // The catalogue never changes while the service runs, so it is encoded once.
  const answer = JSON.stringify({ error: success, works: options.works });
  fastify.post('/prompt', async (_request, reply) => {
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
