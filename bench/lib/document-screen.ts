// What the document-screen benchmarks share: the real service with a scripted model, Debian's
// Chromium, a signed-in account, the two device profiles, and the Chinese text they stream.
import { loadavg } from 'node:os';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@inkwhirl/testkit/chromium';
import { FakeUpstream } from '@inkwhirl/testkit/model';
import { startService, type RunningService } from '@inkwhirl/testkit/service';
import { pageBundle } from './page-bundle.ts';

/**
 * What a trace of the app's page records when BENCH_TRACE_DIR asks for one: its frames, its
 * script's samples and the page's own marks.
 */
export const appTraceCategories: readonly string[] = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
];

export interface Profile {
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor?: number;
  isMobile?: boolean;
  hasTouch?: boolean;
  /** How many times slower the page's CPU runs (DevTools' CPU throttling); 1 for none. */
  cpuSlowdown: number;
}

export const profiles: readonly Profile[] = [
  { name: 'desktop 1280×800', viewport: { width: 1280, height: 800 }, cpuSlowdown: 1 },
  {
    name: 'phone 412×915, 4× CPU slowdown',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    cpuSlowdown: 4,
  },
];

/** The profiles named in BENCH_PROFILES ("desktop,phone"), all of them by default. */
export function chosenProfiles(): Profile[] {
  const wanted = (process.env.BENCH_PROFILES ?? 'desktop,phone').split(',');
  return profiles.filter((profile) => wanted.some((name) => profile.name.startsWith(name.trim())));
}

const sentence = '春风拂过江南的小镇，细雨落在青石板上，行人撑着油纸伞缓缓走过古老的石桥。';

/** A Chinese document of exactly `length` characters, in paragraphs of about 400. */
export function chineseDocument(length: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const part = sentence + (size % 400 < 40 ? '\n\n' : '');
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length);
}

export interface Bench {
  upstream: FakeUpstream;
  service: RunningService;
  browser: Browser;
  userId: string;
  close(): Promise<void>;
}

/**
 * The service with its scripted model, the browser, and one signed-up account; `env` holds
 * further settings of the service. `BENCH_APP_DIST` names another build of the app to serve
 * (a copy of an earlier one, say), so that a rebuild meanwhile leaves a run alone.
 */
export async function startBench(env: Record<string, string> = {}): Promise<Bench> {
  const upstream = await FakeUpstream.start();
  const dist = process.env.BENCH_APP_DIST;
  const service = await startService({
    upstreamUrl: upstream.baseUrl,
    env: { ...(dist ? { INKWHIRL_APP_DIST: dist } : {}), ...env },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const signup = await fetch(`${service.origin}/users/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'render@example.com', password: 'secret-123', fullname: '渲染' }),
  });
  const { userId } = (await signup.json()) as { userId: string };
  return {
    upstream,
    service,
    browser,
    userId,
    async close() {
      await browser.close();
      await service.stop();
      await upstream.close();
    },
  };
}

/**
 * A browser context of the profile, signed in as the bench's account, with `scripts` run first.
 * Service workers are blocked unless `serviceWorkers` allows them.
 */
export async function openContext(
  bench: Bench,
  profile: Profile,
  scripts: readonly string[] = [],
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await bench.browser.newContext({
    viewport: profile.viewport,
    deviceScaleFactor: profile.deviceScaleFactor,
    isMobile: profile.isMobile,
    hasTouch: profile.hasTouch,
    serviceWorkers,
  });
  for (const script of scripts) await context.addInitScript(script);
  await context.addInitScript(
    (stored) => {
      for (const [key, value] of Object.entries(stored)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    },
    { isLoggedIn: 'true', userId: bench.userId, email: 'render@example.com', fullname: '渲染' },
  );
  return context;
}

/**
 * A new page of the context with the profile's CPU slowdown. The DevTools session that sets it
 * stays open with the page: closing it would lift the slowdown.
 */
export async function openPage(context: BrowserContext, profile: Profile): Promise<Page> {
  const page = await context.newPage();
  if (profile.cpuSlowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  }
  return page;
}

/**
 * A new page of the context (see `openPage`) showing `html`, served at `path` of the bench's own
 * service, so that it fetches from the service as the app does.
 */
export async function openBarePage(
  bench: Bench,
  context: BrowserContext,
  profile: Profile,
  path: string,
  html: string,
): Promise<Page> {
  const page = await openPage(context, profile);
  const address = `${bench.service.origin}${path}`;
  await page.route(address, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(address);
  return page;
}

/**
 * The app's editor as the document screen makes it (`createTextEditor`), as a script for a bare
 * page, where it is `globalThis.createTextEditor`: the editor's cost without the app around it.
 */
export async function editorBundle(): Promise<string> {
  const script = await pageBundle(
    `import { createTextEditor } from './app/src/pages/detail/text-editor.ts';
    globalThis.createTextEditor = createTextEditor;`,
  );
  // Safe to put inside a <script> element.
  return script.replace(/<\/script/gi, '<\\/script');
}

/** The document screen's whole text, read from its text box. */
export async function editorText(page: Page): Promise<string> {
  return page
    .getByRole('textbox', { name: '文档内容' })
    .evaluate((element) => String((element as unknown as { editorText: string }).editorText));
}

/** The machine's load average over the last minute, to print beside the figures. */
export function loadNote(): string {
  return `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ')}`;
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** Starts a Chromium trace of the page over its DevTools session, the given categories only. */
export async function startTrace(cdp: CDPSession, categories: readonly string[]): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: [...categories], excludedCategories: ['*'] },
    // The trace comes back as a stream of its own rather than in many protocol events.
    transferMode: 'ReturnAsStream',
  });
}

/** Ends the trace started by `startTrace`, returning its text and its events. */
export async function endTrace(cdp: CDPSession): Promise<{ text: string; events: TraceEvent[] }> {
  const complete = new Promise<{ stream?: string }>((resolve) =>
    cdp.once('Tracing.tracingComplete', resolve),
  );
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  let text = '';
  for (;;) {
    const part = await cdp.send('IO.read', { handle: stream!, size: 1 << 20 });
    text += part.base64Encoded ? Buffer.from(part.data, 'base64').toString('utf8') : part.data;
    if (part.eof) break;
  }
  await cdp.send('IO.close', { handle: stream! });
  const trace = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return { text, events: Array.isArray(trace) ? trace : trace.traceEvents };
}
