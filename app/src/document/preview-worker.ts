// The preview's rendering ahead of time, off the page's thread: the page sends the document's
// text while the editor shows it, and the HTML comes back for the next switch to 预览 to put in.
/// <reference lib="webworker" />
import { renderPreview } from './markdown';
import type { PreviewAnswer, PreviewRequest } from './preview-ahead';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = ({ data }: MessageEvent<PreviewRequest>) => {
  self.postMessage({ id: data.id, html: renderPreview(data.text) } satisfies PreviewAnswer);
};
