// How the passage bar and its suggestion keep a long document smooth: a 200,000-character Chinese
// note opened in the real document screen, in Chromium on a desktop and on a phone profile with a
// slowed CPU. First the frames while the reader scrolls the idle document (the baseline of the
// same run); then the time from a paragraph selected with the keyboard to the frame that shows the
// bar beside it; then each frame while a suggestion streams in while the reader scrolls the same
// way. Frames are timed in the page, one requestAnimationFrame to the next; the bar from the key
// event's time stamp to the end of the frame that first draws it visible, read from a Chromium
// trace of the selections: the end of that frame's commit, the main thread's last step of it. (A
// task queued from the change that shows the bar would run only after the following frame:
// Chromium holds ordinary tasks back for a frame after a key, so it would time its scheduling
// rather than the drawing; that time is shown too.)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { chunks } from '@inkwhirl/testkit/model';
import {
  type TraceEvent,
  chineseDocument,
  chosenProfiles,
  editorText,
  loadNote,
  openContext,
  openPage,
  startBench,
  startTrace,
  endTrace,
} from './lib/document-screen.ts';
import { quantile, report, type Row } from './lib/stats.ts';

const totalChars = Number(process.env.BENCH_CHARS ?? 200_000);
const scrollFrames = Number(process.env.BENCH_FRAMES ?? 240);
// Enough selections that their p95 is not simply the slowest of them.
const selections = Number(process.env.BENCH_SELECTIONS ?? 40);
const pieces = Number(process.env.BENCH_PIECES ?? 80);
const ratioGoal = 1.25;
/**
 * A folder to write Chromium traces of the idle scrolling, the selections and the streaming into,
 * if set.
 */
const traceDir = process.env.BENCH_TRACE;
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  // The script's own samples too, with BENCH_TRACE_SAMPLES set: what each frame's scripts did.
  ...(process.env.BENCH_TRACE_SAMPLES ? ['disabled-by-default-v8.cpu_profiler'] : []),
  // Further categories named in BENCH_TRACE_CATEGORIES ("a,b"): what invalidated a style, say.
  ...(process.env.BENCH_TRACE_CATEGORIES?.split(',').filter(Boolean) ?? []),
];

/** What the selections are traced for when no trace is asked for: frames and marks. */
const frameCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

/** Starts a trace when asked for one (see `traceDir`), or always if `always`. */
async function traceStart(page: Page, always = false): Promise<CDPSession | null> {
  if (!traceDir && !always) return null;
  const cdp = await page.context().newCDPSession(page);
  await startTrace(cdp, traceDir ? traceCategories : frameCategories);
  return cdp;
}

async function traceEnd(cdp: CDPSession | null, name: string): Promise<TraceEvent[]> {
  if (!cdp) return [];
  const { text, events } = await endTrace(cdp);
  if (traceDir) writeFileSync(join(traceDir, `${name}.json`), text);
  await cdp.detach();
  return events;
}

/**
 * From each selection's key to the end of the frame that first drew the bar: the commit that
 * follows the page's mark of the bar made visible, on the same thread. Each mark is made
 * `drawn[i]` ms after its key.
 */
function barFrames(events: readonly TraceEvent[], drawn: readonly number[]): number[] {
  const marks = events
    .filter((event) => event.name === barMark && event.ph !== 'e')
    .sort((x, y) => x.ts - y.ts);
  if (marks.length !== drawn.length) {
    throw new Error(`the trace holds ${marks.length} of ${drawn.length} bars shown`);
  }
  return marks.map((mark, i) => {
    const commit = events
      .filter((e) => e.name === 'Commit' && e.pid === mark.pid && e.tid === mark.tid)
      .filter((e) => e.ts >= mark.ts)
      .reduce<TraceEvent | undefined>(
        (first, e) => (first && first.ts <= e.ts ? first : e),
        undefined,
      );
    if (!commit) throw new Error('no frame drew the bar');
    const key = mark.ts - drawn[i] * 1000;
    return (commit.ts + (commit.dur ?? 0) - key) / 1000;
  });
}

/** The page's mark of the bar made visible. */
const barMark = 'passage-bar-shown';

declare global {
  interface Window {
    __passage: { frames: number[]; bar: number[]; drawn: number[] };
  }
}

/**
 * In the page: scrolls the editor's scroller a little each animation frame, back and forth, and
 * keeps each frame's time; and times the bar from a key's event to the frame after it shows.
 * Plain script text, so that the page depends on no helpers of a TypeScript loader.
 */
const instrument = `(() => {
  const state = { frames: [], scrolling: false, bar: [], drawn: [], armed: null };
  window.__passage = state;
  let last = 0;
  let direction = 1;
  const tick = (now) => {
    if (state.scrolling) {
      if (last !== 0) state.frames.push(now - last);
      last = now;
      const scroller = document.querySelector('.cm-scroller');
      if (scroller) {
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 40) direction = -1;
        if (scroller.scrollTop <= 40) direction = 1;
        scroller.scrollTop += direction * 24;
      }
    } else last = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  addEventListener('keydown', (event) => {
    if (event.key === 'End' && event.shiftKey) state.armed = event.timeStamp;
  }, true);
  // The instrument itself stays out of the frame it times: it reads no style and no layout (the
  // bar is shown by its own style attribute), and its mark of the time goes into the trace in a
  // task of its own, after that frame.
  let button = null;
  new MutationObserver(() => {
    if (state.armed === null) return;
    if (!button?.isConnected) {
      button = [...document.querySelectorAll('[role="toolbar"] button')]
        .find((element) => element.textContent === '润色') ?? null;
    }
    const bar = button?.closest('[role="toolbar"]');
    if (!bar || bar.style.visibility !== 'visible') return;
    const seen = performance.now();
    const began = state.armed;
    state.armed = null;
    state.drawn.push(seen - began);
    // The bar is made visible in a frame's measuring. The mark finds that frame in the trace (see
    // barFrames); a task queued now runs after it at the earliest, and after a key Chromium holds
    // such tasks back past the next frame: shown for comparison only.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      state.bar.push(performance.now() - began);
      performance.mark('${barMark}', { startTime: seen });
    };
    channel.port2.postMessage(0);
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style'],
  });
})();`;

/** Scrolls for `count` frames and returns their times. */
async function scrolledFrames(page: Page, count: number): Promise<number[]> {
  await page.evaluate('__passage.frames = []; __passage.scrolling = true');
  await page.waitForFunction((least) => window.__passage.frames.length >= least, count, {
    timeout: 120_000,
  });
  return page.evaluate<number[]>('(__passage.scrolling = false, __passage.frames.slice())');
}

/** The line in the middle of the editor's sight that holds text, clicked at its start. */
async function clickALine(page: Page): Promise<void> {
  const point = await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('.cm-scroller')!;
    const box = scroller.getBoundingClientRect();
    const middle = (Math.max(box.top, 0) + Math.min(box.bottom, innerHeight)) / 2;
    const lines = [...document.querySelectorAll<HTMLElement>('.cm-line')].filter((line) => {
      const rect = line.getBoundingClientRect();
      return line.textContent !== '' && rect.top > middle - 200 && rect.bottom < middle + 200;
    });
    const rect = lines[0].getBoundingClientRect();
    return { x: rect.left + 20, y: rect.top + 8 };
  });
  await page.mouse.click(point.x, point.y);
}

const bench = await startBench();
let met = true;
try {
  const text = chineseDocument(totalChars);
  const saved = await fetch(`${bench.service.origin}/users/savenote`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: bench.userId },
    body: JSON.stringify({ title: '长文', content: text }),
  });
  const { id } = (await saved.json()) as { id: string };
  console.log(loadNote());

  for (const profile of chosenProfiles()) {
    const context = await openContext(bench, profile, [instrument]);
    try {
      const page = await openPage(context, profile);
      await page.goto(`${bench.service.origin}/d/${id}`);
      await page
        .getByRole('textbox', { name: '文档内容' })
        .waitFor({ state: 'visible', timeout: 120_000 });
      await page.waitForFunction(
        (length) =>
          (document.querySelector('.cm-content') as { editorText?: string } | null)?.editorText
            ?.length === length,
        totalChars,
        { timeout: 120_000 },
      );
      if ((await editorText(page)).length !== totalChars) throw new Error('the text is not whole');
      await page.waitForTimeout(1000);
      await page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('.cm-scroller')!;
        scroller.scrollTop = scroller.scrollHeight / 2;
      });
      await page.waitForTimeout(300);

      const idleTrace = await traceStart(page);
      const idle = await scrolledFrames(page, scrollFrames);
      await traceEnd(idleTrace, `passage-idle-${profile.name.split(' ')[0]}`);

      // From a paragraph selected by the keyboard to the bar beside it.
      await page.evaluate('__passage.bar = []; __passage.drawn = []');
      const selectionTrace = await traceStart(page, true);
      for (let i = 0; i < selections; i++) {
        await clickALine(page);
        await page.keyboard.press('Home');
        await page.keyboard.press('Shift+End');
        await page
          .waitForFunction((times) => window.__passage.bar.length === times, i + 1, {
            timeout: 30_000,
          })
          .catch(async (error: unknown) => {
            await page.screenshot({ path: '/tmp/passage-bench.png' });
            console.log(await page.evaluate(() => JSON.stringify(window.__passage)));
            throw error;
          });
        await page.keyboard.press('ArrowLeft');
        await page.waitForTimeout(100);
      }
      const selectionEvents = await traceEnd(
        selectionTrace,
        `passage-selection-${profile.name.split(' ')[0]}`,
      );
      const queued = await page.evaluate<number[]>('__passage.bar.slice()');
      const drawn = await page.evaluate<number[]>('__passage.drawn.slice()');
      const bar = barFrames(selectionEvents, drawn);

      // A suggestion streaming in while the reader scrolls.
      bench.upstream.respondWith(
        Array.from({ length: pieces }, (_, i) => [
          { pauseMs: 25 },
          ...chunks(`第${i + 1}句建议的文字，细雨落在青石板上。`),
        ]).flat(),
      );
      await clickALine(page);
      await page.keyboard.press('Home');
      await page.keyboard.press('Shift+End');
      await page
        .getByRole('toolbar', { name: '段落操作' })
        .getByRole('button', { name: '润色' })
        .click();
      await page.locator('.cm-content ins').first().waitFor({ timeout: 30_000 });
      const streamTrace = await traceStart(page);
      await page.evaluate('__passage.frames = []; __passage.scrolling = true');
      // Polled seldom and cheaply: a locator by role works out the page's whole accessibility
      // tree each time, which would cost the frames measured here.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[role="toolbar"] button')].some(
            (button) => button.textContent === '采用',
          ),
        null,
        { polling: 500, timeout: 120_000 },
      );
      const streaming = await page.evaluate<number[]>(
        '(__passage.scrolling = false, __passage.frames.slice())',
      );
      await traceEnd(streamTrace, `passage-streaming-${profile.name.split(' ')[0]}`);
      await page.keyboard.press('Escape');
      if ((await editorText(page)).length !== totalChars) throw new Error('the text changed');

      const idleP95 = quantile(idle, 0.95);
      const rows: Row[] = [
        {
          what: `selection to the bar shown, p95 of ${bar.length}, against an idle scrolling frame's p95`,
          figure: quantile(bar, 0.95),
          baseline: idleP95,
          unit: 'ms',
          goal: `≤ ${ratioGoal}× baseline`,
          met: quantile(bar, 0.95) <= ratioGoal * idleP95,
        },
        {
          what: `frames while a suggestion streams and the text scrolls, p95 of ${streaming.length}`,
          figure: quantile(streaming, 0.95),
          baseline: idleP95,
          unit: 'ms',
          goal: `≤ ${ratioGoal}× baseline`,
          met: quantile(streaming, 0.95) <= ratioGoal * idleP95,
        },
        {
          what: 'frames while a suggestion streams, median',
          figure: quantile(streaming, 0.5),
          baseline: quantile(idle, 0.5),
          unit: 'ms',
        },
        {
          what: 'selection to the bar shown, median',
          figure: quantile(bar, 0.5),
          unit: 'ms',
        },
        {
          what: "selection to the bar shown in the page's tree (before its frame), p95",
          figure: quantile(drawn, 0.95),
          unit: 'ms',
        },
        {
          what: 'selection to the first task queued after the bar shown, p95',
          figure: quantile(queued, 0.95),
          unit: 'ms',
        },
      ];
      const shown = report(
        `passage: ${totalChars.toLocaleString('en')} characters, the passage bar and a suggestion, Chromium ${profile.name}`,
        rows,
      );
      met = met && shown;
    } finally {
      await context.close();
    }
  }
  process.exitCode = met ? 0 : 1;
} finally {
  await bench.close();
}
