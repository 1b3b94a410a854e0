// How the document screen keeps up with a fast stream: Chinese documents (10,000, 50,000 and
// 200,000 characters on a desktop; 5,000, 50,000 and 200,000 on a phone profile with a slowed
// CPU), each in 1,000 chunks at 200 per second, streamed through the real service into the real
// screen in Chromium. Its floor is a bare block of lines fed the same stream, what the browser
// itself spends; beside them a bare <textarea> page and the app's editor alone in a bare page,
// which shows what the editor adds without the app around it. Each size is measured in rounds,
// the screen and the bare pages in turns, and judged on the median of the rounds. Counts editor
// updates per animation frame, and reads main-thread time per frame and long tasks from a
// Chromium trace, during the stream and in the second after its end (the hand-over).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Step } from '@inkwhirl/testkit/model';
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
  type Profile,
} from './lib/document-screen.ts';
import { inRounds, median, quantile, report, roundCount, type Row } from './lib/stats.ts';

/** The sizes streamed on each profile; BENCH_CHARS sets them for both. */
const sizesOf = (profile: Profile) =>
  (
    process.env.BENCH_CHARS ??
    (profile.cpuSlowdown > 1 ? '5000,50000,200000' : '10000,50000,200000')
  )
    .split(',')
    .map(Number);
const chunkCount = 1000;
const gapMs = 1000 / 200;
const contentHint = '请稍后。。。正在生成字符中。。。';
/** One frame's budget at 60 frames per second. */
const frameGoalMs = 16;
/** How much the per-frame figure may differ between the shortest and the longest document. */
const spreadGoal = 1.2;
/**
 * On the phone profile the browser's own work at this rate exceeds a frame, so the screen is
 * judged against the bare block of lines: at most this many times its figure.
 */
const floorGoal = 1.25;
/** Long tasks allowed on the phone profile, by document size: one at the longest. */
const phoneLongTasks = (size: number) => (size >= 200_000 ? 1 : 0);
/** How long after the stream's end its hand-over to the screen's idle look is watched. */
const tailMs = 1000;

function documentChunks(totalChars: number): string[] {
  const text = chineseDocument(totalChars);
  const size = totalChars / chunkCount;
  return Array.from({ length: chunkCount }, (_, i) => text.slice(i * size, (i + 1) * size));
}

/**
 * Counts the updates of the watched text area in every animation frame of the stream. Plain
 * script text: the page must not depend on helpers a TypeScript loader adds to functions.
 */
const instrument = (hint: string) => `(() => {
  const state = { frames: [], current: 0, started: false, updates: 0 };
  window.__renders = state;
  const watched = (area) => area.placeholder === ${JSON.stringify(hint)} || area.id === 'baseline';
  const note = (area) => {
    if (!watched(area)) return;
    state.current += 1;
    state.updates += 1;
    state.started = true;
    console.timeStamp('stream-update');
  };
  const proto = HTMLTextAreaElement.prototype;
  const value = Object.getOwnPropertyDescriptor(proto, 'value');
  Object.defineProperty(proto, 'value', {
    ...value,
    set(text) {
      note(this);
      value.set.call(this, text);
    },
  });
  const setRangeText = proto.setRangeText;
  proto.setRangeText = function (...args) {
    note(this);
    return setRangeText.apply(this, args);
  };
  const tick = () => {
    if (state.started) state.frames.push(state.current);
    state.current = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // An editor view updates its lines in place rather than through a value.
  new MutationObserver((records) => {
    const editor = records.some((r) => (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.cm-content, .document-stream, #floor'));
    if (editor) note({ placeholder: ${JSON.stringify(hint)} });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface BarePage {
  title: string;
  /** Added to the head: the phone's viewport, styles. */
  head?: string;
  /** The page's elements (a `go` button among them) and any scripts that set them up. */
  body: string;
  /** Statements run when `go` is clicked, before the stream is asked for. */
  setup: string;
  /** Statements run for each piece of text as it arrives, in `text`. */
  onText: string;
}

/**
 * A bare page fed the same stream from the same service: clicking `go` asks for the generation
 * and hands each piece of text to `onText`; the title becomes "done" at the stream's end.
 */
const barePage = (token: string, page: BarePage) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">${page.head ?? ''}<title>${page.title}</title></head>
<body style="margin:0;font:16px/1.5 sans-serif">
${page.body}
<script>
document.getElementById('go').onclick = async () => {
  ${page.setup}
  const answer = await fetch('/users/generate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: ${JSON.stringify(token)} },
    body: JSON.stringify({ title: '基准', prompt: '写一篇长文', variants: 1, last_result: '' }),
  });
  const reader = answer.body.getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const text = decoder.decode(value, { stream: true });
    ${page.onText}
    if (text.includes('\\r')) document.title = 'done';
  }
  document.title = 'done';
};
</script></body></html>`;

const phoneViewport = '<meta name="viewport" content="width=device-width">';

const baselinePage = (token: string) =>
  barePage(token, {
    title: 'baseline',
    body: `<textarea id="baseline" rows="24" style="width:100%;box-sizing:border-box;border:0"></textarea>
<button id="go">go</button>`,
    setup: `const area = document.getElementById('baseline');`,
    // Appended as a text area allows it at its cheapest; only the new text is searched.
    onText: `area.setRangeText(text, area.value.length, area.value.length, 'preserve');`,
  });

/**
 * The least a page can do to show the same stream and keep its end in sight: a block of lines,
 * the last one gaining each chunk as a text node, scrolled to its end once a frame. What it costs per frame
 * is what the browser itself spends on new text, layout and paint at this rate.
 */
const floorPage = (token: string) =>
  barePage(token, {
    title: 'floor',
    head: `${phoneViewport}<style>#floor > div { min-height: 1.5em }</style>`,
    body: `<div id="scroller" style="height:100vh;overflow-y:auto">
<div id="floor" style="white-space:pre-wrap;overflow-wrap:anywhere;padding:12px 16px"></div></div>
<button id="go" style="position:fixed;top:0;right:0">go</button>`,
    setup: `const floor = document.getElementById('floor');
  const scroller = document.getElementById('scroller');
  let frame = 0;`,
    // Each line its own block, as an editor lays out lines: new text touches the last one.
    onText: `text.split('\\n').forEach((part, index) => {
      if (index > 0 || !floor.lastChild) floor.appendChild(document.createElement('div'));
      if (part) floor.lastChild.appendChild(document.createTextNode(part));
    });
    if (!frame) frame = requestAnimationFrame(() => { frame = 0; scroller.scrollTop = scroller.scrollHeight; });`,
  });

const editorScript = await editorBundle();

/**
 * The editor alone, in a page with no app around it: fed the same stream, the text that arrived
 * put in once a frame and both scrollers (the page, the editor's own) taken to the end, as the
 * screen's paint does. What it costs per frame beyond the bare block of lines is the editor's own.
 */
const editorPage = (token: string) =>
  barePage(token, {
    title: 'editor',
    head: phoneViewport,
    body: `<div id="scroller" style="height:100vh;overflow-y:auto"><div id="host" style="padding:12px 16px"></div></div>
<button id="go" style="position:fixed;top:0;right:0">go</button>
<script>${editorScript}</script>
<script>
const editor = createTextEditor({
  parent: document.getElementById('host'),
  label: '文档',
  hint: ${JSON.stringify(contentHint)},
  lineHeight: 1.5,
  onEdit: () => {},
});
</script>`,
    setup: `const scrollers = [document.getElementById('scroller'), editor.view.scrollDOM];
  let frame = 0;
  let waiting = '';
  const paint = () => {
    frame = 0;
    editor.append(waiting);
    waiting = '';
    for (const element of scrollers) {
      const end = element.scrollHeight - element.clientHeight;
      if (end > 0 && element.scrollTop < end - 1) element.scrollTop = end;
    }
  };`,
    onText: `waiting += text;
    if (!frame) frame = requestAnimationFrame(paint);`,
  });

interface Figures {
  rendersMax: number;
  rendersP95: number;
  rendersMean: number;
  /** Main-thread time per frame while the text streams, p95. */
  frameP95: number;
  longTasks: number;
  updates: number;
  frames: number;
  /** Main-thread time of each frame in the second after the stream's end. */
  tail: number[];
  tailLongTasks: number;
}

/** Runs one streamed document through `start` and measures it from a trace. */
async function measure(
  label: string,
  page: Page,
  start: () => Promise<void>,
  done: () => Promise<void>,
): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await startTrace(cdp, [
    'devtools.timeline',
    'toplevel',
    'disabled-by-default-devtools.timeline.frame',
    // The script's own functions, sampled, when a trace is kept to be read.
    ...(process.env.BENCH_TRACE_DIR && process.env.BENCH_TRACE_SAMPLES
      ? ['disabled-by-default-v8.cpu_profiler', 'v8.execute']
      : []),
  ]);
  const began = performance.now();
  await start();
  await done();
  console.error(`  ${label}: streamed in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  await page.waitForTimeout(tailMs + 300);
  const { text, events } = await endTrace(cdp);
  await cdp.detach();
  if (process.env.BENCH_TRACE_DIR) {
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `${label}.json`), text);
  }
  const stamps = events.filter(
    (e) => e.name === 'TimeStamp' && /stream-update/.test(JSON.stringify(e.args ?? {})),
  );
  if (stamps.length === 0) throw new Error('no text-area updates were traced');
  const { pid, tid } = stamps[0];
  const from = stamps[0].ts;
  // The stream ends when the answer's last byte is in; the hand-over is watched after it.
  const request = events.find(
    (e) =>
      e.name === 'ResourceSendRequest' &&
      typeof e.args?.data?.url === 'string' &&
      e.args.data.url.endsWith('/users/generate'),
  )?.args?.data?.requestId;
  const finished = events.find(
    (e) => e.name === 'ResourceFinish' && request && e.args?.data?.requestId === request,
  );
  const ended = finished?.ts ?? stamps[stamps.length - 1].ts;
  const to = ended + tailMs * 1000;
  const tasks = events.filter(
    (e) =>
      e.pid === pid &&
      e.tid === tid &&
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.ts + (e.dur ?? 0) >= from &&
      e.ts <= to,
  );
  // Busy main-thread time in each frame: from one main-thread frame to the next.
  const starts = events
    .filter((e) => e.name === 'BeginMainThreadFrame' && e.pid === pid && e.tid === tid)
    .map((e) => e.ts)
    .filter((ts) => ts > from && ts < to)
    .sort((x, y) => x - y);
  const bounds = [from, ...starts, to];
  const frameBusy = new Array<number>(bounds.length - 1).fill(0);
  let first = 0;
  for (const task of [...tasks].sort((x, y) => x.ts - y.ts)) {
    const start = Math.max(task.ts, from);
    const end = Math.min(task.ts + (task.dur ?? 0), to);
    while (first < frameBusy.length && bounds[first + 1] <= start) first += 1;
    for (let index = first; index < frameBusy.length && bounds[index] < end; index++) {
      const overlap = Math.min(end, bounds[index + 1]) - Math.max(start, bounds[index]);
      if (overlap > 0) frameBusy[index] += overlap / 1000;
    }
  }
  const streaming = frameBusy.filter((_, index) => bounds[index] < ended);
  const tail = frameBusy.filter((_, index) => bounds[index] >= ended);
  const long = tasks.filter((t) => (t.dur ?? 0) > 50_000);
  const renders = await page.evaluate<{ frames: number[]; updates: number }>(
    '({ frames: __renders.frames, updates: __renders.updates })',
  );
  // The frames from the first update to the last one.
  let last = renders.frames.length - 1;
  while (last > 0 && renders.frames[last] === 0) last -= 1;
  const frames = renders.frames.slice(0, last + 1);
  return {
    rendersMax: Math.max(...frames),
    rendersP95: quantile(frames, 0.95),
    rendersMean: frames.reduce((a, b) => a + b, 0) / frames.length,
    frameP95: quantile(streaming, 0.95),
    frames: streaming.length,
    longTasks: long.filter((t) => t.ts < ended).length,
    updates: renders.updates,
    tail,
    tailLongTasks: long.filter((t) => t.ts >= ended).length,
  };
}

type Page4 = 'screen' | 'floor' | 'editor' | 'baseline';

/**
 * One round at one size: the real screen and the bare pages, each fed the same stream in a
 * context of its own profile; the screen first in even rounds and last in odd ones.
 */
async function round(
  bench: Awaited<ReturnType<typeof startBench>>,
  profile: Profile,
  totalChars: number,
  index: number,
): Promise<Record<Page4, Figures>> {
  const context = await openContext(bench, profile, [instrument(contentHint)]);
  const label = `${profile.name.split(' ')[0]}-${totalChars}-${index}`;
  const screen = async () => {
    // The real document screen, opened by a free question.
    const app = await openPage(context, profile);
    await app.goto(bench.service.origin);
    await app.getByRole('textbox', { name: '自由提问' }).fill('写一篇长文');
    // The stream's end is told by the page's request, not by asking the page: waiting for the
    // idle screen's button polls its accessibility tree, which costs the page more the longer the
    // text, and the bare pages bear nothing of the kind.
    let answered: Promise<unknown> = Promise.resolve();
    const figures = await measure(
      `screen-${label}`,
      app,
      () => {
        answered = app.waitForEvent('requestfinished', {
          predicate: (request) => request.url().endsWith('/users/generate'),
          timeout: 120_000,
        });
        return app.getByRole('button', { name: '发送' }).click();
      },
      () => answered.then(() => {}),
    );
    await app
      .getByRole('button', { name: '复制', exact: true })
      .waitFor({ state: 'visible', timeout: 120_000 });
    const shown = await editorText(app);
    if (shown.length < totalChars) throw new Error(`the screen shows ${shown.length} characters`);
    await app.close();
    return figures;
  };
  // A bare page fed the same stream from the same service; its script sets the title at the end.
  const bare = async (name: string, html: string) => {
    const page = await openBarePage(bench, context, profile, `/bench-${name}`, html);
    const figures = await measure(
      `${name}-${label}`,
      page,
      () => page.click('#go'),
      async () => {
        await page.waitForFunction(() => document.title === 'done', null, { timeout: 120_000 });
      },
    );
    await page.close();
    return figures;
  };
  const measures: Record<Page4, () => Promise<Figures>> = {
    screen,
    floor: () => bare('floor', floorPage(bench.userId)),
    editor: () => bare('editor', editorPage(bench.userId)),
    baseline: () => bare('baseline', baselinePage(bench.userId)),
  };
  const order: Page4[] =
    index % 2 === 0
      ? ['screen', 'floor', 'editor', 'baseline']
      : ['floor', 'editor', 'baseline', 'screen'];
  try {
    const figures: Partial<Record<Page4, Figures>> = {};
    for (const name of order) figures[name] = await measures[name]();
    return figures as Record<Page4, Figures>;
  } finally {
    await context.close();
  }
}

/** The figures of one size: every round's, and the medians of screen against floor. */
async function run(
  bench: Awaited<ReturnType<typeof startBench>>,
  profile: Profile,
  totalChars: number,
) {
  const steps: Step[] = documentChunks(totalChars).flatMap((text) => [
    { text },
    { pauseMs: gapMs },
  ]);
  bench.upstream.respondWith(steps);
  const rounds: Record<Page4, Figures>[] = [];
  const perFrame = await inRounds(roundCount, async (index) => {
    const figures = await round(bench, profile, totalChars, index);
    rounds.push(figures);
    return { figure: figures.screen.frameP95, floor: figures.floor.frameP95 };
  });
  return { rounds, perFrame };
}

/** The median over the rounds of one page's figure. */
const over = (
  rounds: readonly Record<Page4, Figures>[],
  page: Page4,
  pick: (figures: Figures) => number,
) => median(rounds.map((figures) => pick(figures[page])));

const bench = await startBench();
let met = true;
try {
  for (const profile of chosenProfiles()) {
    const phone = profile.cpuSlowdown > 1;
    const runs: {
      size: number;
      rounds: Record<Page4, Figures>[];
      perFrame: Awaited<ReturnType<typeof run>>['perFrame'];
    }[] = [];
    for (const size of sizesOf(profile)) {
      console.error(
        `${profile.name}, ${size.toLocaleString('en')} characters, ${roundCount} rounds`,
      );
      runs.push({ size, ...(await run(bench, profile, size)) });
    }
    const rows: Row[] = runs.flatMap(({ size, rounds, perFrame }) => {
      const at = `${size.toLocaleString('en')} chars`;
      const of = (page: Page4, pick: (figures: Figures) => number) => over(rounds, page, pick);
      const longAllowed = phone ? phoneLongTasks(size) : 0;
      const longTasks = of('screen', (f) => f.longTasks);
      // A frame of the hand-over is over budget past the per-frame goal of its round.
      const overBudget = median(
        rounds.map(
          (figures) =>
            figures.screen.tail.filter(
              (busy) => busy > (phone ? floorGoal * figures.floor.frameP95 : frameGoalMs),
            ).length,
        ),
      );
      const ratios = perFrame.ratios.map((ratio) => ratio.toFixed(2)).join(', ');
      const frameRows: Row[] = phone
        ? [
            {
              what: `${at}: main-thread time per frame, p95, over the bare block of lines (rounds ${ratios}; ${perFrame.load})`,
              figure: perFrame.ratio,
              unit: '×',
              goal: `≤ ${floorGoal}×`,
              met: perFrame.ratio <= floorGoal,
            },
            {
              what: `${at}: main-thread time per frame, p95, the screen against the bare block of lines`,
              figure: perFrame.figure,
              baseline: perFrame.floor,
              unit: 'ms',
            },
          ]
        : [
            {
              what: `${at}: main-thread time per frame, p95 (${perFrame.load})`,
              figure: perFrame.figure,
              baseline: perFrame.floor,
              unit: 'ms',
              goal: `≤ ${frameGoalMs} ms`,
              met: perFrame.figure <= frameGoalMs,
            },
          ];
      return [
        ...frameRows,
        {
          what: `${at}: the editor alone in a bare page, main-thread time per frame, p95`,
          figure: of('editor', (f) => f.frameP95),
          baseline: perFrame.floor,
          unit: 'ms',
        },
        {
          what: `${at}: a bare <textarea>, main-thread time per frame, p95`,
          figure: of('baseline', (f) => f.frameP95),
          baseline: perFrame.floor,
          unit: 'ms',
        },
        {
          what: `${at}: long tasks over 50 ms while streaming (the bare block of lines beside)`,
          figure: longTasks,
          baseline: of('floor', (f) => f.longTasks),
          unit: '',
          goal: `≤ ${longAllowed}`,
          met: longTasks <= longAllowed,
        },
        {
          what: `${at}: the second after the end, frames over the per-frame goal (long tasks: ${of('screen', (f) => f.tailLongTasks)})`,
          figure: overBudget,
          unit: '',
          goal: '≤ 1',
          met: overBudget <= 1,
        },
        {
          // The screen puts new text in at most once a frame; an editor view also redraws its
          // lines when a scroll brings others into sight, which the count includes.
          what: `${at}: editor DOM updates per frame, max (a bare <textarea> beside)`,
          figure: of('screen', (f) => f.rendersMax),
          baseline: of('baseline', (f) => f.rendersMax),
          unit: '',
        },
        {
          what: `${at}: editor DOM updates per frame, mean`,
          figure: of('screen', (f) => f.rendersMean),
          baseline: of('baseline', (f) => f.rendersMean),
          unit: '',
        },
      ];
    });
    if (runs.length > 1 && !phone) {
      const spread = (pick: (run: (typeof runs)[number]) => number) => {
        const values = runs.map(pick);
        return Math.max(...values) / Math.min(...values);
      };
      const figure = spread((r) => r.perFrame.figure);
      rows.push({
        what: 'main-thread time per frame, p95: longest over shortest across the sizes',
        figure,
        baseline: spread((r) => r.perFrame.floor),
        unit: '×',
        goal: `≤ ${spreadGoal}×`,
        met: figure <= spreadGoal,
      });
    }
    const shown = report(
      `stream-render: ${chunkCount} chunks at 200 per second, Chromium ${profile.name}, medians of ${roundCount} rounds`,
      rows,
    );
    met = met && shown;
  }
  process.exitCode = met ? 0 : 1;
} finally {
  await bench.close();
}
