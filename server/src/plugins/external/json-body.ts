// Owns how JSON request bodies are read: every body of the protocol is one flat object of texts,
// numbers, true, false and null, so one pass over the text checks that shape, and that no text
// holds a NUL character, before Fastify's own parser builds the value. The pass stops at the first
// character that breaks the shape, so a body of nested arrays costs no more than reading it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BadRequest } from '../../errors.ts';

/** Why a body's text is refused, or undefined when it is one flat object. */
export type ShapeFault = 'not flat' | 'nul';

const isBlank = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/**
 * Reads the text once, as far as the first fault: it must be one object whose members are texts,
 * numbers, true, false or null (an array or object as a member is a fault), and no text may hold
 * a NUL character, raw or escaped. Other faults of the JSON are left to the parser.
 */
export function flatBodyFault(text: string): ShapeFault | undefined {
  const length = text.length;
  let index = 0;
  const skipBlanks = () => {
    while (index < length && isBlank(text.charCodeAt(index))) index += 1;
  };
  // Reads a text from its opening quote; false when it holds a NUL or never ends.
  const readString = (): boolean => {
    index += 1;
    while (index < length) {
      const code = text.charCodeAt(index);
      if (code === 0x22) {
        index += 1;
        return true;
      }
      if (code === 0) return false;
      if (code === 0x5c) {
        // \u0000 in any letter case of its digits is the escaped NUL.
        if (text.charCodeAt(index + 1) === 0x75 && text.startsWith('0000', index + 2)) return false;
        index += 2;
      } else {
        index += 1;
      }
    }
    return true;
  };

  skipBlanks();
  if (text.charCodeAt(index) !== 0x7b) return index < length ? 'not flat' : undefined;
  index += 1;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      if (!readString()) return 'nul';
    } else if (code === 0x7b || code === 0x5b) {
      return 'not flat';
    } else if (code === 0x7d) {
      index += 1;
      skipBlanks();
      // Anything after the object is the parser's to refuse; only a second value is a shape.
      return index < length && (text.charCodeAt(index) === 0x7b || text.charCodeAt(index) === 0x5b)
        ? 'not flat'
        : undefined;
    } else if (code === 0) {
      return 'nul';
    } else {
      index += 1;
    }
  }
  return undefined;
}

export const notFlat =
  'a JSON body must be one object of texts, numbers, true, false and null, with no array or object in it';
export const holdsNul = 'text must not contain NUL characters';

export default fp(
  async (fastify: FastifyInstance) => {
    const parse = fastify.getDefaultJsonParser('error', 'error');
    fastify.removeContentTypeParser('application/json');
    fastify.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request, text, done) => {
        const body = text as string;
        // PostgreSQL text cannot hold NUL characters: they are refused up front, on either
        // database, rather than when the text is stored.
        const fault = flatBodyFault(body);
        if (fault !== undefined) {
          done(new BadRequest(fault === 'nul' ? holdsNul : notFlat), undefined);
          return;
        }
        void parse(request, body, done);
      },
    );
  },
  { name: 'json-body' },
);
