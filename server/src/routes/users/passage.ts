// POST /users/passage: one action on a selected passage (润色, 扩写 …), answered with the new
// passage in the streamed protocol of a generation. Nothing is stored: the app puts the answer in
// place and keeps the document's new version once the writer accepts it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  endMarker,
  passageActionNames,
  passageContextLimit,
  passageInstructionLimit,
  passageLimit,
  refusalMarker,
} from '@inkwhirl/protocol';
import { PassageBody } from '@inkwhirl/protocol/schemas';
import { passagePrompt, type PassagePrompts } from '../../catalogue/passage-actions.ts';
import { BadRequest } from '../../errors.ts';
import { sessionRequired } from './protocol.ts';
import { generationLimit, refuseOnError, streamedAnswers, streamGeneration } from './streamed.ts';

/**
 * The largest body a request within the text limits can make: JSON writes a code unit in six
 * bytes at most ("\u0001"), and the members and the language name take less than the rest.
 */
const bodyLimit = 6 * (passageLimit + 2 * passageContextLimit + passageInstructionLimit) + 4096;

/** What makes a request that the schema lets through unanswerable, or nothing when it is sound. */
function passageFault(body: PassageBody): string | undefined {
  // The schema's lengths count code points; the limits count UTF-16 code units, as the app does.
  if (body.passage.length > passageLimit) {
    return `the passage is longer than ${passageLimit} characters`;
  }
  if (Math.max(body.before.length, body.after.length) > passageContextLimit) {
    return `the context is longer than ${passageContextLimit} characters on one side`;
  }
  if ((body.instruction ?? '').length > passageInstructionLimit) {
    return `the instruction is longer than ${passageInstructionLimit} characters`;
  }
  if (body.action === 'continue') {
    if ((body.before + body.passage).trim() === '') return 'there is no text to continue';
  } else if (body.passage.trim() === '') {
    return 'the passage is empty';
  }
  if (body.action === 'custom' && (body.instruction ?? '').trim() === '') {
    return 'a custom action needs an instruction';
  }
  return undefined;
}

const passage: FastifyPluginAsyncTypebox<{ perHour: number; prompts: PassagePrompts }> = async (
  fastify,
  options,
) => {
  fastify.post(
    '/passage',
    {
      schema: {
        summary: 'Rework a passage of a document',
        description: `Streams the new passage as plain text while it is written, then the end marker ${JSON.stringify(endMarker)} once it is complete; a text that breaks off without the marker is incomplete. For "continue" the answer is the text that follows the passage. Nothing is stored. Counts against the same hourly limit as /users/generate. Every refusal is the whole body ${JSON.stringify(refusalMarker)}, with a 4xx or 5xx status.`,
        ...sessionRequired,
        body: PassageBody,
        response: streamedAnswers('The new passage, then the end marker'),
      },
      config: { rateLimit: generationLimit(options.perHour) },
      bodyLimit,
      // The answer must reach the client write by write; a compressor would hold it back.
      compress: false,
      errorHandler: refuseOnError,
    },
    async (request, reply) => {
      const fault = passageFault(request.body);
      if (fault !== undefined) throw new BadRequest(fault);
      return streamGeneration(request, reply, {
        accountId: request.account.id,
        title: '',
        prompt: passagePrompt(options.prompts, request.body),
        lastResult: '',
        variants: 1,
        action: passageActionNames[request.body.action],
      });
    },
  );
};

export default passage;
