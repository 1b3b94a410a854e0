// Reads the text deltas of an OpenAI-compatible chat completion stream off the response body,
// every delta that arrived in one block handed on as one piece.
import { createParser } from 'eventsource-parser';

/** An error event in the middle of a stream, such as an overloaded model, or a stream cut short. */
export class UpstreamStreamError extends Error {
  override name = 'UpstreamStreamError';
}

interface CompletionChunk {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  error?: { message?: unknown } | string;
}

/**
 * The content deltas of the stream, joined per block received; ends at "[DONE]", or at the end of
 * a body whose last choice said why it finished. A body that ends without either was broken off
 * (an HTTP/2 stream reset by the model ends its body as though it were complete), and fails.
 */
export async function* contentDeltas(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let out: string[] = [];
  let done = false;
  let finished = false;
  const parser = createParser({
    onEvent({ data }) {
      if (done) return;
      if (data === '[DONE]') {
        done = true;
        return;
      }
      let chunk: CompletionChunk;
      try {
        chunk = JSON.parse(data) as CompletionChunk;
      } catch {
        throw new UpstreamStreamError(
          `the model sent an event that is not JSON: ${data.slice(0, 200)}`,
        );
      }
      if (chunk.error !== undefined) {
        const message = typeof chunk.error === 'string' ? chunk.error : chunk.error?.message;
        throw new UpstreamStreamError(`the model reported an error: ${String(message)}`);
      }
      const choice = chunk.choices?.[0];
      const content = choice?.delta?.content;
      if (typeof content === 'string' && content !== '') out.push(content);
      if (typeof choice?.finish_reason === 'string') finished = true;
    },
  });
  const taken = () => {
    const pieces = out;
    out = [];
    return pieces.length === 1 ? pieces[0] : pieces.join('');
  };

  for await (const block of body) {
    parser.feed(decoder.decode(block, { stream: true }));
    if (out.length > 0) yield taken();
    if (done) return;
  }
  // An event the body ended in the middle of still counts.
  parser.feed(`${decoder.decode()}\n\n`);
  if (out.length > 0) yield taken();
  if (!done && !finished)
    throw new UpstreamStreamError('the model stream broke off before the model finished');
}
