// Set-up for every app test: the DOM matchers, and a clean page after each test.
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { saves } from '../src/model/documents';
import { layers } from '../src/platform/navigation';
import { noticeView } from '../src/platform/notice';

// findBy/waitFor give a loaded machine ten seconds before a screen test fails: a jsdom query
// over a whole screen can take a second there.
configure({ asyncUtilTimeout: 10000 });

// The modal layers and the notices' look are fetched on demand in the app; screen tests draw them
// at once, as the app does once they have arrived (parts.test.tsx covers the fetching itself).
beforeAll(async () => {
  await Promise.all([...Object.values(layers).map((layer) => layer.load()), noticeView.load()]);
});

afterEach(cleanup);
// Each test starts with nothing waiting to be saved and nothing kept on the device.
afterEach(() => {
  saves.clear();
  if (typeof localStorage !== 'undefined') localStorage.clear();
});

// jsdom lays nothing out and gives ranges no client rects: an editor that measures its text (to
// scroll to a place) gets the empty ones a page without layout would have.
const rangePrototype: Partial<Range> | undefined =
  typeof Range === 'undefined' ? undefined : Range.prototype;
if (rangePrototype && typeof rangePrototype.getClientRects !== 'function') {
  const none: DOMRect = {
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    toJSON: () => ({}),
  };
  rangePrototype.getClientRects = () => [] as unknown as DOMRectList;
  rangePrototype.getBoundingClientRect = () => none;
}
