// Reading an upstream model's event stream, block by block.
import { describe, expect, it } from 'vitest';
import { contentDeltas, UpstreamStreamError } from './event-stream.ts';

/**
 * JSON.stringify escapes line breaks inside the content, so only the closing blank line ends the
 * event.
 */
const event = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

/**
 * Each array element arrives as one block, and each entry of the result is one yielded piece, so
 * tests can check grouping as well as text. Byte arrays pass through unencoded, which lets a cut
 * fall inside a character.
 */
async function read(blocks: readonly string[] | readonly Uint8Array[]): Promise<string[]> {
  const encoder = new TextEncoder();
  async function* body() {
    for (const block of blocks) yield typeof block === 'string' ? encoder.encode(block) : block;
  }
  const out: string[] = [];
  for await (const text of contentDeltas(body())) out.push(text);
  return out;
}

describe('content deltas of an event stream', () => {
  // Mixes a comment, an empty delta, both line endings, a missing space after the colon and one
  // JSON value spread over two data lines. Text after "[DONE]" must not appear.
  const stream =
    ': keep-alive\n\n' +
    `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant', content: '' } }] })}\n\n` +
    event('春风') +
    event('拂过江南😀\r\n') +
    `event: message\r\ndata:${JSON.stringify({ choices: [{ delta: { content: '小镇' } }] })}\r\n\r\n` +
    'data: {"choices":\ndata: [{"delta":{"content":"。"}}]}\n\n' +
    `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n` +
    'data: [DONE]\n\n' +
    event('after the end');

  it('reads the same text however the bytes are cut', async () => {
    const bytes = new TextEncoder().encode(stream);
    // Some cuts split a character, such as the four bytes of the emoji, or part a "\r" from its
    // "\n".
    for (let cut = 1; cut < bytes.length; cut += 1) {
      const text = (await read([bytes.slice(0, cut), bytes.slice(cut)])).join('');
      expect(text, `cut at byte ${cut}`).toBe('春风拂过江南😀\r\n小镇。');
    }
  });

  it('hands on the deltas of one block as one piece', async () => {
    expect(await read([event('一') + event('二'), `${event('三')}data: [DONE]\n\n`])).toEqual([
      '一二',
      '三',
    ]);
  });

  it('ends with what arrived when the stream stops without an end event after the last choice finished', async () => {
    // The last event lacks its blank line; the reader supplies it once the body ends.
    expect(
      await read([
        event('半'),
        'data: {"choices":[{"delta":{"content":"句"},"finish_reason":"stop"}]}',
      ]),
    ).toEqual(['半', '句']);
  });

  it('fails a stream that stops before the model finished, as a reset HTTP/2 stream does', async () => {
    await expect(read([event('半'), event('句')])).rejects.toThrow(/broke off/);
  });

  it.each([
    ['an error event', 'data: {"error":{"message":"overloaded"}}\n\n', /overloaded/],
    ['data that is not JSON', 'data: {oops\n\n', /not JSON/],
  ])('fails on %s', async (_, block, message) => {
    await expect(read([event('前文'), block])).rejects.toThrow(UpstreamStreamError);
    await expect(read([block])).rejects.toThrow(message);
  });
});
