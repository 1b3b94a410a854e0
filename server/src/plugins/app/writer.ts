// Owns the writer: the configured OpenAI-compatible model, or the demo writer when none is set.
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';
import { demoDrafts, demoNotice } from './demo-writer.ts';
import { modelDrafts } from './model-writer.ts';

/** What one draft is written from. */
export interface DraftRequest {
  title: string;
  prompt: string;
  /** The previous draft to revise; empty for a first draft. */
  lastResult: string;
  /**
   * The name of the action on a passage (润色, 扩写 …) that this draft answers, the prompt
   * carrying the passage; absent for a whole document.
   */
  action?: string;
}

/** Streams the text of one draft; stops with an error when `signal` aborts. */
export type DraftSource = (request: DraftRequest, signal: AbortSignal) => AsyncIterable<string>;

export interface Writer {
  /** True when the demo writer stands in for a model. */
  demo: boolean;
  /** Streams `variants` drafts one after another, each under its own heading when there are several. */
  write(request: DraftRequest & { variants: number }, signal: AbortSignal): AsyncIterable<string>;
}

const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** The heading above variant `index` (0-based): 方案一, 方案二 … */
export function variantHeading(index: number): string {
  return `方案${numerals[index] ?? String(index + 1)}`;
}

/**
 * Wraps a draft source into a writer that handles variants and keeps the text free of carriage
 * returns; `preface` opens the document once, above the first heading.
 */
export function createWriter(drafts: DraftSource, demo: boolean, preface = ''): Writer {
  return {
    demo,
    async *write(request, signal) {
      // Headings count the variants that wrote something, so a silent one leaves no gap.
      let shown = 0;
      for (let attempt = 0; attempt < request.variants; attempt += 1) {
        let started = false;
        for await (const piece of drafts(request, signal)) {
          // The app ends a document at "\n\n\r\r"; a model's own carriage returns must never form it.
          // NUL characters go too: PostgreSQL text cannot hold them.
          const text = piece.replace(/[\r\0]/g, '');
          if (text === '') continue;
          // A passage's answer takes the passage's place: no preface goes in with it.
          if (shown === 0 && !started && preface !== '' && request.action === undefined) {
            yield preface;
          }
          if (!started && request.variants > 1) {
            yield `${shown > 0 ? '\n\n' : ''}${variantHeading(shown)}\n\n`;
          }
          if (!started) shown += 1;
          started = true;
          yield text;
        }
      }
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    writer: Writer;
  }
}

export default fp(
  async (fastify, options: { config: Config }) => {
    const { llm, demoDelayMs } = options.config;
    const writer =
      llm.baseUrl === ''
        ? createWriter(demoDrafts(demoDelayMs), true, `${demoNotice}\n\n`)
        : createWriter(modelDrafts(llm), false);
    fastify.decorate('writer', writer);
  },
  { name: 'writer' },
);
