// The generation stream in two layers: pure chunk logic (template filling, marker tests, what a
// chunk does to the text received so far) and the transport that sends the request and reads the
// answer body block by block.
// Anywhere inside a chunk the end marker ends the document; a chunk that is exactly the refusal
// marker is the service refusing to write.
import { endMarker, noteIdHeader, placeholders, refusalMarker } from '@inkwhirl/protocol';
import type { GenerateBody } from '@inkwhirl/protocol/schemas';
import type { AIModel } from './model';
import { ConnectionError, hasSessionToken, requestHeaders, serviceUrl } from './network';

export { endMarker, noteIdHeader, placeholders, refusalMarker };

type TemplateSource = Pick<AIModel, 'prompt' | (typeof placeholders)[number][1]>;

/**
 * The record's prompt with its placeholders filled, one placeholder after the other, each as
 * plain text from the left. A value inserted by one step is seen by the later steps only.
 */
export function fillTemplate(model: TemplateSource): string {
  // split/join rather than replaceAll: a value holding "$&" must go in as it stands.
  return placeholders.reduce(
    (text, [placeholder, member]) => text.split(placeholder).join(model[member]),
    model.prompt,
  );
}

/**
 * The body of the generation request, members in the order the service expects. A record with a
 * note revises that note: the service keeps the new text as the note's next version.
 */
export function generationBody(
  model: TemplateSource & Pick<AIModel, 'title' | 'variants' | 'noteId'>,
  lastResult: string,
): string {
  const body = {
    title: model.title,
    prompt: fillTemplate(model),
    variants: model.variants,
    last_result: lastResult,
    ...(model.noteId === '' ? {} : { note_id: model.noteId }),
  } satisfies GenerateBody;
  return JSON.stringify(body);
}

/** Whether a chunk is the refusal, compared as a whole. */
export function isRefusal(chunk: string): boolean {
  return chunk === refusalMarker;
}

/** Whether a chunk holds the end marker; a marker split between two chunks does not count. */
export function hasEndMarker(chunk: string): boolean {
  return chunk.includes(endMarker);
}

/** What one generation has done so far: the document text and what this request received. */
export interface Received {
  content: string;
  received: string;
}

/** What one chunk does. `finished` carries the document's length when the chunk ends it. */
export type ChunkStep =
  { kind: 'refused' } | { kind: 'text'; next: Received; finished?: { tokens: number } };

/** The pure step for one chunk: a refusal changes nothing; any other chunk is appended. */
export function takeChunk(state: Received, chunk: string): ChunkStep {
  if (isRefusal(chunk)) return { kind: 'refused' };
  const next = { content: state.content + chunk, received: state.received + chunk };
  // Lengths count UTF-16 code units, as the service's "tokens" does.
  return hasEndMarker(chunk)
    ? { kind: 'text', next, finished: { tokens: next.content.length } }
    : { kind: 'text', next };
}

/** How a stream's body stopped: it ended, it broke off, or this app aborted it. */
export type StreamEnd = 'ended' | 'broken' | 'aborted';

/**
 * A decoder for the body's blocks in arrival order: each block gives the text it completes; a
 * character split between blocks comes whole with the later block. Throws on bytes that are
 * not UTF-8. Call it with no block at the end to check that no character was left half sent.
 */
export function blockDecoder(): (block?: Uint8Array) => string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return (block) => (block ? decoder.decode(block, { stream: true }) : decoder.decode());
}

/** A running stream; `finished` settles when its body stops. */
export interface OpenStream {
  finished: Promise<StreamEnd>;
  /** The answer's status; 200 when not given. */
  status?: number;
  /** The id the document is stored under once its end marker arrives; empty when not named. */
  noteId?: string;
}

/** Whether an answer's status says its body is the document: any 2xx. */
export function isStreamStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Sends a generation request and streams its body into `onChunk`; swappable in tests. */
export type StreamTransport = (
  body: string,
  signal: AbortSignal,
  onChunk: (chunk: string) => void,
) => Promise<OpenStream>;

/**
 * POST "/users/generate": resolves once the answer's head has arrived, then hands each decoded
 * block to `onChunk` as it comes. Throws ConnectionError when the request cannot be made.
 */
export const openGenerationStream: StreamTransport = (body, signal, onChunk) =>
  openTextStream('/users/generate', body, signal, onChunk);

/** POST "/users/passage": the answer on a passage, streamed as a generation is. */
export const openPassageStream: StreamTransport = (body, signal, onChunk) =>
  openTextStream('/users/passage', body, signal, onChunk);

async function openTextStream(
  path: string,
  body: string,
  signal: AbortSignal,
  onChunk: (chunk: string) => void,
): Promise<OpenStream> {
  const url = serviceUrl(path);
  // Without a token the service could only refuse; the request is not made.
  if (!hasSessionToken()) return { status: 401, finished: Promise.resolve('ended') };
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: {
        ...requestHeaders(true),
        'Cache-Control': 'no-cache',
        Accept: 'text/event-stream',
      },
      body,
      signal,
    });
  } catch (error) {
    throw new ConnectionError(`POST ${path} failed`, { cause: error });
  }
  // Only a 2xx answer's body is the document. Any other status is told by itself (an expired
  // session, a used-up allowance, a service or a proxy in trouble); its body is not read, so an
  // error page never becomes document text.
  if (!isStreamStatus(response.status)) {
    response.body?.cancel().catch(() => {});
    return { status: response.status, finished: Promise.resolve('ended') };
  }
  const reader = response.body?.getReader();
  return {
    status: response.status,
    finished: reader ? pump(reader, signal, onChunk) : Promise.resolve('ended'),
    noteId: response.headers.get(noteIdHeader) ?? '',
  };
}

async function pump(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
  onChunk: (chunk: string) => void,
): Promise<StreamEnd> {
  const decode = blockDecoder();
  for (;;) {
    let chunk: string;
    try {
      const { done, value } = await reader.read();
      if (done) {
        decode();
        return 'ended';
      }
      chunk = decode(value);
    } catch {
      reader.cancel().catch(() => {});
      return signal.aborted ? 'aborted' : 'broken';
    }
    if (signal.aborted) return 'aborted';
    if (chunk) onChunk(chunk);
  }
}
