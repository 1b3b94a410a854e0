// The drawer's pinyin search, in a worker of its own: the dictionary is fetched, set up and
// looked through here, so that none of it holds up the page. The page sends the documents' texts
// whenever its list changes and a query per keystroke; each answer gives the documents found by
// their place in the list, the first ones at once and the rest a stretch at a time.
/// <reference lib="webworker" />
import {
  loadPinyin,
  matchDocument,
  prepareForSearch,
  SearchRun,
  type SearchableDocument,
} from './search';
import type { SearchAnswer, SearchRequest } from './search-client';

declare const self: DedicatedWorkerGlobalScope;

/** How long a stretch after the first looks before it sends what it has found. */
const stretchMs = 100;

let documents: readonly SearchableDocument[] = [];
let places = new Map<SearchableDocument, number>();
/** The query being answered; an older one stops at its next stretch. */
let current = 0;
/** How long a stretch of working out the texts ahead takes before a waiting message is read. */
const prepareStretchMs = 8;
/** The pass working out the texts ahead; an older one stops at its next stretch. */
let preparing = 0;

/**
 * Works out the texts of the list ahead of the first query, a stretch at a time and in the list's
 * order, so that a query that comes meanwhile waits one stretch at most: when the list comes,
 * and again once the dictionary has come, for the texts' pinyin.
 */
function prepareAhead(list: readonly SearchableDocument[]): void {
  const pass = ++preparing;
  let next = 0;
  const stretch = () => {
    if (documents !== list || preparing !== pass) return;
    const end = performance.now() + prepareStretchMs;
    while (next < list.length && performance.now() < end) prepareForSearch(list[next++]);
    if (next < list.length) setTimeout(stretch);
  };
  setTimeout(stretch);
}

function answer(message: SearchAnswer): void {
  self.postMessage(message);
}

async function search(id: number, query: string, enough: number): Promise<void> {
  current = id;
  const listed = documents;
  const placeOf = places;
  try {
    await loadPinyin();
  } catch {
    answer({ id, failed: true });
    return;
  }
  const run = new SearchRun(listed, query);
  let sent = 0;
  const stretch = (first: boolean) => {
    if (current !== id) return;
    const end = performance.now() + stretchMs;
    run.advance(first ? { enough } : { timeLeft: () => end - performance.now() });
    answer({
      id,
      found: run.found
        .slice(sent)
        .map(({ document, ...match }) => ({ place: placeOf.get(document)!, ...match })),
      done: run.done,
    });
    sent = run.found.length;
    // A later stretch comes after any message waiting, so that a newer query stops this one.
    if (!run.done) setTimeout(() => stretch(false));
  };
  stretch(true);
}

self.onmessage = ({ data }: MessageEvent<SearchRequest>) => {
  switch (data.type) {
    case 'documents':
      documents = data.documents;
      places = new Map(documents.map((document, place) => [document, place]));
      prepareAhead(documents);
      break;
    case 'load':
      // The dictionary's first reading sets up its tables; done now, it is not the first
      // keystroke's to wait for.
      loadPinyin().then(
        () => {
          void matchDocument({ title: '中', content: '' }, 'z');
          prepareAhead(documents);
        },
        () => {},
      );
      break;
    case 'stop':
      if (current === data.id) current = 0;
      break;
    case 'search':
      void search(data.id, data.query, data.enough);
  }
};
