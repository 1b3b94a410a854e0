// How quickly the drawer opens and its search first answers, on the phone profile, for an account
// with 1,000 documents saved through the real service. The app is loaded once so that its service
// worker installs, then reloaded under the worker's control, as a returning user opens it. Once
// the first screen is up and quiet, the menu button is tapped: timed from the tap to the first
// frame showing the drawer's document rows. Then the first keystroke of a pinyin query in the
// drawer's search, typed as the field takes focus: timed from the focus, so that it includes
// fetching the pinyin dictionary from the service worker, to the first frame showing the
// documents found. Both are timed in the page, from the input event's time stamp to a task queued
// after the frame that shows the result. A bare page of the same service holding the same
// documents as plain elements, opened and filtered the same way, gives the baseline: what the
// browser alone costs to draw the rows. With BENCH_TRACE_DIR set, each run of the app writes a
// Chromium trace of the tap and the keystroke there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  appTraceCategories,
  endTrace,
  loadNote,
  openBarePage,
  openContext,
  openPage,
  profiles,
  startBench,
  startTrace,
} from './lib/document-screen.ts';
import { post } from './lib/load.ts';
import { quantile, report } from './lib/stats.ts';

const documentCount = Number(process.env.BENCH_DOCUMENTS ?? 1000);
const documentLength = 2000;
const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const drawerGoalMs = 100;
const searchGoalMs = 150;
/** A pinyin query's first letter: the documents are Chinese only, so it matches by pinyin alone. */
const firstKey = 'h';
const profile = profiles.find((candidate) => candidate.name.startsWith('phone'))!;
const traceDir = process.env.BENCH_TRACE_DIR;
const traceCategories = [...appTraceCategories, 'disabled-by-default-devtools.timeline'];

const sentences = [
  '本季度销售额稳步增长，团队完成了年初制定的主要目标。',
  '会议讨论了明年的预算安排和人员计划。',
  '请各部门在周五之前提交总结报告。',
  '春风拂过江南的小镇，细雨落在青石板上。',
  '客户反馈集中在交付周期和售后服务两个方面。',
];
const titles = ['会议纪要', '周报', '项目总结', '银行开户说明', '通知', '工作计划', '述职报告'];

function makeDocuments(): { title: string; content: string }[] {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: documentCount }, (_, i) => {
    let content = '';
    while (content.length < documentLength) content += sentences[next() % sentences.length];
    return {
      title: `${titles[next() % titles.length]}${i + 1}`,
      content: content.slice(0, documentLength),
    };
  });
}

/**
 * Runs first in every page: times the tap on the menu button to the frame showing the drawer's
 * rows, and the search field's focus or first key to the frame showing rows found for a query.
 * A frame shows what its animation-frame callback finds in the page; the time ends at a task
 * queued from that callback, which runs once the frame is handed to the compositor. Plain script
 * text, so that the page does not depend on helpers a TypeScript loader adds to functions.
 */
const instrument = `(() => {
  const state = {};
  window.__drawer = state;
  const card = () => document.querySelector('input[aria-label="搜索文档"]')?.closest('[data-rows]') ??
    document.querySelector('input[aria-label="搜索文档"]')?.closest('.MuiCard-root');
  // A row laid out and not hidden: a closed drawer may hold its rows already, out of sight.
  const rowsInPage = () => {
    const row = card()?.querySelector('li');
    return row !== null && row !== undefined && row.checkVisibility({ visibilityProperty: true });
  };
  const rowsShown = () => rowsInPage() && card().querySelector('li').getBoundingClientRect().height > 0;
  const watch = (began, done, key) => {
    const frame = () => {
      if (!done()) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (state[key] = performance.now() - began);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  };
  addEventListener('pointerdown', (event) => {
    if (state.tapped || !event.target.closest?.('[aria-label="打开菜单"]')) return;
    state.tapped = true;
    const began = event.timeStamp;
    watch(began, rowsShown, 'drawerMs');
    // When the rows are first in the page and not hidden, before their layout and paint.
    const observer = new MutationObserver(() => {
      if (!rowsInPage()) return;
      observer.disconnect();
      state.drawerInPageMs = performance.now() - began;
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, true);
  const searchStart = (event) => {
    if (state.searching || event.target.getAttribute?.('aria-label') !== '搜索文档') return;
    state.searching = true;
    state.searchBegan = event.timeStamp;
    const field = event.target;
    watch(event.timeStamp, () => {
      if (field.value === '' || !rowsShown()) return false;
      state.searchRows = card().querySelectorAll('li').length;
      return true;
    }, 'searchMs');
  };
  addEventListener('focusin', searchStart, true);
  addEventListener('keydown', searchStart, true);
})();`;

/**
 * The floor: the same documents as plain elements in a bare page, a menu button that shows them
 * in a panel, and a search field that filters them as written, each keystroke drawing the rows.
 */
const barePage = (documents: { title: string; content: string }[]) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>baseline</title></head>
<body style="margin:0;font:16px/1.5 sans-serif">
<button aria-label="打开菜单" style="width:48px;height:48px">≡</button>
<div data-rows hidden style="position:fixed;inset:0 56px 0 0;overflow:auto;background:#fff">
<input type="search" aria-label="搜索文档" style="width:90%;font-size:16px"><ul></ul></div>
<script>
  const documents = ${JSON.stringify(documents).replace(/<\//g, '<\\/')};
  const panel = document.querySelector('[data-rows]');
  const list = panel.querySelector('ul');
  const draw = (query) => {
    list.replaceChildren(...documents
      .filter((d) => d.title.includes(query) || d.content.includes(query))
      .map((d) => {
        const row = document.createElement('li');
        const title = row.appendChild(document.createElement('b'));
        title.textContent = d.title;
        row.appendChild(document.createElement('div')).textContent = d.content.slice(0, 60);
        return row;
      }));
  };
  document.querySelector('button').addEventListener('click', () => {
    draw('');
    panel.hidden = false;
  });
  panel.querySelector('input').addEventListener('input', (event) => draw(event.target.value));
</script>
</body></html>`;

interface Times {
  drawerMs: number;
  /** From the tap until the drawer's first row is in the page, before its layout and paint. */
  drawerInPageMs: number;
  searchMs: number;
  /** From the search's start until the last script it fetched (the dictionary) had arrived. */
  dictionaryMs: number;
  /** How many rows the first keystroke found. */
  searchRows: number;
}

/**
 * Waits until the page has nothing left to do in idle moments (what the first screen puts off
 * until then): three idle periods in a row left whole, as when the user looks at the screen.
 */
async function quiet(page: Page): Promise<void> {
  // Plain script text, as the instrument is.
  await page.evaluate(`new Promise((resolve, reject) => {
    const giveUp = setTimeout(() => reject(new Error('the page did not come to rest')), 20000);
    let whole = 0;
    const look = (deadline) => {
      whole = deadline.timeRemaining() >= 45 ? whole + 1 : 0;
      if (whole < 3) return requestIdleCallback(look);
      clearTimeout(giveUp);
      resolve();
    };
    requestIdleCallback(look);
  })`);
}

/** Waits for both times of a page's instrument, then reads them. */
async function timesOf(page: Page): Promise<Times> {
  await page.waitForFunction(() => {
    const state = (window as unknown as { __drawer: Partial<Times> }).__drawer;
    return state.drawerMs !== undefined && state.searchMs !== undefined;
  });
  return page.evaluate(`(() => {
    const state = window.__drawer;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && entry.startTime >= state.searchBegan);
    const arrived = Math.max(...scripts.map((entry) => entry.responseEnd));
    return { ...state, dictionaryMs: scripts.length ? arrived - state.searchBegan : NaN };
  })()`);
}

const bench = await startBench({ INKWHIRL_SAVE_LIMIT_PER_MINUTE: '100000' });
try {
  const documents = makeDocuments();
  // Saved oldest first, as a writer would have saved them.
  for (const { title, content } of documents) {
    const saved = await post(
      bench.service.origin,
      '/users/savenote',
      { title, content },
      bench.userId,
    );
    if (saved.status !== 200) throw new Error(`saving answered ${saved.status}: ${saved.text}`);
  }

  const app: Times[] = [];
  const bare: Times[] = [];
  let dictionaryFromWorker = 0;
  for (let run = 0; run < runs; run++) {
    console.error(`run ${run + 1} of ${runs}`);
    const context = await openContext(bench, profile, [instrument], 'allow');
    try {
      const page = await openPage(context, profile);
      await page.goto(bench.service.origin);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The first visit is not controlled yet; the reload is, and takes the app from the cache.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.getByRole('heading', { name: '墨韵飞笺', exact: true }).waitFor();
      await page.getByRole('progressbar', { name: '加载中' }).waitFor({ state: 'detached' });
      // The first screen is up; what it fetches once idle (the drawer's part, the documents) too.
      await page.waitForLoadState('networkidle');
      await quiet(page);
      const cdp = traceDir ? await context.newCDPSession(page) : undefined;
      if (cdp) await startTrace(cdp, traceCategories);
      await page.getByRole('button', { name: '打开菜单' }).tap();
      const search = page.getByRole('searchbox', { name: '搜索文档' });
      await search.waitFor();
      // The scripts the search fetches, and whether the worker answered them.
      const fetched: boolean[] = [];
      page.on('response', (response) => {
        if (response.url().endsWith('.js')) fetched.push(response.fromServiceWorker());
      });
      // Typed as the field takes focus, so that the dictionary's fetch is all inside the time.
      await search.press(firstKey);
      app.push(await timesOf(page));
      if (cdp) {
        const { text } = await endTrace(cdp);
        writeFileSync(join(traceDir!, `drawer-${run + 1}.json`), text);
      }
      if (fetched.length > 0 && fetched.every(Boolean)) dictionaryFromWorker += 1;
      await page.close();
    } finally {
      await context.close();
    }
    // The floor in a context of its own: the app's worker would answer the bare page's address.
    const bareContext = await openContext(bench, profile, [instrument]);
    try {
      const floor = await openBarePage(
        bench,
        bareContext,
        profile,
        '/bench-drawer',
        barePage(documents),
      );
      await quiet(floor);
      await floor.getByRole('button', { name: '打开菜单' }).tap();
      const bareSearch = floor.getByRole('searchbox', { name: '搜索文档' });
      await bareSearch.waitFor();
      // A query that matches as written, so that the floor draws rows found too.
      await bareSearch.pressSequentially(documents[0].title[0]);
      bare.push(await timesOf(floor));
    } finally {
      await bareContext.close();
    }
  }
  if (dictionaryFromWorker < runs) {
    throw new Error(
      `the pinyin dictionary came from the service worker in ${dictionaryFromWorker} of ${runs} runs`,
    );
  }

  const median = (times: Times[], key: keyof Times) =>
    quantile(
      times.map((t) => t[key]),
      0.5,
    );
  const drawerMs = median(app, 'drawerMs');
  const searchMs = median(app, 'searchMs');
  const met = report(
    `drawer: ${documentCount.toLocaleString('en')} documents of ${documentLength.toLocaleString('en')} characters, ` +
      `Chromium ${profile.name}, median of ${runs} runs; ${loadNote()}`,
    [
      {
        what: 'tap on the menu button to the first frame showing the drawer’s rows',
        figure: drawerMs,
        baseline: median(bare, 'drawerMs'),
        unit: 'ms',
        goal: `≤ ${drawerGoalMs} ms`,
        met: drawerMs <= drawerGoalMs,
      },
      {
        what: `first search keystroke ("${firstKey}" as the field takes focus, dictionary from the service worker) to the ${median(app, 'searchRows')} rows found`,
        figure: searchMs,
        baseline: median(bare, 'searchMs'),
        unit: 'ms',
        goal: `≤ ${searchGoalMs} ms`,
        met: searchMs <= searchGoalMs,
      },
      {
        what: 'tap to drawer’s rows, slowest run',
        figure: Math.max(...app.map((t) => t.drawerMs)),
        baseline: Math.max(...bare.map((t) => t.drawerMs)),
        unit: 'ms',
      },
      {
        what: 'first search keystroke to rows found, slowest run',
        figure: Math.max(...app.map((t) => t.searchMs)),
        baseline: Math.max(...bare.map((t) => t.searchMs)),
        unit: 'ms',
      },
      // Where the time goes: the script that puts the rows in the page, the rest is their layout
      // and paint; the dictionary's arrival, the rest is the filter and the rows it draws.
      {
        what: 'tap to the drawer’s rows in the page (before layout and paint)',
        figure: median(app, 'drawerInPageMs'),
        baseline: median(bare, 'drawerInPageMs'),
        unit: 'ms',
      },
      {
        what: 'search start to the dictionary’s arrival from the service worker',
        figure: median(app, 'dictionaryMs'),
        unit: 'ms',
      },
    ],
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await bench.close();
}
