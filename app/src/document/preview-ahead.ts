// The page's side of the preview worker (preview-worker.ts): one worker for the page, asked for
// one text at a time. Where workers are not to be had, nothing is rendered ahead.

/** What the page asks the worker: the preview of `text`. */
export interface PreviewRequest {
  id: number;
  text: string;
}

/** The worker's answer: the preview's HTML of the text asked for under `id`. */
export interface PreviewAnswer {
  id: number;
  html: string;
}

let worker: Worker | undefined;
/** Set once the worker's code could not run here. */
let broken = false;
let lastId = 0;
const waiting = new Map<number, (html: string | null) => void>();

function previewWorker(): Worker | undefined {
  if (worker || broken || typeof Worker === 'undefined') return worker;
  const fresh = new Worker(new URL('./preview-worker.ts', import.meta.url), { type: 'module' });
  fresh.onmessage = ({ data }: MessageEvent<PreviewAnswer>) => {
    waiting.get(data.id)?.(data.html);
    waiting.delete(data.id);
  };
  fresh.onerror = () => {
    broken = true;
    fresh.terminate();
    worker = undefined;
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  worker = fresh;
  return fresh;
}

/**
 * The preview's HTML of `text`, rendered off the page's thread; null where no worker can do it.
 */
export function renderAhead(text: string): Promise<string | null> {
  const target = previewWorker();
  if (!target) return Promise.resolve(null);
  const id = ++lastId;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    target.postMessage({ id, text } satisfies PreviewRequest);
  });
}
