// How quickly a listed document opens on the phone profile: documents of 5,000 and 200,000
// Chinese characters saved through the real service, the app opened on its first screen, the
// drawer opened and the document's row tapped; timed in the page from the tap's pointer event to
// the first frame showing the document's text in sight (a task of the highest priority queued
// from the animation frame that finds it on screen runs once that frame is handed to the
// compositor, before any other task the page queued meanwhile). The floor: a bare
// page of the same service holding the same text, which shows it on a tap as a block of lines,
// one element a line. Screen and floor are taken in alternating rounds in one process, and the
// goal is judged on the median ratio.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  appTraceCategories,
  chineseDocument,
  endTrace,
  openBarePage,
  openContext,
  openPage,
  profiles,
  startBench,
  startTrace,
  type Bench,
} from './lib/document-screen.ts';
import { post } from './lib/load.ts';
import { inRounds, report, roundCount, type Row } from './lib/stats.ts';

const sizes = (process.env.BENCH_CHARS ?? '5000,200000').split(',').map(Number);
const goalRatio = 1.25;
const profile = profiles.find((candidate) => candidate.name.startsWith('phone'))!;
/**
 * Found in the text once it shows: past the opening the drawer's row shows, and within the first
 * lines of the document on a phone's screen.
 */
const marker = '墨韵开篇测量记号';
const markerAt = 120;
/** With BENCH_TRACE_DIR set, each opening in the app is traced into that folder. */
const traceCategories = appTraceCategories;
let traceCount = 0;

/** A Chinese document of exactly `length` characters with the marker in its first lines. */
function documentOf(length: number): string {
  const text = chineseDocument(length);
  return text.slice(0, markerAt) + marker + text.slice(markerAt + marker.length);
}

/**
 * Runs first in every page: once armed with the marker, times a pointer press to the first frame
 * that shows the marker's text in sight. Plain script text, so that the page does not depend on
 * helpers a TypeScript loader adds to functions.
 */
const instrument = `(() => {
  const state = { marker: '' };
  window.__open = state;
  const inSight = (node) => {
    const element = node.parentElement;
    if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      return false;
    }
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      if (rect.width > 0 && rect.bottom > 0 && rect.top < innerHeight && rect.right > 0 &&
          rect.left < innerWidth) return true;
    }
    return false;
  };
  const shows = (marker) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.includes(marker) && inSight(node)) return true;
    }
    return false;
  };
  addEventListener('pointerdown', (event) => {
    if (!state.marker || state.began !== undefined) return;
    const began = (state.began = event.timeStamp);
    const frame = () => {
      if (!shows(state.marker)) return requestAnimationFrame(frame);
      // A task of the highest priority runs as soon as the frame is handed on, ahead of any
      // task the page queued meanwhile (such as the rest of a screen drawn after its first frame).
      const done = () => (state.ms = performance.now() - began);
      if (globalThis.scheduler?.postTask) {
        scheduler.postTask(done, { priority: 'user-blocking' });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  }, true);
})();`;

interface OpenState {
  marker: string;
  ms?: number;
}

/** Arms the page's instrument: the next pointer press is timed until the marker shows. */
async function arm(page: Page): Promise<void> {
  await page.evaluate((shown) => {
    (window as unknown as { __open: OpenState }).__open.marker = shown;
  }, marker);
}

/** Waits for the time the page's instrument took, and reads it. */
async function timeOf(page: Page): Promise<number> {
  const ms = await page.waitForFunction(
    () => (window as unknown as { __open: OpenState }).__open.ms,
    null,
    { timeout: 60_000 },
  );
  return (await ms.jsonValue())!;
}

/** The floor: the text in the page, shown on a tap as a block of lines, one element a line. */
const barePage = (text: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>floor</title></head>
<body style="margin:0;font:16px/1.5 sans-serif">
<button id="open" style="width:100%;height:72px">${text.slice(0, 20)}</button>
<div id="floor" style="white-space:pre-wrap;overflow-wrap:anywhere;padding:12px 16px"></div>
<script>
  const text = ${JSON.stringify(text)};
  document.getElementById('open').addEventListener('click', () => {
    const floor = document.getElementById('floor');
    for (const line of text.split('\\n')) {
      const element = floor.appendChild(document.createElement('div'));
      if (line) element.textContent = line;
      else element.appendChild(document.createElement('br'));
    }
  });
</script>
</body></html>`;

/** The app on its first screen, the drawer open, then the document's row tapped. */
async function openInApp(bench: Bench, title: string): Promise<number> {
  const context = await openContext(bench, profile, [instrument]);
  try {
    const page = await openPage(context, profile);
    await page.goto(bench.service.origin);
    await page.getByRole('heading', { name: '墨韵飞笺', exact: true }).waitFor();
    await page.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    await page.getByRole('button', { name: '打开菜单' }).tap();
    const row = page.getByRole('button', { name: new RegExp(`^${title}`) });
    await row.waitFor();
    // The drawer is open and what it fetched has arrived before the tap.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await arm(page);
    const cdp = process.env.BENCH_TRACE_DIR ? await context.newCDPSession(page) : undefined;
    if (cdp) await startTrace(cdp, traceCategories);
    await row.tap();
    const ms = await timeOf(page);
    if (cdp) {
      await page.waitForTimeout(1000);
      const { text } = await endTrace(cdp);
      writeFileSync(join(process.env.BENCH_TRACE_DIR!, `open-document-${traceCount++}.json`), text);
    }
    return ms;
  } finally {
    await context.close();
  }
}

/** The bare page holding the text, its button tapped. */
async function openInFloor(bench: Bench, text: string): Promise<number> {
  const context = await openContext(bench, profile, [instrument]);
  try {
    const page = await openBarePage(bench, context, profile, '/bench-open', barePage(text));
    await page.waitForTimeout(500);
    await arm(page);
    await page.locator('#open').tap();
    return await timeOf(page);
  } finally {
    await context.close();
  }
}

const bench = await startBench();
let met = true;
try {
  const rows: Row[] = [];
  let load = '';
  for (const size of sizes) {
    const title = `开篇${size}`;
    const text = documentOf(size);
    const saved = await post(
      bench.service.origin,
      '/users/savenote',
      { title, content: text },
      bench.userId,
    );
    if (saved.status !== 200) throw new Error(`saving answered ${saved.status}: ${saved.text}`);
    console.error(`${size.toLocaleString('en')} characters`);
    const rounds = await inRounds(roundCount, async (round) => {
      // The order alternates, so that neither always runs first.
      if (round % 2 === 0) {
        const figure = await openInApp(bench, title);
        return { figure, floor: await openInFloor(bench, text) };
      }
      const floor = await openInFloor(bench, text);
      return { figure: await openInApp(bench, title), floor };
    });
    load = rounds.load;
    rows.push({
      what: `${size.toLocaleString('en')} characters: tap on the drawer's row to the first frame with the text (median ratio ${rounds.ratio.toFixed(2)}×; ratios ${rounds.ratios.map((r) => r.toFixed(2)).join(', ')}; ${rounds.load})`,
      figure: rounds.figure,
      baseline: rounds.floor,
      unit: 'ms',
      goal: `≤ ${goalRatio}× the floor`,
      met: rounds.ratio <= goalRatio,
    });
  }
  met = report(
    `open-document: a listed document opened from the drawer, Chromium ${profile.name}, medians of ${roundCount} rounds; ${load}`,
    rows,
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await bench.close();
}
