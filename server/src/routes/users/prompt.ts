// POST /users/prompt: the works catalogue; no session needed.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PromptAnswer } from '@inkwhirl/protocol/schemas';
import type { Work } from '../../catalogue/catalogue.ts';
import { errorAnswers, success } from './protocol.ts';

const prompt: FastifyPluginAsyncTypebox<{ works: Work[] }> = async (fastify, options) => {
  // The catalogue never changes while the service runs, so it is encoded once.
  // Text is sent as it is; the schema below still describes it.
  const answer = JSON.stringify({
    error: success,
    works: options.works,
  }) as unknown as PromptAnswer;
  fastify.post(
    '/prompt',
    {
      schema: {
        summary: 'The works catalogue',
        response: { 200: PromptAnswer, ...errorAnswers },
      },
    },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(answer),
  );
};

export default prompt;
