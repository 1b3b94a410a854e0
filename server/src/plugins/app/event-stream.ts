// Reads the text deltas of an OpenAI-compatible chat completion stream straight off the response
// body: one pass over each block received, no intermediate event objects, and every delta that
// arrived in one block handed on as one piece.

/** An error event in the middle of a stream, such as an overloaded model. */
export class UpstreamStreamError extends Error {
  override name = 'UpstreamStreamError';
}

interface CompletionChunk {
  choices?: { delta?: { content?: unknown } }[];
  error?: { message?: unknown } | string;
}

/** The content deltas of the stream, joined per block received; ends at "[DONE]" or the end. */
export async function* contentDeltas(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  // The unfinished line carried over to the next block, and the current event's data lines.
  let pending = '';
  let data: string[] = [];
  let done = false;

  const dispatch = (out: string[]) => {
    if (data.length === 0) return;
    const payload = data.join('\n');
    data = [];
    if (payload === '[DONE]') {
      done = true;
      return;
    }
    let chunk: CompletionChunk;
    try {
      chunk = JSON.parse(payload) as CompletionChunk;
    } catch {
      throw new UpstreamStreamError(
        `the model sent an event that is not JSON: ${payload.slice(0, 200)}`,
      );
    }
    if (chunk.error !== undefined) {
      const message = typeof chunk.error === 'string' ? chunk.error : chunk.error?.message;
      throw new UpstreamStreamError(`the model reported an error: ${String(message)}`);
    }
    const content = chunk.choices?.[0]?.delta?.content;
    if (typeof content === 'string' && content !== '') out.push(content);
  };

  const lines = (text: string, out: string[]) => {
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      if (end < 0) break;
      let line = text.slice(start, end);
      start = end + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line === '') dispatch(out);
      else if (line.startsWith('data:'))
        data.push(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
      // Comments (":"), "event:", "id:" and "retry:" lines carry no text.
      if (done) return '';
    }
    return text.slice(start);
  };

  for await (const block of body) {
    const out: string[] = [];
    pending = lines(pending + decoder.decode(block, { stream: true }), out);
    if (out.length > 0) yield out.length === 1 ? out[0] : out.join('');
    if (done) return;
  }
  const out: string[] = [];
  lines(`${pending}${decoder.decode()}\n\n`, out);
  if (out.length > 0) yield out.join('');
}
