// The weight and the load of the built app: gzip size of the JavaScript the first screen loads
// (against all the JavaScript of the build), and Lighthouse scores of the app (against the
// service's plain terms page) in Chromium. Run after `npm run build -w app`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { chromiumArgs, chromiumPath } from '@inkwhirl/testkit/chromium';
import { startService } from '@inkwhirl/testkit/service';
import { report, type Row } from './lib/stats.ts';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../app/dist');
const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const service = await startService();
const rows: Row[] = [];
let met = true;
try {
  // 1. The JavaScript that the first screen loads, as the browser fetched it.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  // The app's service worker precaches the build's scripts, so letting it run could add files the
  // first screen does not ask for.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  // Keyed by path, so a script fetched twice is counted once.
  const scripts = new Map<string, Buffer>();
  const fonts = new Map<string, number>();
  page.on('response', async (response) => {
    const kind = response.request().resourceType();
    const path = new URL(response.url()).pathname;
    // body() gives the decoded bytes whatever encoding was sent, so each script is compressed anew
    // by gzipKb and compares fairly with the files on disk.
    if (kind === 'script') scripts.set(path, await response.body());
    if (kind === 'font') fonts.set(path, (await response.body()).length);
    // Faces the page carries itself, as data: URLs.
    if (kind === 'document') {
      // Decoded before counting, because base64 text is about a third longer than the font it
      // carries.
      for (const found of (await response.text()).matchAll(/data:font\/\w+;base64,([\w+/=]+)/g))
        fonts.set('the page’s own face', Buffer.from(found[1], 'base64').length);
    }
  });
  await page.goto(service.origin, { waitUntil: 'networkidle' });
  await page.getByRole('heading', { name: '墨韵飞笺' }).waitFor();
  await page.waitForLoadState('networkidle');
  await browser.close();
  const firstScreen = [...scripts.values()].reduce((sum, body) => sum + gzipKb(body), 0);
  const allJs = filesUnder(dist).filter((file) => file.endsWith('.js'));
  // Leaves out sw.js and files such as workbox-1a2b.js, which belong to the service worker and
  // were blocked above; either path separator is accepted.
  const appJs = allJs.filter((file) => !/[\\/](sw|workbox-[^/\\]*)\.js$/.test(file));
  const whole = appJs.reduce((sum, file) => sum + gzipKb(readFileSync(file)), 0);
  // Compared unrounded, so 120.0 KB passes and 120.1 misses. The size of the whole build is shown
  // for comparison and does not decide the goal.
  const firstMet = firstScreen <= 120;
  met &&= firstMet;
  rows.push(
    {
      what: `JS for the first screen, gzip (${scripts.size} files vs the whole build)`,
      figure: firstScreen,
      baseline: whole,
      unit: 'KB',
      goal: '≤ 120 KB',
      met: firstMet,
    },
    ...[...scripts].map(([path, body]) => ({
      what: `  ${path}`,
      figure: gzipKb(body),
      unit: 'KB',
    })),
  );
  // Font files are compressed already: their bytes as sent, against the whole solid icon font.
  const solidFont = readFileSync(
    fileURLToPath(import.meta.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2')),
  ).length;
  rows.push(
    {
      what: `fonts for the first screen (${fonts.size} faces vs the whole solid icon font)`,
      figure: [...fonts.values()].reduce((sum, bytes) => sum + bytes, 0) / 1024,
      baseline: solidFont / 1024,
      unit: 'KB',
    },
    ...[...fonts].map(([path, bytes]) => ({ what: `  ${path}`, figure: bytes / 1024, unit: 'KB' })),
  );

  // 2. Lighthouse, on a phone profile (its default) and on a desktop profile.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  // An inner block, so that Chrome is closed before the service it loads pages from stops, even
  // when an audit throws.
  try {
    const categories = ['performance', 'accessibility', 'best-practices'] as const;
    // On a scale of 0 to 100, while Lighthouse reports 0 to 1; the scores are scaled up before the
    // comparison.
    const goals = { performance: 98, accessibility: 100, 'best-practices': 100 };
    const audit = async (url: string, desktop: boolean) => {
      const run = async () =>
        (await lighthouse(
          url,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...categories] },
          desktop ? desktopConfig : undefined,
        ))!.lhr;
      // A trace that Chromium failed to record (NO_NAVSTART and the like) is taken once more.
      let lhr = await run();
      // Tried once more only. A second failure does not throw here: for the app's page a missing
      // score becomes 0 and a missing paint time NaN, and both then miss their goals.
      if (lhr.runtimeError) lhr = await run();
      if (process.env.BENCH_LHR_DIR) {
        // The path "/" loses its slash and falls back to "app", giving app-phone.json, while
        // "/term.html" on the desktop profile gives termhtml-desktop.json.
        const name = `${new URL(url).pathname.replace(/\W/g, '') || 'app'}-${desktop ? 'desktop' : 'phone'}`;
        writeFileSync(join(process.env.BENCH_LHR_DIR, `${name}.json`), JSON.stringify(lhr));
      }
      // Null has to be ruled out first, since JavaScript takes null < 1 as true and unscored
      // audits would be listed.
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        .map((a) => `${a.id} (${a.score})`);
      return { lhr, failing };
    };
    for (const desktop of [false, true]) {
      const app = await audit(`${service.origin}/`, desktop);
      const plain = await audit(`${service.origin}/term.html`, desktop);
      for (const category of categories) {
        // Rounded because the product can fall just short of the whole number: 0.57 * 100 is
        // 56.99999999999999.
        const score = Math.round((app.lhr.categories[category].score ?? 0) * 100);
        const categoryMet = score >= goals[category];
        met &&= categoryMet;
        rows.push({
          what: `Lighthouse ${category}, ${desktop ? 'desktop' : 'phone'} (app vs terms page)`,
          figure: score,
          baseline: Math.round((plain.lhr.categories[category].score ?? 0) * 100),
          unit: '',
          goal: `≥ ${goals[category]}`,
          met: categoryMet,
        });
      }
      // The first paint and the largest one, against the plain page from the same service.
      for (const metric of ['first-contentful-paint', 'largest-contentful-paint']) {
        const figure = app.lhr.audits[metric].numericValue ?? Number.NaN;
        const baseline = plain.lhr.audits[metric].numericValue ?? Number.NaN;
        // A plain page painting at 800 ms allows the app 1,040 ms. Comparing with NaN is false, so
        // a missing timing on either page counts as a miss.
        const paintMet = figure <= 1.3 * baseline;
        met &&= paintMet;
        rows.push({
          what: `  ${metric}`,
          figure,
          baseline,
          unit: 'ms',
          goal: '≤ 1.3× terms page',
          met: paintMet,
        });
      }
      // Has no goal and leaves met alone, so it is there to read beside the paint times.
      rows.push({
        what: '  total-blocking-time',
        figure: app.lhr.audits['total-blocking-time'].numericValue ?? Number.NaN,
        baseline: plain.lhr.audits['total-blocking-time'].numericValue ?? Number.NaN,
        unit: 'ms',
      });
      if (app.failing.length > 0) {
        console.log(`audits below 1 (${desktop ? 'desktop' : 'phone'}): ${app.failing.join(', ')}`);
      }
    }
  } finally {
    chrome.kill();
  }
} finally {
  await service.stop();
}
// report stands first so that it runs even when met is already false; swapped, && would skip it.
// An error thrown above skips this line altogether.
process.exitCode = report('bundle: the built app in app/dist', rows) && met ? 0 : 1;
