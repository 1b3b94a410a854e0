// Owns how JSON request bodies are read: Fastify's own parser, behind a nesting check that costs
// one pass over the text and no recursion, and a check that no text holds a NUL character.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BadRequest } from '../../errors.ts';

/** Deeper than any request of the protocol nests; the deepest it sends is 1. */
export const maximumDepth = 32;

/** True when the JSON text nests arrays and objects deeper than `limit`, read in one pass. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c)
        index += 1; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** True when any text in the parsed value holds a NUL character; walks with a list, not recursion. */
export function holdsNul(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\0')) return true;
    } else if (next !== null && typeof next === 'object') {
      for (const member of Object.values(next)) pending.push(member);
    }
  }
  return false;
}

export default fp(
  async (fastify: FastifyInstance) => {
    const parse = fastify.getDefaultJsonParser('error', 'error');
    fastify.removeContentTypeParser('application/json');
    fastify.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request, text, done) => {
        const body = text as string;
        if (nestsDeeperThan(body, maximumDepth)) {
          done(new BadRequest(`the JSON body nests deeper than ${maximumDepth} levels`), undefined);
          return;
        }
        void parse(request, body, (error, value) => {
          if (error) return done(error, undefined);
          // PostgreSQL text cannot hold NUL characters: refuse them up front, on either database,
          // rather than fail when the text is stored.
          if (holdsNul(value))
            return done(new BadRequest('text must not contain NUL characters'), undefined);
          done(null, value);
        });
      },
    );
  },
  { name: 'json-body' },
);
