// How quickly the document screen switches between 编辑 and 预览 on a 50,000-character Chinese
// document: the note is saved through the real service and opened at its address in the real
// app, in Chromium, on the phone profile (412×915, 4× CPU slowdown) and a desktop. Read from the
// middle, the reader switches to the preview (the first time, which also fetches the renderer,
// and again later) and back to the editor. Each switch is timed in the page, from the click's
// time stamp to a task queued after the first frame that shows the new view. Its floor is a bare
// page of the same service doing the least a page can: a block of lines shown again, or the same
// rendered HTML put in at the switch. Screen and floor are taken in turns, in rounds, and judged
// on the median of the rounds.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  appTraceCategories,
  chineseDocument,
  chosenProfiles,
  endTrace,
  openBarePage,
  openContext,
  openPage,
  startBench,
  startTrace,
  type Bench,
  type Profile,
} from './lib/document-screen.ts';
import { post } from './lib/load.ts';
import { pageBundle } from './lib/page-bundle.ts';
import { inRounds, median, report, roundCount, type Row } from './lib/stats.ts';

const totalChars = Number(process.env.BENCH_CHARS ?? 50_000);
/** The first frame of the new view, from the click. */
const switchGoalMs = 100;

const text = chineseDocument(totalChars);
/** With BENCH_TRACE_DIR set, each round's switches in the app are traced into that folder. */
const traceCategories = appTraceCategories;
let traceCount = 0;

/**
 * Runs first in every page: `__switchTo(view)` clicks the view's button and resolves with the
 * milliseconds from the click to a task queued after the first frame that shows that view. The
 * check is registered before the page's own handlers run, so it sees each frame's page as the
 * frame before drew it. Plain script text, so that the page does not depend on helpers a
 * TypeScript loader adds to functions.
 */
const instrument = `(() => {
  const shown = {
    preview: () => {
      const article = document.querySelector('[role="article"][aria-label="预览"]');
      const block = article && article.querySelector('[data-line]');
      return !!block && block.getBoundingClientRect().height > 0;
    },
    edit: () => {
      if (document.querySelector('[role="article"][aria-label="预览"]')) return false;
      const line = document.querySelector('.cm-content .cm-line');
      return !!line && line.getBoundingClientRect().height > 0;
    },
  };
  window.__watchSwitch = (view) => new Promise((resolve) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === (view === 'preview' ? '预览' : '编辑'));
    button.addEventListener('click', (event) => {
      const began = event.timeStamp;
      const frame = () => {
        if (!shown[view]()) return requestAnimationFrame(frame);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - began);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
})();`;

/**
 * The floor: the text as a block of lines in a scroller, and the two buttons. 预览 hides the
 * lines and puts in the rendered HTML; 编辑 takes it out and shows the lines again.
 */
const floorPage = (renderer: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>floor</title><style>.cm-line { min-height: 1.5em } p { margin: 0.9em 0 }</style></head>
<body style="margin:0;font:16px/1.5 sans-serif">
<button>编辑</button><button>预览</button>
<div id="scroller" style="height:calc(100vh - 40px);overflow-y:auto;padding:12px 16px">
<div class="cm-content" style="white-space:pre-wrap;overflow-wrap:anywhere"></div></div>
<script>${renderer}</script>
<script>
  const text = ${JSON.stringify(text)};
  const html = renderPreview(text);
  const scroller = document.getElementById('scroller');
  const lines = scroller.querySelector('.cm-content');
  for (const line of text.split('\\n')) {
    const block = lines.appendChild(document.createElement('div'));
    block.className = 'cm-line';
    block.textContent = line;
  }
  const [edit, preview] = document.querySelectorAll('button');
  preview.onclick = () => {
    lines.style.display = 'none';
    const article = scroller.appendChild(document.createElement('div'));
    article.setAttribute('role', 'article');
    article.setAttribute('aria-label', '预览');
    article.innerHTML = html;
  };
  edit.onclick = () => {
    scroller.querySelector('[role="article"]')?.remove();
    lines.style.display = '';
  };
</script></body></html>`;

/** The page's document, scrolled to its middle as a reader in the middle of it would be. */
async function toMiddle(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      if (style.overflowY === 'auto' && element.scrollHeight > element.clientHeight) {
        element.scrollTop = (element.scrollHeight - element.clientHeight) / 2;
      }
    }
  })()`);
  // Whatever the scroll brought into sight is drawn before the first switch.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))),
  );
}

interface Switches {
  /** The first switch to the preview, which fetches its renderer. */
  firstPreview: number;
  /** A later switch to the preview. */
  preview: number;
  /** Back to the editor, the later of two. */
  edit: number;
}

/** Switches the page's view in turn and times each switch. */
async function switches(page: Page, profile: Profile): Promise<Switches> {
  const switchTo = async (view: 'preview' | 'edit') => {
    const timed = page.evaluate<number>(`__watchSwitch(${JSON.stringify(view)})`);
    const button = page.getByRole('button', {
      name: view === 'preview' ? '预览' : '编辑',
      exact: true,
    });
    if (profile.hasTouch) await button.tap();
    else await button.click();
    const ms = await timed;
    // The page settles (the 字数, the place kept) before the next switch.
    await page.waitForTimeout(500);
    return ms;
  };
  const firstPreview = await switchTo('preview');
  await switchTo('edit');
  const preview = await switchTo('preview');
  const edit = await switchTo('edit');
  return { firstPreview, preview, edit };
}

/** One round: the real screen and the floor, each in a context of its own, in turns. */
async function round(
  bench: Bench,
  profile: Profile,
  noteId: string,
  renderer: string,
  index: number,
) {
  const screen = async () => {
    const context = await openContext(bench, profile, [instrument]);
    try {
      const page = await openPage(context, profile);
      await page.goto(`${bench.service.origin}/d/${noteId}`);
      await page.waitForFunction(
        (start) => document.querySelector('.cm-line')?.textContent?.startsWith(start),
        text.slice(0, 8),
        { timeout: 120_000 },
      );
      await page.waitForLoadState('networkidle');
      await toMiddle(page);
      const cdp = process.env.BENCH_TRACE_DIR ? await context.newCDPSession(page) : undefined;
      if (cdp) await startTrace(cdp, traceCategories);
      const timed = await switches(page, profile);
      if (cdp) {
        const { text: trace } = await endTrace(cdp);
        const name = `view-switch-${profile.name.split(' ')[0]}-${traceCount++}.json`;
        writeFileSync(join(process.env.BENCH_TRACE_DIR!, name), trace);
      }
      return timed;
    } finally {
      await context.close();
    }
  };
  const floor = async () => {
    const context = await openContext(bench, profile, [instrument]);
    try {
      const page = await openBarePage(
        bench,
        context,
        profile,
        '/bench-switch',
        floorPage(renderer),
      );
      await toMiddle(page);
      return await switches(page, profile);
    } finally {
      await context.close();
    }
  };
  if (index % 2 === 0) return { screen: await screen(), floor: await floor() };
  const bare = await floor();
  return { screen: await screen(), floor: bare };
}

const bench = await startBench();
let met = true;
try {
  const saved = await post(
    bench.service.origin,
    '/users/savenote',
    { title: '长文', content: text },
    bench.userId,
  );
  if (saved.status !== 200) throw new Error(`saving answered ${saved.status}: ${saved.text}`);
  const { id } = JSON.parse(saved.text) as { id: string };
  // The floor renders with the app's own renderer, once, before anything is timed.
  const renderer = (
    await pageBundle(
      `import { renderPreview } from './app/src/document/markdown.ts';
      globalThis.renderPreview = renderPreview;`,
    )
  ).replace(/<\/script/gi, '<\\/script');
  for (const profile of chosenProfiles()) {
    console.error(`${profile.name}, ${roundCount} rounds`);
    const rounds: { screen: Switches; floor: Switches }[] = [];
    const firstPreview = await inRounds(roundCount, async (index) => {
      const measured = await round(bench, profile, id, renderer, index);
      rounds.push(measured);
      return { figure: measured.screen.firstPreview, floor: measured.floor.firstPreview };
    });
    const of = (side: 'screen' | 'floor', key: keyof Switches) =>
      median(rounds.map((measured) => measured[side][key]));
    const row = (what: string, key: keyof Switches): Row => {
      const figure = of('screen', key);
      return {
        what,
        figure,
        baseline: of('floor', key),
        unit: 'ms',
        goal: `≤ ${switchGoalMs} ms`,
        met: figure <= switchGoalMs,
      };
    };
    const rows: Row[] = [
      row(
        `编辑 → 预览, the first time, click to its first frame (${firstPreview.load})`,
        'firstPreview',
      ),
      row('编辑 → 预览, again', 'preview'),
      row('预览 → 编辑', 'edit'),
    ];
    met =
      report(
        `view-switch: a ${totalChars.toLocaleString('en')}-character document read from its middle, Chromium ${profile.name}, medians of ${roundCount} rounds`,
        rows,
      ) && met;
  }
  process.exitCode = met ? 0 : 1;
} finally {
  await bench.close();
}
