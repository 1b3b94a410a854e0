// What the service adds to a streamed generation: the delay of each chunk on its way through the
// service against reading the same scripted model directly, and the service's event-loop delay,
// against the same service idle, while 1,000 generations stream at once (at 2 and at 10 chunks
// per second each) and while 10,000 are held at 1 chunk per second.
import { execFileSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FakeUpstream, type Step } from '../e2e/fixtures/upstream.ts';
import { startService, type RunningService } from '../e2e/fixtures/service.ts';
import { quantile, report } from './lib/stats.ts';

const chunkCount = Number(process.env.BENCH_CHUNKS ?? 1000);
const concurrent = Number(process.env.BENCH_CONCURRENT ?? 1000);
// Each generation holds two sockets in the service (client and model) and two in this process,
// so the descriptor limit caps how many can be held at once; the figure says how many ran.
const wideWanted = Number(process.env.BENCH_WIDE ?? 10_000);
const descriptorLimit = Number(
  execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim() || 'Infinity',
);
const wide = Math.min(wideWanted, Math.floor((descriptorLimit - 2000) / 2));
const probe = fileURLToPath(new URL('./lib/loop-probe.ts', import.meta.url));

/** A chunk of Chinese text that carries its own sequence number, so arrivals can be matched. */
const chunkText = (index: number) => `⟦${index}⟧这是第${index}段流式输出的中文内容。`;
const marker = /⟦(\d+)⟧/g;

/** Reads a streamed body and notes when each numbered chunk arrived. */
async function arrivals(
  body: ReadableStream<Uint8Array>,
  extract: (text: string) => string,
): Promise<Map<number, number>> {
  const seen = new Map<number, number>();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  for await (const block of body) {
    const at = performance.now();
    pending += extract(decoder.decode(block, { stream: true }));
    let found: RegExpExecArray | null;
    let last = 0;
    marker.lastIndex = 0;
    while ((found = marker.exec(pending))) {
      if (!seen.has(Number(found[1]))) seen.set(Number(found[1]), at);
      last = marker.lastIndex;
    }
    pending = pending.slice(last);
  }
  return seen;
}

/** The event stream's "content" deltas, joined; a line cut between blocks is kept for the next. */
function sseContent(): (text: string) => string {
  let rest = '';
  return (text) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    let out = '';
    for (const line of lines) {
      if (!line.startsWith('data: {')) continue;
      const event = JSON.parse(line.slice(6)) as { choices: { delta: { content?: string } }[] };
      out += event.choices[0]?.delta.content ?? '';
    }
    return out;
  };
}

function script(count: number, gapMs: number): Step[] {
  return Array.from({ length: count }, (_, i) => [
    { text: chunkText(i) },
    { pauseMs: gapMs },
  ]).flat();
}

async function latencies(
  upstream: FakeUpstream,
  read: () => Promise<Map<number, number>>,
): Promise<number[]> {
  const sent = new Map<number, number>();
  upstream.onChunkSent = (text, at) => {
    const found = /⟦(\d+)⟧/.exec(text);
    if (found) sent.set(Number(found[1]), at);
  };
  const seen = await read();
  upstream.onChunkSent = undefined;
  const delays: number[] = [];
  for (const [index, at] of seen) {
    const start = sent.get(index);
    if (start !== undefined) delays.push(at - start);
  }
  if (delays.length < sent.size) throw new Error(`only ${delays.length} of ${sent.size} arrived`);
  return delays;
}

function ask(service: RunningService, message: string): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    service.process.once('message', (answer) => resolve(answer as Record<string, number>));
    service.process.send(message);
  });
}

const upstream = await FakeUpstream.start();
const service = await startService({
  upstreamUrl: upstream.baseUrl,
  nodeArgs: ['--import', probe, ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)],
  ipc: true,
  env: { INKWHIRL_GENERATION_TIMEOUT_MS: '600000', INKWHIRL_LLM_TIMEOUT_MS: '600000' },
});
try {
  const signup = await fetch(`${service.origin}/users/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'stream@example.com', password: 'secret-123', fullname: '流' }),
  });
  const { userId } = (await signup.json()) as { userId: string };
  const generate = () =>
    fetch(`${service.origin}/users/generate`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: userId,
        accept: 'text/event-stream',
      },
      body: JSON.stringify({ title: '基准', prompt: '写一段话', variants: 1, last_result: '' }),
    });
  const direct = () =>
    fetch(`${upstream.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer test-key' },
      body: JSON.stringify({
        model: 'fake-writer',
        stream: true,
        messages: [{ role: 'user', content: '写一段话' }],
      }),
    });

  // 1. Per-chunk delay: 200 chunks per second, through the service and straight from the model.
  upstream.respondWith(script(50, 5));
  await arrivals((await generate()).body!, (t) => t); // warm-up
  upstream.respondWith(script(chunkCount, 5));
  const viaService = await latencies(upstream, async () =>
    arrivals((await generate()).body!, (t) => t),
  );
  const straight = await latencies(upstream, async () =>
    arrivals((await direct()).body!, sseContent()),
  );

  // 2. Event-loop delay: idle first, then 1,000 generations held open at once, first trickling
  // a chunk every 500 ms, then streaming one every 100 ms.
  await ask(service, 'reset');
  await new Promise((r) => setTimeout(r, 3000));
  const idle = await ask(service, 'report');
  const hold = async (chunksEach: number, gapMs: number, count = concurrent, rampMs = 0) => {
    const failures = new Map<string, number>();
    upstream.respondWith(script(chunksEach, gapMs));
    await ask(service, 'reset');
    // The clients and the model share this process; its own delay shows whether it kept up.
    const ownLoop = monitorEventLoopDelay({ resolution: 1 });
    ownLoop.enable();
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        // Thousands of connections opened in one instant overflow the listen queue; spread out
        // over the ramp, they are all held at once all the same.
        if (rampMs > 0) await new Promise((r) => setTimeout(r, (index / count) * rampMs));
        try {
          const answer = await generate();
          const text = await answer.text();
          if (!text.endsWith('\n\n\r\r'))
            failures.set(
              `status ${answer.status}`,
              1 + (failures.get(`status ${answer.status}`) ?? 0),
            );
          return text.endsWith('\n\n\r\r');
        } catch (error) {
          const reason = String((error as Error).cause ?? error).slice(0, 80);
          failures.set(reason, 1 + (failures.get(reason) ?? 0));
          return false;
        }
      }),
    );
    const loop = await ask(service, 'report');
    ownLoop.disable();
    if (failures.size > 0)
      console.error(`  ${count} streams, not finished:`, Object.fromEntries(failures));
    return {
      loop,
      seconds: (performance.now() - started) / 1000,
      finished: results.filter(Boolean).length,
      ownP99: ownLoop.percentile(99) / 1e6,
    };
  };
  const held = await hold(20, 500);
  const busy = await hold(50, 100);
  const many = await hold(10, 1000, wide, 2000);
  const memoryCap = 1.5 * idle.memoryMb + 150;

  const added = (q: number) => quantile(viaService, q) - quantile(straight, q);
  // The rows every scenario of many streams reports: its event-loop delay and its finished streams.
  const streamRows = (label: string, run: typeof held, expected: number) => [
    {
      what: `event-loop delay p99, ${label} vs idle`,
      figure: run.loop.p99,
      baseline: idle.p99,
      unit: 'ms',
      goal: '< 50 ms',
      met: run.loop.p99 < 50,
    },
    { what: '  max', figure: run.loop.max, baseline: idle.max, unit: 'ms' },
    {
      what: '  finished with the end marker',
      figure: run.finished,
      baseline: expected,
      unit: '',
      goal: 'all',
      met: run.finished === expected,
    },
  ];
  const met = report(
    `service-stream: one stream of ${chunkCount} chunks at 200 per second; then ${concurrent} generations at once, and ${wide}`,
    [
      {
        what: 'chunk delay p50 (service vs model direct)',
        figure: quantile(viaService, 0.5),
        baseline: quantile(straight, 0.5),
        unit: 'ms',
      },
      {
        what: 'chunk delay p99 (service vs model direct)',
        figure: quantile(viaService, 0.99),
        baseline: quantile(straight, 0.99),
        unit: 'ms',
      },
      {
        what: 'added by the service, p50',
        figure: added(0.5),
        unit: 'ms',
        goal: '≤ 1 ms',
        met: added(0.5) <= 1,
      },
      {
        what: 'added by the service, p99',
        figure: added(0.99),
        unit: 'ms',
        goal: '≤ 5 ms',
        met: added(0.99) <= 5,
      },
      ...streamRows(`${concurrent} held streams (2 chunks/s each)`, held, concurrent),
      { what: '  wall time (10 s of text each)', figure: held.seconds, unit: 's' },
      { what: '  memory (RSS)', figure: held.loop.memoryMb, baseline: idle.memoryMb, unit: 'MB' },
      ...streamRows(`${concurrent} busy streams (10 chunks/s each)`, busy, concurrent),
      { what: '  wall time (5 s of text each)', figure: busy.seconds, unit: 's' },
      {
        what: '  memory (RSS) vs idle',
        figure: busy.loop.memoryMb,
        baseline: idle.memoryMb,
        unit: 'MB',
        goal: `≤ 1.5× idle + 150 MB (${Math.round(memoryCap)} MB)`,
        met: busy.loop.memoryMb <= memoryCap,
      },
      ...streamRows(`${wide} streams (1 chunk/s each)`, many, wide),
      {
        what: `  generations held at once (limit ${descriptorLimit} descriptors)`,
        figure: wide,
        baseline: wideWanted,
        unit: '',
        goal: `${wideWanted}`,
        met: wide >= wideWanted,
      },
      {
        what: '  wall time (10 s of text each, started over 2 s)',
        figure: many.seconds,
        unit: 's',
      },
      { what: '  memory (RSS)', figure: many.loop.memoryMb, baseline: idle.memoryMb, unit: 'MB' },
      {
        what: 'event-loop delay p99 of the clients and model (held, busy)',
        figure: held.ownP99,
        baseline: busy.ownP99,
        unit: 'ms',
      },
    ],
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await service.stop();
  await upstream.close();
}
