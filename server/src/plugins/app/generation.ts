// Owns one generation from request to stored note: the writer's text passed on piece by piece and
// accumulated, the note saved once the text is complete, abort when the reader leaves, the
// time-out, and the tracking that lets shutdown wait for running generations. It knows nothing of
// HTTP; the route turns its outcome into the protocol's answer.
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';
import { QuotaExceeded } from '../../errors.ts';
import { isForeignKeyViolation } from '../external/db.ts';
import { newNoteId, type NotesRepository } from './notes.ts';
import type { DraftRequest, Writer } from './writer.ts';

/** What one generation is asked to write, and for whom. */
export interface GenerationRequest extends DraftRequest {
  accountId: string;
  /** The note's title. */
  title: string;
  variants: number;
  /**
   * The note's content made from the complete written text; without it nothing is stored (an
   * answer on a passage, which the app puts into its document itself).
   */
  compose?(text: string): string;
  /**
   * The note this generation revises, checked to be the account's: its text becomes that note's
   * new version with `request` as the version's request. A new note is made without it.
   */
  revises?: { noteId: string; request: string };
}

/** Where the written text goes while it is written. */
export interface GenerationOutput {
  /**
   * Called once, with the id the note will get (empty when nothing is stored), before the first
   * piece: nothing was sent before.
   */
  begin(noteId: string): void;
  /** Passes one piece on; resolves once the reader can take more. */
  write(piece: string): Promise<void>;
  /**
   * Closes a begun output; `saved` tells whether the text is complete and, where asked, stored.
   * Shutdown waits for it.
   */
  end(saved: boolean): Promise<void>;
}

/**
 * How a generation ended: `refused` before any text (the writer failed or wrote nothing, and
 * `begin` was never called); `saved` complete and stored, or only complete when the request keeps
 * nothing; `broken` after some text, with nothing stored (the writer failed, the reader left, the
 * time ran out, or saving failed: the revised note went, or the account is at its quota).
 */
export type GenerationOutcome = 'refused' | 'saved' | 'broken';

/** The generations in progress, so that shutdown can let them finish or stop them. */
export class Generations {
  private readonly running = new Set<AbortController>();
  private idle: (() => void) | undefined;

  /** Registers a running generation; call the returned function when it is over. */
  track(controller: AbortController): () => void {
    this.running.add(controller);
    return () => {
      this.running.delete(controller);
      if (this.running.size === 0) this.idle?.();
    };
  }

  /** Waits up to `graceMs` for the running generations, then aborts the rest. */
  async drain(graceMs: number): Promise<void> {
    if (this.running.size > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs);
        this.idle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    for (const controller of this.running)
      controller.abort(new Error('the service is shutting down'));
  }
}

/** Runs generations with a writer, saving into the notes, each stopped after `timeoutMs`. */
export function generationService(options: {
  writer: Writer;
  notes: NotesRepository;
  generations: Generations;
  timeoutMs: number;
}) {
  const { writer, notes, generations, timeoutMs } = options;

  /** Writes one document into `output` and saves it; `gone` aborts it when the reader leaves. */
  async function run(
    request: GenerationRequest,
    output: GenerationOutput,
    gone: AbortSignal,
    log: FastifyBaseLogger,
  ): Promise<GenerationOutcome> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('generation took too long')),
      timeoutMs,
    );
    const leave = () => controller.abort(new Error('the reader went away'));
    if (gone.aborted) leave();
    gone.addEventListener('abort', leave);
    const finish = generations.track(controller);
    const { signal } = controller;
    // The text from the first piece on: passed on, accumulated, and saved once it is complete.
    const writeAndSave = async (
      noteId: string,
      first: string,
      chunks: AsyncIterator<string>,
    ): Promise<'saved' | 'broken'> => {
      let text = first;
      await output.write(first);
      try {
        for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
          text += next.value;
          await output.write(next.value);
        }
      } catch (error) {
        if (!signal.aborted) log.warn({ err: error }, 'the writer failed mid-document');
        return 'broken';
      }
      if (signal.aborted) return 'broken';
      if (request.compose === undefined) return 'saved';
      try {
        const content = request.compose(text);
        const { accountId, revises } = request;
        if (revises === undefined) {
          await notes.add(
            accountId,
            { title: request.title, content, tokens: content.length },
            { id: noteId, kind: 'generated' },
          );
        } else if (
          !(await notes.addVersion(accountId, noteId, {
            content,
            kind: 'revised',
            request: revises.request,
          }))
        ) {
          log.info('the revised note went while it was written');
          return 'broken';
        }
      } catch (error) {
        // An account deleted while its document was written has nowhere to keep it.
        if (isForeignKeyViolation(error))
          log.info('the account was deleted before its document was saved');
        else if (error instanceof QuotaExceeded)
          log.info('the account reached its quota while writing');
        else log.error({ err: error }, 'saving the document failed');
        return 'broken';
      }
      return 'saved';
    };
    try {
      const chunks = writer.write(request, signal)[Symbol.asyncIterator]();
      let first: IteratorResult<string>;
      try {
        first = await chunks.next();
      } catch (error) {
        log.warn({ err: error }, 'the writer refused before any text');
        return 'refused';
      }
      if (first.done) {
        log.warn('the writer returned no text');
        return 'refused';
      }

      const noteId = request.compose === undefined ? '' : (request.revises?.noteId ?? newNoteId());
      output.begin(noteId);
      const outcome = await writeAndSave(noteId, first.value, chunks);
      await output.end(outcome === 'saved');
      return outcome;
    } finally {
      clearTimeout(timer);
      gone.removeEventListener('abort', leave);
      finish();
    }
  }

  return { run };
}

export type GenerationService = ReturnType<typeof generationService>;

declare module 'fastify' {
  interface FastifyInstance {
    generation: GenerationService;
    generations: Generations;
  }
}

export default fp(
  async (fastify, options: { config: Config }) => {
    const generations = new Generations();
    fastify.decorate('generations', generations);
    fastify.decorate(
      'generation',
      generationService({
        writer: fastify.writer,
        notes: fastify.notes,
        generations,
        timeoutMs: options.config.generationTimeoutMs,
      }),
    );
  },
  { name: 'generation', dependencies: ['writer', 'notes'] },
);
