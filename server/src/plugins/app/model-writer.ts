// The model writer: drafts from an OpenAI-compatible chat model, streamed as they arrive.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import OpenAI from 'openai';
import type { Config } from '../../config.ts';
import { contentDeltas } from './event-stream.ts';
import type { DraftRequest, DraftSource } from './writer.ts';

/** The service's own instruction, sent ahead of every request. */
export const systemInstruction =
  '你是一名专业的中文写作助手。请严格按照用户的要求，直接写出所需的完整文档。' +
  '只输出文档正文，不要添加开场白、解释、总结或任何关于写作过程的说明，也不要用代码块包裹全文。';

/** The chat messages for one draft; a previous draft turns the prompt into a revision request. */
export function draftMessages(request: DraftRequest): OpenAI.Chat.ChatCompletionMessageParam[] {
  // One user message keeps strict chat templates (user first, roles alternating) satisfied.
  const content =
    request.lastResult === ''
      ? request.prompt
      : `以下是上一稿：\n\n${request.lastResult}\n\n请按照下面的修改要求修改上一稿，直接输出修改后的完整文档。\n\n修改要求：${request.prompt}`;
  return [
    { role: 'system', content: systemInstruction },
    { role: 'user', content },
  ];
}

/** True when the server refused a request for naming its output cap `name`. */
export function refusesTokenLimitName(error: unknown, name: string): boolean {
  if (!(error instanceof OpenAI.APIError) || error.status !== 400) return false;
  const detail = error.error as { param?: unknown; message?: unknown } | undefined;
  return (
    detail?.param === name ||
    `${typeof detail?.message === 'string' ? detail.message : ''} ${error.message}`.includes(name)
  );
}

/** The streamed answer of one chat request, or the error the client library would raise for it. */
type OpenStream = (body: string, signal: AbortSignal) => Promise<IncomingMessage>;

/**
 * Streamed chat requests made with Node's own HTTP client over kept-alive connections: thousands
 * run at once, and a fetch body's web stream costs several times as much per chunk. Errors are
 * the client library's own, so refusals read the same as from any other request to the model.
 */
function chatStreams(llm: Config['llm']): OpenStream {
  const base = llm.baseUrl;
  const url = new URL(`${base}${base.endsWith('/') ? '' : '/'}chat/completions`);
  const secure = url.protocol === 'https:';
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const send = secure ? https.request : http.request;
  // Local servers such as Ollama take any key.
  const authorization = `Bearer ${llm.apiKey === '' ? 'none' : llm.apiKey}`;
  return (body, signal) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      if (signal.aborted) {
        reject(new OpenAI.APIUserAbortError());
        return;
      }
      let answered = false;
      let timedOut = false;
      const request = send(url, {
        method: 'POST',
        agent,
        headers: {
          authorization,
          'content-type': 'application/json',
          accept: 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      });
      // The time limit covers the wait for the answer's head, not the text streamed after it.
      const timer = setTimeout(() => {
        timedOut = true;
        request.destroy();
      }, llm.timeoutMs);
      const abort = () => request.destroy(signal.reason as Error);
      signal.addEventListener('abort', abort, { once: true });
      const settle = () => {
        clearTimeout(timer);
        answered = true;
      };
      request.on('error', (error) => {
        if (answered) return;
        settle();
        signal.removeEventListener('abort', abort);
        if (signal.aborted) reject(new OpenAI.APIUserAbortError());
        else if (timedOut) reject(new OpenAI.APIConnectionTimeoutError());
        else reject(new OpenAI.APIConnectionError({ cause: error }));
      });
      request.on('response', (response) => {
        settle();
        response.once('close', () => signal.removeEventListener('abort', abort));
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) {
          resolve(response);
          return;
        }
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (text += part));
        response.on('error', () => undefined);
        response.on('close', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined)
              headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          reject(
            OpenAI.APIError.generate(
              status,
              json as object | undefined,
              json === undefined ? text : undefined,
              headers,
            ),
          );
        });
      });
      request.end(body);
    });
}

/** Drafts written by an OpenAI-compatible chat model, streamed as they arrive. */
export function modelDrafts(llm: Config['llm']): DraftSource {
  const stream = chatStreams(llm);
  // Most servers take `max_tokens`; current hosted models refuse it for `max_completion_tokens`.
  // Left to "auto", the first refusal of either name switches to the other for good.
  let limitName = llm.tokenLimitName === 'auto' ? 'max_tokens' : llm.tokenLimitName;
  const open = (request: DraftRequest, signal: AbortSignal) =>
    stream(
      JSON.stringify({
        model: llm.model,
        messages: draftMessages(request),
        stream: true,
        [limitName]: llm.maxTokens,
      }),
      signal,
    );
  return async function* (request, signal) {
    let response;
    try {
      response = await open(request, signal);
    } catch (error) {
      if (llm.tokenLimitName !== 'auto' || !refusesTokenLimitName(error, limitName)) throw error;
      limitName = limitName === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens';
      response = await open(request, signal);
    }
    try {
      yield* contentDeltas(response);
    } finally {
      // A reader that stops early leaves no connection half read.
      if (!response.complete) response.destroy();
    }
  };
}
