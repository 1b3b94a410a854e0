// How quickly typing shows in a document: Chinese documents of 5,000 and 200,000 characters in
// the real document screen, typed into in their middle with plain keys and with an input method
// composing Chinese (pinyin composed letter by letter, then the characters committed), in
// Chromium on a desktop and on a phone profile with a slowed CPU. Each step is timed from a
// Chromium trace, by the browser's own event timing: from the time stamp of the step's first
// event (the key's dispatch) to the presentation of the frame that shows it. The page also times
// each step itself, from its first input event to a task queued from the next animation frame,
// which can wait up to a frame after the paint; that figure is printed beside. Long tasks are
// counted while typing. The floor is a bare contenteditable holding only the text the editor has
// on the page, typed into with the same keys: what the browser's own editing and paint cost
// without any editor's script. Screen and floor are typed into in alternating rounds in one
// process, and the goals are judged on the medians of the rounds. Once beside them, to show where
// the time goes: the app's editor alone, holding the whole text in a bare page, what the editor
// costs without the app around it; and a bare <textarea> holding the whole text.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import {
  chineseDocument,
  chosenProfiles,
  editorBundle,
  editorText,
  endTrace,
  openBarePage,
  openContext,
  openPage,
  startBench,
  startTrace,
  type Bench,
  type TraceEvent,
  type Profile,
} from './lib/document-screen.ts';
import {
  inRounds,
  median,
  quantile,
  report,
  roundCount,
  type Round,
  type Rounds,
  type Row,
} from './lib/stats.ts';

const sizes = (process.env.BENCH_CHARS ?? '5000,200000').split(',').map(Number);
const plainKeys = Number(process.env.BENCH_KEYS ?? 100);
const compositions = Number(process.env.BENCH_COMPOSITIONS ?? 15);
/** The time between two steps, as a quick typist leaves it. */
const stepGapMs = 100;
/** The desktop's goal: one frame at 60 frames per second. */
const goalMs = 16;
/** The phone's goal: within this much of the bare contenteditable, in the same rounds. */
const floorRatio = 1.25;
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

/** The app's document screen holding a generated document of `size` characters, ready to type. */
async function openScreen(bench: Bench, context: BrowserContext, profile: Profile, text: string) {
  // The document arrives in a few large chunks; the typing starts once it is complete.
  const parts = 20;
  bench.upstream.respondWith(
    Array.from({ length: parts }, (_, i) => ({
      text: text.slice((i * text.length) / parts, ((i + 1) * text.length) / parts),
    })),
  );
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
  return app;
}

/** Typing into the document screen: the figures, and how much text the editor has on the page. */
async function typeIntoScreen(bench: Bench, profile: Profile, text: string) {
  const context = await openContext(bench, profile, [instrument]);
  try {
    const app = await openScreen(bench, context, profile, text);
    // How much of the text the editor has on the page, for the contenteditable beside it.
    const onPage = await app.evaluate(
      () => document.querySelector('.cm-content')!.textContent.length,
    );
    const cdp = await context.newCDPSession(app);
    const figures = await typeInto(app, cdp, async () => (await editorText(app)).length);
    return { figures, onPage };
  } finally {
    await context.close();
  }
}

/** Typing into a bare page of the bench's service: one of the baselines. */
async function typeIntoBare(
  bench: Bench,
  profile: Profile,
  path: string,
  html: string,
  scroller: string,
  textLength: (page: Page) => Promise<number>,
): Promise<Figures> {
  const context = await openContext(bench, profile, [instrument]);
  try {
    const page = await openBarePage(bench, context, profile, path, html);
    await clickInTheMiddle(page, scroller);
    const cdp = await context.newCDPSession(page);
    return await typeInto(page, cdp, () => textLength(page));
  } finally {
    await context.close();
  }
}

/** The floor: a bare contenteditable holding the `onPage` characters around the text's middle. */
function typeIntoFloor(bench: Bench, profile: Profile, text: string, onPage: number) {
  const middle = Math.floor(text.length / 2);
  const shown = text.slice(middle - Math.floor(onPage / 2), middle + Math.ceil(onPage / 2));
  return typeIntoBare(bench, profile, '/bench-editable', editablePage(shown), '#editable', (page) =>
    page.evaluate(() => document.getElementById('editable')!.textContent.length),
  );
}

const p95 = (values: readonly number[]) => quantile(values, 0.95);

interface Measured {
  /** The rounds of the screen and the floor, plain keys and the input method apart. */
  plain: Rounds;
  composing: Rounds;
  /** Long tasks while typing into the screen, over all rounds. */
  longTasks: number;
  /** One round's figures of each page, for the rows that show where the time goes. */
  screen: Figures;
  floor: Figures;
  baseline: Figures;
  editorAlone: Figures;
  onPage: number;
}

/**
 * Types into the screen and into the floor in alternating rounds, then once into the two other
 * baselines (the textarea and the editor alone), which show where the time goes.
 */
async function measure(bench: Bench, profile: Profile, size: number): Promise<Measured> {
  const text = chineseDocument(size);
  let screen: Figures | undefined;
  let floor: Figures | undefined;
  let onPage = 0;
  let longTasks = 0;
  const composingRounds: Round[] = [];
  const plain = await inRounds(roundCount, async (round) => {
    console.error(`  round ${round + 1} of ${roundCount}`);
    let roundFloor: Figures;
    let roundScreen: Figures;
    // The order alternates, so that neither always runs first.
    if (round % 2 === 0) {
      const typed = await typeIntoScreen(bench, profile, text);
      onPage = typed.onPage;
      roundScreen = typed.figures;
      roundFloor = await typeIntoFloor(bench, profile, text, onPage);
    } else {
      roundFloor = await typeIntoFloor(bench, profile, text, onPage);
      roundScreen = (await typeIntoScreen(bench, profile, text)).figures;
    }
    screen ??= roundScreen;
    floor ??= roundFloor;
    longTasks += roundScreen.longTasks.length;
    composingRounds.push({ figure: p95(roundScreen.composing), floor: p95(roundFloor.composing) });
    return { figure: p95(roundScreen.plain), floor: p95(roundFloor.plain) };
  });
  const ratios = composingRounds.map(({ figure, floor }) => figure / floor);
  const composing: Rounds = {
    figure: median(composingRounds.map((round) => round.figure)),
    floor: median(composingRounds.map((round) => round.floor)),
    ratio: median(ratios),
    ratios,
    load: plain.load,
  };
  const baseline = await typeIntoBare(
    bench,
    profile,
    '/bench-baseline',
    baselinePage(text),
    '#baseline',
    (page) => page.evaluate(() => document.querySelector('textarea')!.value.length),
  );
  const editorAlone = await typeIntoBare(
    bench,
    profile,
    '/bench-editor',
    editorPage(text),
    '.cm-scroller',
    (page) => page.evaluate<number>('editor.length'),
  );
  return {
    plain,
    composing,
    longTasks,
    screen: screen!,
    floor: floor!,
    baseline,
    editorAlone,
    onPage,
  };
}

/** The goal row of one kind of step: the median over the rounds, against the floor. */
function goalRow(what: string, rounds: Rounds, profile: Profile): Row {
  const ratios = rounds.ratios.map((ratio) => `${ratio.toFixed(2)}×`).join(', ');
  const row = {
    what: `${what}, p95, median of ${rounds.ratios.length} rounds against a bare contenteditable (median ratio ${rounds.ratio.toFixed(2)}×; ratios ${ratios}; ${rounds.load})`,
    figure: rounds.figure,
    baseline: rounds.floor,
    unit: 'ms',
  };
  // On a desktop the goal is one frame; on a phone, where the browser itself can take more than
  // that, it is the floor measured in the same rounds.
  return profile.cpuSlowdown === 1
    ? { ...row, goal: `≤ ${goalMs} ms`, met: rounds.figure <= goalMs }
    : { ...row, goal: `≤ ${floorRatio}× the floor`, met: rounds.ratio <= floorRatio };
}

const bench = await startBench();
let met = true;
try {
  for (const profile of chosenProfiles()) {
    for (const size of sizes) {
      console.error(`${profile.name}, ${size.toLocaleString('en')} characters`);
      const measured = await measure(bench, profile, size);
      const { screen, floor, baseline, editorAlone, onPage } = measured;
      /** The p95 and p50 of one round's times against another page's. */
      const against = (what: string, figures: number[], bare: number[]): Row[] =>
        [0.95, 0.5].map((q) => ({
          what: `${what}, p${q * 100}`,
          figure: quantile(figures, q),
          baseline: quantile(bare, q),
          unit: 'ms',
        }));
      const rows: Row[] = [
        goalRow(
          `plain keys (${plainKeys} a round), keystroke to presentation (trace)`,
          measured.plain,
          profile,
        ),
        goalRow(
          `input method composing Chinese (${screen.composing.length} steps a round), step to presentation (trace)`,
          measured.composing,
          profile,
        ),
        {
          what: `long tasks over 50 ms while typing, all ${measured.plain.ratios.length} rounds`,
          figure: measured.longTasks,
          unit: '',
          goal: '0',
          met: measured.longTasks === 0,
        },
        // Where the time goes, from the first round: the same steps against a bare contenteditable
        // of the text the editor has on the page, against the editor alone in a bare page holding
        // the whole text, and against a bare <textarea> holding the whole text.
        ...against(
          `plain keys, against a bare contenteditable of the ${onPage.toLocaleString('en')} characters the editor has on the page`,
          screen.plain,
          floor.plain,
        ),
        ...against(
          'input method, against the bare contenteditable',
          screen.composing,
          floor.composing,
        ),
        ...against(
          'plain keys, against the editor alone in a bare page',
          screen.plain,
          editorAlone.plain,
        ),
        ...against(
          'input method, against the editor alone',
          screen.composing,
          editorAlone.composing,
        ),
        ...against('plain keys, against a bare <textarea>', screen.plain, baseline.plain),
        ...against('input method, against the <textarea>', screen.composing, baseline.composing),
        {
          what: "plain keys, input event to the next frame's queued task (in page), p95",
          figure: p95(screen.plainInPage),
          baseline: p95(floor.plainInPage),
          unit: 'ms',
        },
        {
          what: "input method, input event to the next frame's queued task (in page), p95",
          figure: p95(screen.composingInPage),
          baseline: p95(floor.composingInPage),
          unit: 'ms',
        },
        {
          what: 'long tasks over 50 ms while typing, one round, against the editor alone',
          figure: screen.longTasks.length,
          baseline: editorAlone.longTasks.length,
          unit: '',
        },
      ];
      const shown = report(
        `typing: ${size.toLocaleString('en')} characters, typed into in their middle, Chromium ${profile.name}`,
        rows,
      );
      met = met && shown;
    }
  }
  process.exitCode = met ? 0 : 1;
} finally {
  await bench.close();
}
