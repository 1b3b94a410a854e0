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

/**
 * The answers last built for each account, with the notes version each shows. An answer is only
 * sent again while the version read with the session is still its own: every change to the notes
 * raises the version in its own transaction, so a change made through any instance is seen here.
 */
export class NotesAnswerCache {
  private readonly answers = new Map<string, { version: number; answer: Uint8Array }>();
  private bytes = 0;

  constructor(private readonly budgetBytes = 64 * 1024 * 1024) {}

  get(accountId: string, version: number | undefined): Uint8Array | undefined {
    const entry = this.answers.get(accountId);
    if (!entry || version === undefined || entry.version !== version) return undefined;
    // Least recently used goes first: a hit moves to the end.
    this.answers.delete(accountId);
    this.answers.set(accountId, entry);
    return entry.answer;
  }

  set(accountId: string, version: number | undefined, answer: Uint8Array): void {
    this.drop(accountId);
    if (version === undefined || answer.length > this.budgetBytes / 4) return;
    this.answers.set(accountId, { version, answer });
    this.bytes += answer.length;
    for (const [oldest] of this.answers) {
      if (this.bytes <= this.budgetBytes) break;
      this.drop(oldest);
    }
  }

  private drop(accountId: string): void {
    const entry = this.answers.get(accountId);
    if (!entry) return;
    this.answers.delete(accountId);
    this.bytes -= entry.answer.length;
  }
}

const getnotes: FastifyPluginAsyncTypebox = async (fastify) => {
  const cache = new NotesAnswerCache();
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
      const { id } = request.account;
      let answer = cache.get(id, request.notesVersion);
      if (!answer) {
        const listing = await fastify.notes.listing(id);
        answer = envelope(listing.json);
        cache.set(id, listing.version, answer);
      }
      // Bytes are sent as they are; the schema above still describes them.
      return reply.type('application/json; charset=utf-8').send(answer as unknown as NotesAnswer);
    },
  );
};

export default getnotes;
