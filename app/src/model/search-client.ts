// The page's side of the search worker (search-worker.ts): pinyin queries are answered there,
// so that fetching and setting up the dictionary never holds up the page. Where workers are not
// to be had, the page matches on its own (`SearchRun`).
import {
  pinyinLetters,
  searchKey,
  type DocumentMatch,
  type Found,
  type SearchableDocument,
} from './search';

/** What the page asks the worker. */
export type SearchRequest =
  | { type: 'documents'; documents: SearchableDocument[] }
  | { type: 'load' }
  | { type: 'search'; id: number; query: string; enough: number }
  | { type: 'stop'; id: number };

/** A document the worker found, by its place in the list it was sent. */
export type FoundPlace = { place: number } & DocumentMatch;

/** What the worker answers: more documents found for a query, or that it cannot match pinyin. */
export type SearchAnswer =
  { id: number; found: FoundPlace[]; done: boolean } | { id: number; failed: true };

/** Set once the worker's own code could not run here (a browser without module workers). */
let workerBroken = false;

/** Whether pinyin queries go to the worker; where it cannot run, the page matches them itself. */
export function searchWorkerUsable(): boolean {
  return typeof Worker !== 'undefined' && !workerBroken;
}

let worker: Worker | undefined;
/** The list whose texts the worker holds. */
let sentDocuments: readonly SearchableDocument[] | undefined;
let lastId = 0;
const waiting = new Map<number, (answer: SearchAnswer) => void>();

function searchWorker(): Worker {
  if (worker) return worker;
  const fresh = new Worker(new URL('./search-worker.ts', import.meta.url), { type: 'module' });
  fresh.onmessage = ({ data }: MessageEvent<SearchAnswer>) => waiting.get(data.id)?.(data);
  // The worker's own code could not run: every query waiting is told, and from now on the page
  // matches pinyin itself.
  fresh.onerror = () => {
    workerBroken = true;
    if (worker === fresh) forgetWorker();
    for (const [id, listener] of [...waiting]) listener({ id, failed: true });
  };
  worker = fresh;
  return fresh;
}

function forgetWorker(): void {
  worker?.terminate();
  worker = undefined;
  sentDocuments = undefined;
}

/** Whether a query is one the worker answers: one that may be pinyin. */
export function searchedInWorker(query: string): boolean {
  return searchWorkerUsable() && pinyinLetters(searchKey(query)) !== undefined;
}

/**
 * Gives the worker the texts of the list searched, unless it has them: done in an idle moment
 * whenever the list changes, so that a keystroke only sends its query.
 */
export function sendSearchDocuments(listed: readonly SearchableDocument[]): Worker {
  const target = searchWorker();
  if (sentDocuments !== listed) {
    sentDocuments = listed;
    const documents = listed.map(({ title, content }) => ({ title, content }));
    target.postMessage({ type: 'documents', documents } satisfies SearchRequest);
  }
  return target;
}

/** Starts the worker and its dictionary's fetch: the search field's first use. */
export function prepareSearchWorker(): void {
  if (searchWorkerUsable()) searchWorker().postMessage({ type: 'load' } satisfies SearchRequest);
}

/** The query last sent ahead of its drawing (`sendSearch`), until a drawing takes it up. */
let sentAhead: WorkerSearchRun<SearchableDocument> | undefined;

/**
 * Sends a query to the worker at once, from the keystroke itself: the worker starts on it while
 * the page is still drawing the keystroke. The run is then taken up by `searchRunFor`.
 */
export function sendSearch(
  documents: readonly SearchableDocument[],
  query: string,
  enough: number,
) {
  sentAhead?.stop();
  sentAhead = new WorkerSearchRun(documents, query, enough);
  sentAhead.send();
}

/** The run for a query over a list: the one sent ahead for them if there is one, or a new one. */
export function searchRunFor<T extends SearchableDocument>(
  documents: readonly T[],
  query: string,
  enough: number,
): WorkerSearchRun<T> {
  const ahead = sentAhead;
  sentAhead = undefined;
  if (ahead && ahead.documents === documents && ahead.query === query && ahead.enough === enough) {
    return ahead as unknown as WorkerSearchRun<T>;
  }
  ahead?.stop();
  return new WorkerSearchRun(documents, query, enough);
}

/**
 * One query answered by the worker: `found` and `done` as `SearchRun` has them, growing as the
 * answers come; `onChange` is told after each. `failed` once the worker cannot match pinyin.
 */
export class WorkerSearchRun<T extends SearchableDocument> {
  found: Found<T>[] = [];
  done = false;
  failed = false;
  private id = 0;
  private onChange: (() => void) | undefined;

  constructor(
    readonly documents: readonly T[],
    readonly query: string,
    readonly enough: number,
  ) {}

  /** Sends the query, unless it is on its way; the answers are gathered from then on. */
  send(): void {
    if (this.id !== 0) return;
    this.found = [];
    this.done = false;
    this.failed = false;
    const target = sendSearchDocuments(this.documents);
    const id = (this.id = ++lastId);
    waiting.set(id, (answer) => {
      if ('failed' in answer) {
        waiting.delete(id);
        // The dictionary could not be fetched: a fresh worker tries again at the next use.
        forgetWorker();
        this.failed = true;
      } else {
        for (const { place, ...match } of answer.found) {
          this.found.push({ document: this.documents[place], ...match });
        }
        this.done = answer.done;
        if (answer.done) waiting.delete(id);
      }
      this.onChange?.();
    });
    target.postMessage({ type: 'search', id, query: this.query, enough: this.enough });
  }

  /**
   * Tells `onChange` after each answer, sending the query if it has not been sent. Always told
   * outside the caller's own code: answers that came before are told in a microtask.
   */
  start(onChange: () => void): void {
    this.onChange = onChange;
    const answered = this.found.length > 0 || this.done || this.failed;
    this.send();
    if (answered) queueMicrotask(() => this.onChange?.());
  }

  stop(): void {
    this.onChange = undefined;
    const id = this.id;
    this.id = 0;
    if (id === 0 || !waiting.delete(id)) return;
    worker?.postMessage({ type: 'stop', id } satisfies SearchRequest);
  }
}
