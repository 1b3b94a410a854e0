// How quickly the document screen steps between two versions of a long document: a note of two
// 200,000-character Chinese versions is opened at its address in the real app, in Chromium, and
// "上一版本" / "下一版本" are pressed in turn once both texts have been fetched. Each step is timed
// in the page from the press to the first animation frame that finds the other version on
// screen, and counted in frames; the time the screen took to open on the document (from the
// navigation to its text in the editor) is measured in the same run and printed beside.
import type { Page } from '@playwright/test';
import {
  chineseDocument,
  chosenProfiles,
  loadNote,
  openContext,
  openPage,
  startBench,
  type Bench,
  type Profile,
} from './lib/document-screen.ts';
import { quantile, report, type Row } from './lib/stats.ts';

const totalChars = Number(process.env.BENCH_CHARS ?? 200_000);
const steps = Number(process.env.BENCH_STEPS ?? 20);
/** One frame at 60 Hz. */
const frameMs = 1000 / 60;

const first = chineseDocument(totalChars);
const second = `修订稿：${first.slice(4)}`;

/** A note with the two versions, made through the service's own endpoints. */
async function twoVersionNote(bench: Bench): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${bench.service.origin}/users/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: bench.userId },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
    return (await answer.json()) as { id?: string };
  };
  const { id } = await post('savenote', { title: '长文', content: first });
  await post('addversion', { id, content: second, kind: 'variant', request: '方案二' });
  return id!;
}

/** The first characters of the editor's first line: which version is on screen. */
const shownStart = (page: Page) =>
  page.evaluate(() => document.querySelector('.cm-line')?.textContent?.slice(0, 4) ?? '');

/**
 * Presses the button and times, in the page, the frames until `start` is on screen. Written as
 * the page's own script: the bench's compiler would name its functions with a helper the page
 * does not have.
 */
function timeStep(page: Page, button: string, start: string) {
  return page.evaluate<{ ms: number; frames: number }>(`new Promise((resolve) => {
    const target = [...document.querySelectorAll('button')].find(
      (element) => element.getAttribute('aria-label') === ${JSON.stringify(button)},
    );
    target.addEventListener('click', (event) => {
      const pressed = event.timeStamp;
      let frames = 0;
      // Registered before the app's own handler runs, so each check runs at the start of a
      // frame: the frame before it is the one that showed the text.
      const check = (time) => {
        const line = document.querySelector('.cm-line')?.textContent ?? '';
        if (line.startsWith(${JSON.stringify(start)})) resolve({ ms: time - pressed, frames });
        else {
          frames += 1;
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
    target.click();
  })`);
}

async function run(bench: Bench, profile: Profile, noteId: string) {
  const context = await openContext(bench, profile);
  try {
    const page = await openPage(context, profile);
    await page.goto(`${bench.service.origin}/d/${noteId}`);
    await page.waitForFunction(
      (start) => document.querySelector('.cm-line')?.textContent?.startsWith(start),
      second.slice(0, 4),
      { timeout: 120_000 },
    );
    const opened = await page.evaluate(() => performance.now());
    // Both texts are fetched once; the steps measured come after.
    await page.getByRole('button', { name: '上一版本', exact: true }).click();
    await page.waitForFunction(
      (start) => document.querySelector('.cm-line')?.textContent?.startsWith(start),
      first.slice(0, 4),
      { timeout: 60_000 },
    );
    await page.getByRole('button', { name: '下一版本', exact: true }).click();
    await page.waitForFunction(
      (start) => document.querySelector('.cm-line')?.textContent?.startsWith(start),
      second.slice(0, 4),
    );
    const times: number[] = [];
    const frames: number[] = [];
    for (let step = 0; step < steps; step++) {
      const back = step % 2 === 0;
      const { ms, frames: count } = await timeStep(
        page,
        back ? '上一版本' : '下一版本',
        (back ? first : second).slice(0, 4),
      );
      times.push(ms);
      frames.push(count);
      // The 字数 of the version shown is counted while the page is idle; the next press waits.
      await page.waitForTimeout(300);
    }
    if ((await shownStart(page)) !== second.slice(0, 4))
      throw new Error('ended on another version');
    return { opened, times, frames, load: loadNote() };
  } finally {
    await context.close();
  }
}

const bench = await startBench();
let met = true;
try {
  const noteId = await twoVersionNote(bench);
  for (const profile of chosenProfiles().filter((entry) => entry.name.startsWith('desktop'))) {
    const { opened, times, frames, load } = await run(bench, profile, noteId);
    const rows: Row[] = [
      {
        what: `a step to the other version, press to the frame showing it, p95 (${steps} steps; ${load})`,
        figure: quantile(times, 0.95),
        baseline: opened,
        unit: 'ms',
      },
      {
        what: 'a step to the other version, p50, against opening the document',
        figure: quantile(times, 0.5),
        baseline: opened,
        unit: 'ms',
      },
      {
        what: 'frames drawn before the one that shows the other version, most of any step',
        figure: Math.max(...frames),
        unit: '',
        goal: '≤ 1 (shown by the first frame after the press)',
        met: Math.max(...frames) <= 1,
      },
      {
        what: 'a step, press to the frame after the one showing it, p95, against one frame',
        figure: quantile(times, 0.95),
        baseline: frameMs,
        unit: 'ms',
        goal: `≤ ${(2 * frameMs).toFixed(1)} ms (the press waits for the next frame)`,
        met: quantile(times, 0.95) <= 2 * frameMs,
      },
    ];
    met =
      report(
        `version steps: two versions of ${totalChars.toLocaleString('en')} characters, opened at the document's address, Chromium ${profile.name}`,
        rows,
      ) && met;
  }
  process.exitCode = met ? 0 : 1;
} finally {
  await bench.close();
}
