// Owns how JSON request bodies are read: every body of the protocol is one flat object of texts,
// numbers, true, false and null, so each piece of a body is checked for that shape, and for NUL
// characters, as it arrives, before Fastify's own parser builds the value. A body that breaks the
// shape is refused at the first byte that does, and the rest of it is dropped unread, so a body of
// nested arrays costs no more than reading its first bytes.
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BadRequest } from '../../errors.ts';

/** Why a body is refused. */
export type ShapeFault = 'not flat' | 'nul';

/** The bytes the scan looks for. */
const Byte = {
  Tab: 0x09,
  LineFeed: 0x0a,
  Return: 0x0d,
  Space: 0x20,
  Quote: 0x22,
  Zero: 0x30,
  OpenBracket: 0x5b,
  Backslash: 0x5c,
  LowerU: 0x75,
  OpenBrace: 0x7b,
  CloseBrace: 0x7d,
} as const;

const isBlank = (byte: number) =>
  byte === Byte.Space || byte === Byte.LineFeed || byte === Byte.Return || byte === Byte.Tab;

/**
 * Reads a JSON text piece by piece, in one pass, as far as the first fault: it must be one object
 * whose members are texts, numbers, true, false or null (an array or object as a member is a
 * fault), and no text may hold a NUL character, raw or escaped. Structural characters are ASCII,
 * and no byte of a multi-byte UTF-8 character is, so the bytes are read as they come. Other
 * faults of the JSON are left to the parser.
 */
export class FlatBodyScanner {
  private phase: 'before' | 'inside' | 'after' | 'rest' = 'before';
  private inString = false;
  private escaped = false;
  /** Zeros read since "\u", or -1 outside such an escape. */
  private zeros = -1;

  /** Reads the next piece; the fault it finds, if any. */
  scan(piece: Uint8Array): ShapeFault | undefined {
    for (let index = 0; index < piece.length; index += 1) {
      const byte = piece[index];
      if (byte === 0) return 'nul';
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          this.zeros = byte === Byte.LowerU ? 0 : -1;
          continue;
        }
        if (this.zeros >= 0) {
          if (byte === Byte.Zero) {
            this.zeros += 1;
            if (this.zeros === 4) return 'nul';
            continue;
          }
          this.zeros = -1;
        }
        if (byte === Byte.Backslash) this.escaped = true;
        else if (byte === Byte.Quote) this.inString = false;
        continue;
      }
      switch (this.phase) {
        case 'before':
          // The bytes of a byte order mark, which the parser takes off, count as blanks here.
          if (isBlank(byte) || byte === 0xef || byte === 0xbb || byte === 0xbf) continue;
          if (byte !== Byte.OpenBrace) return 'not flat';
          this.phase = 'inside';
          break;
        case 'inside':
          if (byte === Byte.Quote) this.inString = true;
          else if (byte === Byte.OpenBrace || byte === Byte.OpenBracket) return 'not flat';
          else if (byte === Byte.CloseBrace) this.phase = 'after';
          break;
        case 'after':
          // A second value after the object is a shape; anything else is the parser's to refuse.
          if (isBlank(byte)) continue;
          if (byte === Byte.OpenBrace || byte === Byte.OpenBracket) return 'not flat';
          this.phase = 'rest';
          break;
        case 'rest':
          break;
      }
    }
    return undefined;
  }
}

/** The fault of a whole JSON text, read as the service reads bodies. */
export function flatBodyFault(text: string): ShapeFault | undefined {
  return new FlatBodyScanner().scan(Buffer.from(text));
}

export const notFlat =
  'a JSON body must be one object of texts, numbers, true, false and null, with no array or object in it';
export const holdsNul = 'text must not contain NUL characters';

export default fp(
  async (fastify: FastifyInstance) => {
    const parse = fastify.getDefaultJsonParser('error', 'error');
    fastify.removeContentTypeParser('application/json');
    fastify.addContentTypeParser('application/json', (request, payload: Readable, done) => {
      const limit = request.routeOptions.bodyLimit ?? fastify.initialConfig.bodyLimit ?? 0;
      const declared = Number(request.headers['content-length']);
      if (declared > limit) {
        done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
        return;
      }
      const scanner = new FlatBodyScanner();
      const pieces: Buffer[] = [];
      let received = 0;
      const stop = (error: Error) => {
        payload.off('data', onData);
        payload.off('end', onEnd);
        payload.off('error', onEnd);
        // What is still coming is dropped as it arrives, so the connection stays usable.
        payload.resume();
        done(error, undefined);
      };
      const onData = (piece: Buffer | string) => {
        const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece;
        received += bytes.length;
        if (received > limit) return stop(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        // PostgreSQL text cannot hold NUL characters: they are refused up front, on either
        // database, rather than when the text is stored.
        const fault = scanner.scan(bytes);
        if (fault !== undefined) return stop(new BadRequest(fault === 'nul' ? holdsNul : notFlat));
        pieces.push(bytes);
      };
      const onEnd = (error?: Error & { statusCode?: number }) => {
        payload.off('data', onData);
        payload.off('end', onEnd);
        payload.off('error', onEnd);
        if (error) {
          if (!(typeof error.statusCode === 'number' && error.statusCode >= 400))
            error.statusCode = 400;
          done(error, undefined);
          return;
        }
        if (!Number.isNaN(declared) && received !== declared) {
          done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(), undefined);
          return;
        }
        void parse(request, Buffer.concat(pieces, received).toString('utf8'), done);
      };
      payload.on('data', onData);
      payload.on('end', onEnd);
      payload.on('error', onEnd);
      payload.resume();
    });
  },
  { name: 'json-body' },
);
