// POST /users/getnotes: the signed-in account's notes, newest first.
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NotesAnswer } from '@inkwhirl/protocol/schemas';
import type { NotesListing } from '../../plugins/app/notes.ts';
import { errorAnswers, sessionRequired, success } from './protocol.ts';

// The notes arrive as ready JSON text; only the envelope around them is written here.
const head = Buffer.from(`{"error":${JSON.stringify(success)},"notes":`);
const tail = Buffer.from('}');

// Fastify takes a payload for bytes by `instanceof ArrayBuffer`, which Node's pooled Buffers fail
// where tests put a browser-like global scope around the service; a plain Uint8Array passes.
function bytes(pieces: readonly Uint8Array[]): Uint8Array {
  const answer = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    answer.set(piece, offset);
    offset += piece.length;
  }
  return answer;
}

const getnotes: FastifyPluginAsyncTypebox = async (fastify) => {
  const cache = fastify.notesAnswers;

  /**
   * A list of several pages, sent a page at a time as the reader takes them. The answer is kept
   * when it is small enough and no change to the notes was made while it was read.
   */
  async function* pages(accountId: string, listing: NotesListing) {
    let kept: Uint8Array[] | undefined = [head];
    let size = head.length;
    yield head;
    for await (const piece of listing.pieces) {
      size += piece.length;
      if (size > cache.largest) kept = undefined;
      kept?.push(piece);
      yield piece;
    }
    yield tail;
    if (kept && (await fastify.notes.notesVersion(accountId)) === listing.version)
      cache.set(accountId, listing.version, bytes([...kept, tail]));
  }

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
      reply.type('application/json; charset=utf-8');
      // Bytes and streams are sent as they are; the schema above still describes them.
      const cached = cache.get(id, request.notesVersion);
      if (cached) return reply.send(cached as unknown as NotesAnswer);
      const listing = await fastify.notes.listing(id);
      if (listing.whole) {
        const pieces: Uint8Array[] = [head];
        for await (const piece of listing.pieces) pieces.push(piece);
        const answer = bytes([...pieces, tail]);
        cache.set(id, listing.version, answer);
        return reply.send(answer as unknown as NotesAnswer);
      }
      const stream = Readable.from(pages(id, listing), { objectMode: false, highWaterMark: 1 });
      return reply.send(stream as unknown as NotesAnswer);
    },
  );
};

export default getnotes;
