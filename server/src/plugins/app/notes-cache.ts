// The notes answers last built for each account, with the notes version each shows, kept within a
// byte budget. An answer is only given again while the version read with the session is still its
// own: every change to the notes raises the version in its own transaction, so a change made
// through any instance is seen here.
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';

interface Entry {
  version: number;
  answer: Uint8Array;
}

export class NotesAnswerCache {
  private readonly answers: LRUCache<string, Entry>;

  constructor(budgetBytes = 64 * 1024 * 1024) {
    this.answers = new LRUCache<string, Entry>({
      maxSize: budgetBytes,
      // One account's answer never takes more than a quarter of the budget.
      maxEntrySize: budgetBytes / 4,
      sizeCalculation: (entry) => Math.max(1, entry.answer.length),
    });
  }

  /** The largest answer that is kept. */
  get largest(): number {
    return this.answers.maxEntrySize;
  }

  get(accountId: string, version: number | undefined): Uint8Array | undefined {
    const entry = this.answers.get(accountId);
    if (!entry || version === undefined || entry.version !== version) return undefined;
    return entry.answer;
  }

  /** Keeps an answer in place of the account's last one, which goes even when this one is not kept. */
  set(accountId: string, version: number | undefined, answer: Uint8Array): void {
    this.answers.delete(accountId);
    if (version !== undefined) this.answers.set(accountId, { version, answer });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    notesAnswers: NotesAnswerCache;
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('notesAnswers', new NotesAnswerCache());
  },
  { name: 'notes-answers' },
);
