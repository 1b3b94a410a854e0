// How quickly typing shows in a long document: a 200,000-character Chinese document in the real
// document screen, typed into in its middle with plain keys and with an input method composing
// Chinese (pinyin composed letter by letter, then the characters committed), in Chromium on a
// desktop and on a phone profile with a slowed CPU, against a bare <textarea> holding the same
// text and typed into with the same keys. Each step is timed from a Chromium trace, by the
// browser's own event timing: from the time stamp of the step's first event (the key's dispatch)
// to the presentation of the frame that shows it. The page also times each step itself, from its
// first input event to a task queued from the next animation frame, which can wait up to a frame
// after the paint; that figure is printed beside. Long tasks are counted while typing. The same
// steps in a bare contenteditable holding only the text the editor has on the page show the
// floor: what the browser's own editing and paint cost without any editor's script; and the same
// steps in the app's editor alone, holding the whole text in a bare page, what the editor costs
// without the app around it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import {
  chineseDocument,
  chosenProfiles,
  editorBundle,
  editorText,
  endTrace,
  loadNote,
  openBarePage,
  openContext,
  openPage,
  startBench,
  startTrace,
  type Bench,
  type TraceEvent,
  type Profile,
} from './lib/document-screen.ts';
import { quantile, report, type Row } from './lib/stats.ts';

const totalChars = Number(process.env.BENCH_CHARS ?? 200_000);
const plainKeys = Number(process.env.BENCH_KEYS ?? 100);
const compositions = Number(process.env.BENCH_COMPOSITIONS ?? 15);
/** The time between two steps, as a quick typist leaves it. */
const stepGapMs = 100;
const goalMs = 16;
const pinyin = 'nihao';
const committed = '你好';
let traceCount = 0;

/**
 * Times every input step in the page: the first input event of a step (key, composition or
 * input) starts it, and a task queued from the next animation frame ends it. Plain script text,
 * so that the page does not depend on helpers a TypeScript loader adds to functions.
 */
const instrument = `(() => {
  const state = { pending: false, steps: [], longTasks: [], typing: false };
  window.__typing = state;
  const start = (event) => {
    if (!state.typing || state.pending) return;
    state.pending = true;
    const began = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        state.steps.push(performance.now() - began);
        state.pending = false;
      };
      channel.port2.postMessage(0);
    });
  };
  for (const type of ['keydown', 'compositionstart', 'compositionupdate', 'beforeinput', 'input']) {
    addEventListener(type, start, true);
  }
  new PerformanceObserver((list) => {
    if (!state.typing) return;
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
})();`;

const baselinePage = (text: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>baseline</title></head>
<body style="margin:0;font:16px/1.5 sans-serif">
<textarea id="baseline" rows="24" style="width:100%;box-sizing:border-box;border:0"></textarea>
<script>document.getElementById('baseline').value = ${JSON.stringify(text)};</script>
</body></html>`;

/**
 * The floor of any editor in the browser: a bare contenteditable holding only as much text as
 * the document editor keeps on the page (the lines in sight and a margin), typed into the same
 * way. What the browser's own editing, layout and paint cost, without an editor's script.
 */
const editablePage = (text: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>editable</title></head>
<body style="margin:0;font:16px/1.5 sans-serif">
<div id="editable" contenteditable="true" style="white-space:pre-wrap;outline:none"></div>
<script>
  // One element a line, as an editor lays them out, so that a keystroke lays out its line only.
  const editable = document.getElementById('editable');
  for (const line of ${JSON.stringify(text)}.split('\\n')) {
    const element = editable.appendChild(document.createElement('div'));
    if (line) element.textContent = line;
    else element.appendChild(document.createElement('br'));
  }
</script>
</body></html>`;

const editorScript = await editorBundle();

/** The app's editor alone, holding the whole text, in a page with nothing else on it. */
const editorPage = (text: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>editor</title></head>
<body style="margin:0;font:16px/1.5 sans-serif">
<div id="host"></div>
<script>${editorScript}</script>
<script>
  window.editor = createTextEditor({
    parent: document.getElementById('host'),
    doc: ${JSON.stringify(text)},
    label: '文档',
    hint: '',
    lineHeight: 1.5,
    onEdit: () => {},
  });
</script>
</body></html>`;

interface Figures {
  /** Keystroke to presentation from the trace's event timing, one figure a step. */
  plain: number[];
  composing: number[];
  /** The page's own timing: input event to a task queued from the next animation frame. */
  plainInPage: number[];
  composingInPage: number[];
  longTasks: number[];
}

/**
 * Each step's time from the trace's event timing: an event's span runs from its time stamp to
 * the presentation of the frame painted after it was handled. A step begins with a key's press,
 * with the start of a composition, or with a composition's update that follows no start (the
 * next letter, or the commit), and takes in the events after it; its time runs from its first
 * event's time stamp to the latest presentation among its events. A key's release is left out:
 * the text shows on the key's press. Steps are told apart by their events rather than by time,
 * as a slow paint can end after the next step has begun.
 */
function stepsFromTrace(events: readonly TraceEvent[]): number[] {
  const open = new Map<string, TraceEvent[]>();
  const spans: { type: string; begin: number; end: number }[] = [];
  const timings = events
    .filter((e) => e.name === 'EventTiming' && (e.ph === 'b' || e.ph === 'e'))
    .sort((x, y) => x.ts - y.ts || (x.ph === 'e' ? -1 : 1));
  for (const event of timings) {
    const key = `${event.pid}:${event.id}`;
    if (event.ph === 'b') {
      open.set(key, [...(open.get(key) ?? []), event]);
      continue;
    }
    const begun = open.get(key)?.shift();
    const type = (begun?.args?.data?.type as string | undefined) ?? '';
    if (!begun || type === 'keyup') continue;
    spans.push({ type, begin: begun.ts, end: event.ts });
  }
  spans.sort((x, y) => x.begin - y.begin);
  const steps: { begin: number; end: number }[] = [];
  let previous = '';
  for (const span of spans) {
    const starts =
      span.type === 'keydown' ||
      span.type === 'compositionstart' ||
      (span.type === 'compositionupdate' && previous !== 'compositionstart');
    const last = steps.at(-1);
    if (starts || !last) steps.push({ begin: span.begin, end: span.end });
    else last.end = Math.max(last.end, span.end);
    previous = span.type;
  }
  return steps.map((step) => (step.end - step.begin) / 1000);
}

/** Scrolls the text's own scroller to its middle and clicks there, as a reader would. */
async function clickInTheMiddle(page: Page, scroller: string): Promise<void> {
  const point = await page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector);
    if (!element) throw new Error(`no ${selector}`);
    element.scrollTop = (element.scrollHeight - element.clientHeight) / 2;
    const box = element.getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, innerHeight);
    return { x: box.left + box.width / 2, y: (top + bottom) / 2 };
  }, scroller);
  await page.waitForTimeout(300);
  await page.mouse.click(point.x, point.y);
  await page.waitForTimeout(300);
}

/** Waits the typist's gap, and longer while the last step has not been painted yet. */
async function pause(page: Page): Promise<void> {
  await page.waitForTimeout(stepGapMs);
  await page.waitForFunction('!__typing.pending', null, { polling: 10, timeout: 30_000 });
}

/** Types the keys and compositions, each step timed by the page, and returns the figures. */
async function typeInto(page: Page, cdp: CDPSession, textLength: () => Promise<number>) {
  await startTrace(cdp, ['devtools.timeline']);
  await page.evaluate('__typing.typing = true');
  const before = await textLength();
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < plainKeys; i++) {
    const key = letters[i % letters.length];
    const code = `Key${key.toUpperCase()}`;
    const keyCode = key.toUpperCase().charCodeAt(0);
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key,
      code,
      text: key,
      unmodifiedText: key,
      windowsVirtualKeyCode: keyCode,
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
    });
    await pause(page);
  }
  const plainSteps = await page.evaluate<number>('__typing.steps.length');
  for (let i = 0; i < compositions; i++) {
    for (let end = 1; end <= pinyin.length; end++) {
      await cdp.send('Input.imeSetComposition', {
        text: pinyin.slice(0, end),
        selectionStart: end,
        selectionEnd: end,
      });
      await pause(page);
    }
    await cdp.send('Input.insertText', { text: committed });
    await pause(page);
  }
  await page.waitForTimeout(300);
  const state = await page.evaluate<{ steps: number[]; longTasks: number[] }>(
    '({ steps: __typing.steps, longTasks: __typing.longTasks })',
  );
  await page.evaluate('__typing.typing = false');
  const { text, events } = await endTrace(cdp);
  if (process.env.BENCH_TRACE_DIR) {
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `typing-${traceCount++}.json`), text);
  }
  const traced = stepsFromTrace(events);
  const expected = plainKeys + compositions * (pinyin.length + 1);
  if (traced.length !== expected) {
    throw new Error(`the trace holds ${traced.length} steps of ${expected}`);
  }
  if (state.steps.length !== expected) {
    throw new Error(`timed ${state.steps.length} steps of ${expected}`);
  }
  // Every key and every committed word is in the text: the steps timed were the real ones.
  const grown = (await textLength()) - before;
  if (grown !== plainKeys + compositions * committed.length) {
    throw new Error(`the text grew by ${grown} characters`);
  }
  return {
    plain: traced.slice(0, plainSteps),
    composing: traced.slice(plainSteps),
    plainInPage: state.steps.slice(0, plainSteps),
    composingInPage: state.steps.slice(plainSteps),
    longTasks: state.longTasks,
  } satisfies Figures;
}

async function run(bench: Bench, profile: Profile) {
  const text = chineseDocument(totalChars);
  // The document arrives in a few large chunks; the typing starts once it is complete.
  const parts = 20;
  bench.upstream.respondWith(
    Array.from({ length: parts }, (_, i) => ({
      text: text.slice((i * totalChars) / parts, ((i + 1) * totalChars) / parts),
    })),
  );
  const context = await openContext(bench, profile, [instrument]);
  try {
    const app = await openPage(context, profile);
    await app.goto(bench.service.origin);
    await app.getByRole('textbox', { name: '自由提问' }).fill('写一篇长文');
    await app.getByRole('button', { name: '发送' }).click();
    await app
      .getByRole('button', { name: '复制', exact: true })
      .waitFor({ state: 'visible', timeout: 120_000 });
    // The cross-fade to the idle look and the first save are over before the typing starts.
    await app.waitForTimeout(3000);
    await clickInTheMiddle(app, '.cm-scroller');
    // How much of the text the editor has on the page, for the contenteditable beside it.
    const onPage = await app.evaluate(
      () => document.querySelector('.cm-content')!.textContent.length,
    );
    const appCdp = await context.newCDPSession(app);
    const screen = await typeInto(app, appCdp, async () => (await editorText(app)).length);
    await app.close();

    const bare = await openBarePage(bench, context, profile, '/bench-baseline', baselinePage(text));
    await clickInTheMiddle(bare, '#baseline');
    const bareCdp = await context.newCDPSession(bare);
    const baseline = await typeInto(bare, bareCdp, () =>
      bare.evaluate(() => document.querySelector('textarea')!.value.length),
    );
    await bare.close();

    const middle = Math.floor(totalChars / 2);
    const shown = text.slice(middle - Math.floor(onPage / 2), middle + Math.ceil(onPage / 2));
    const editable = await openBarePage(
      bench,
      context,
      profile,
      '/bench-editable',
      editablePage(shown),
    );
    await clickInTheMiddle(editable, '#editable');
    const editableCdp = await context.newCDPSession(editable);
    const floor = await typeInto(editable, editableCdp, () =>
      editable.evaluate(() => document.getElementById('editable')!.textContent.length),
    );
    await editable.close();

    const alone = await openBarePage(bench, context, profile, '/bench-editor', editorPage(text));
    await clickInTheMiddle(alone, '.cm-scroller');
    const aloneCdp = await context.newCDPSession(alone);
    const editorAlone = await typeInto(alone, aloneCdp, () =>
      alone.evaluate<number>('editor.length'),
    );
    return { screen, baseline, floor, editorAlone, onPage, load: loadNote() };
  } finally {
    await context.close();
  }
}

const bench = await startBench();
let met = true;
try {
  for (const profile of chosenProfiles()) {
    console.error(profile.name);
    const { screen, baseline, floor, editorAlone, onPage, load } = await run(bench, profile);
    /** A p95 row held to the goal, then the p50 row of the same times. */
    const timed = (what: string, count: string, figures: number[], bare: number[]): Row[] => [
      {
        what: `${what}, p95 (${count})`,
        figure: quantile(figures, 0.95),
        baseline: quantile(bare, 0.95),
        unit: 'ms',
        goal: `≤ ${goalMs} ms`,
        met: quantile(figures, 0.95) <= goalMs,
      },
      {
        what: `${what}, p50`,
        figure: quantile(figures, 0.5),
        baseline: quantile(bare, 0.5),
        unit: 'ms',
      },
    ];
    const inPage = (what: string, figures: number[], bare: number[]): Row => ({
      what: `${what}, input event to the next frame's queued task (in page), p95`,
      figure: quantile(figures, 0.95),
      baseline: quantile(bare, 0.95),
      unit: 'ms',
    });
    const floorRows = (what: string, figures: number[], bare: number[]): Row[] =>
      [0.95, 0.5].map((q) => ({
        what: `${what}, against a bare contenteditable of the ${onPage.toLocaleString('en')} characters the editor has on the page, p${q * 100}`,
        figure: quantile(figures, q),
        baseline: quantile(bare, q),
        unit: 'ms',
      }));
    const aloneRows = (what: string, figures: number[], bare: number[]): Row[] =>
      [0.95, 0.5].map((q) => ({
        what: `${what}, against the editor alone in a bare page, p${q * 100}`,
        figure: quantile(figures, q),
        baseline: quantile(bare, q),
        unit: 'ms',
      }));
    const rows: Row[] = [
      ...timed(
        'plain keys, keystroke to presentation (trace)',
        `${plainKeys} keys; ${load}`,
        screen.plain,
        baseline.plain,
      ),
      inPage('plain keys', screen.plainInPage, baseline.plainInPage),
      ...timed(
        'input method composing Chinese, step to presentation (trace)',
        `${screen.composing.length} steps`,
        screen.composing,
        baseline.composing,
      ),
      inPage('input method', screen.composingInPage, baseline.composingInPage),
      // The same steps against the floor: a bare contenteditable of the text on the page.
      ...floorRows('plain keys', screen.plain, floor.plain),
      ...floorRows('input method', screen.composing, floor.composing),
      // And against the editor alone, which holds the whole text with no app around it.
      ...aloneRows('plain keys', screen.plain, editorAlone.plain),
      ...aloneRows('input method', screen.composing, editorAlone.composing),
      {
        what: 'long tasks over 50 ms while typing',
        figure: screen.longTasks.length,
        baseline: baseline.longTasks.length,
        unit: '',
        goal: '0',
        met: screen.longTasks.length === 0,
      },
      {
        what: 'long tasks over 50 ms while typing, against the editor alone',
        figure: screen.longTasks.length,
        baseline: editorAlone.longTasks.length,
        unit: '',
      },
    ];
    const shown = report(
      `typing: ${totalChars.toLocaleString('en')} characters, typed into in their middle, Chromium ${profile.name}`,
      rows,
    );
    met = met && shown;
  }
  process.exitCode = met ? 0 : 1;
} finally {
  await bench.close();
}
