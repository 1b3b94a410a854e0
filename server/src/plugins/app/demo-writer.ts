// The demo writer: a document, or an answer on a passage, that says plainly it is a demo,
// streamed like a model's.
import { setTimeout as sleep } from 'node:timers/promises';
import { untitledTitle } from '@inkwhirl/protocol';
import type { DraftRequest, DraftSource } from './writer.ts';

/** The first line of every demo document, above any variant headings. */
export const demoNotice =
  '【演示】本文由演示写作器生成：服务尚未配置语言模型，以下内容仅用于体验写作流程。';

function excerpt(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit)}……` : flat;
}

/** The demo draft for a request, without the notice that opens the document. */
export function demoDocument(request: DraftRequest): string {
  const title = request.title.trim() === '' ? untitledTitle : request.title.trim();
  const lines = [`《${excerpt(title, 40)}》`, ''];
  if (request.lastResult !== '') {
    lines.push(
      `本稿按照您的修改要求改写了上一稿（约 ${request.lastResult.length} 字）：${excerpt(request.prompt, 80)}`,
    );
  } else {
    lines.push(`写作要求：${excerpt(request.prompt, 120)}`);
  }
  lines.push(
    '',
    '一、开篇',
    '本文围绕上述要求展开，先交代写作的背景与目的，让读者一开始就明白这篇文字要解决什么问题。',
    '',
    '二、正文',
    '接着分条写出核心内容：每一条都给出清楚的观点，并配上具体的事例或数据，语气与称谓和您的选择保持一致。',
    '',
    '三、结尾',
    '最后概括要点，提出下一步的建议或行动，并以得体的方式收束全文。',
    '',
    '配置 INKWHIRL_LLM_BASE_URL、INKWHIRL_LLM_API_KEY 和 INKWHIRL_LLM_MODEL 后，文档将由真实的语言模型写成。',
  );
  return lines.join('\n');
}

/** The demo answer to an action on a passage: short, and plain about being a demo. */
export function demoPassage(action: string): string {
  return `【演示】“${action}”的演示结果：服务尚未配置语言模型，这段文字由演示写作器代为给出，仅用于体验“${action}”的流程。`;
}

/** Demo drafts, streamed a few characters at a time with `delayMs` between pieces like a model. */
export function demoDrafts(delayMs: number): DraftSource {
  return async function* (request, signal) {
    const text = request.action === undefined ? demoDocument(request) : demoPassage(request.action);
    const characters = Array.from(text);
    let position = 0;
    while (position < characters.length) {
      signal.throwIfAborted();
      const size = 1 + (position % 4);
      yield characters.slice(position, position + size).join('');
      position += size;
      if (delayMs > 0) await sleep(delayMs, undefined, { signal });
    }
  };
}
