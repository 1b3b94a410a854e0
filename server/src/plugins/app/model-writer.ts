// The model writer: drafts from an OpenAI-compatible chat model, streamed as they arrive.
import OpenAI from 'openai';
import type { Config } from '../../config.ts';
import { contentDeltas } from './event-stream.ts';
import { chatRequests } from './model-transport.ts';
import type { DraftRequest, DraftSource } from './writer.ts';

/** The service's own instruction, sent ahead of every request. */
export const systemInstruction =
  '你是一名专业的中文写作助手。请严格按照用户的要求，直接写出所需的完整文档。' +
  '只输出文档正文，不要添加开场白、解释、总结或任何关于写作过程的说明，也不要用代码块包裹全文。';

/** The service's instruction ahead of an action on a passage, whose prompt says the rest. */
export const passageInstruction =
  '你是一名专业的中文写作助手，负责按要求处理用户文档中选中的一段文字。' +
  '只输出处理后的这段文字，它将原样放回文档中；不要添加开场白、解释或任何说明，也不要用引号或代码块包裹。';

/**
 * The chat messages for one draft; a previous draft turns the prompt into a revision request, and
 * an action on a passage sends its prompt under the passage instruction.
 */
export function draftMessages(request: DraftRequest): OpenAI.Chat.ChatCompletionMessageParam[] {
  if (request.action !== undefined) {
    return [
      { role: 'system', content: passageInstruction },
      { role: 'user', content: request.prompt },
    ];
  }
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

/** The characters one draft's model request carries: the instruction and the user's message. */
export function draftInputLength(request: DraftRequest): number {
  return draftMessages(request).reduce(
    (sum, message) => sum + (typeof message.content === 'string' ? message.content.length : 0),
    0,
  );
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

/** The chat requests of the configured model, over the HTTP version its setting names. */
function modelRequests(llm: Config['llm'], ca?: string) {
  const base = llm.baseUrl;
  return chatRequests({
    url: new URL(`${base}${base.endsWith('/') ? '' : '/'}chat/completions`),
    // Local servers such as Ollama take any key.
    authorization: `Bearer ${llm.apiKey === '' ? 'none' : llm.apiKey}`,
    timeoutMs: llm.timeoutMs,
    http2: llm.httpVersion === '2',
    ca,
  });
}

/** Drafts written by an OpenAI-compatible chat model, streamed as they arrive. */
export function modelDrafts(llm: Config['llm'], options: { ca?: string } = {}): DraftSource {
  const stream = modelRequests(llm, options.ca);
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
    let answer;
    try {
      answer = await open(request, signal);
    } catch (error) {
      if (llm.tokenLimitName !== 'auto' || !refusesTokenLimitName(error, limitName)) throw error;
      limitName = limitName === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens';
      answer = await open(request, signal);
    }
    try {
      yield* contentDeltas(answer.body);
    } finally {
      answer.release();
    }
  };
}
