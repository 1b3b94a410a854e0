// What the service adds to a streamed generation: the delay of each chunk on its way through the
// service against reading the same scripted model directly, and the service's event-loop delay,
// against the same service idle, while 1,000 generations stream at once (at 2 and at 10 chunks
// per second each) with the default settings, and while 10,000 are held at 1 chunk per second by
// a service that asks the model over HTTP/2.
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FakeUpstream, type Step } from '@inkwhirl/testkit/model';
import { startService, type RunningService } from '@inkwhirl/testkit/service';
import { quantile, report } from './lib/stats.ts';
import type { StreamClientsOptions, StreamClientsResult } from './lib/stream-clients.ts';
import { endMarker } from '@inkwhirl/protocol';

const chunkCount = Number(process.env.BENCH_CHUNKS ?? 1000);
const concurrent = Number(process.env.BENCH_CONCURRENT ?? 1000);
// Over HTTP/2 the service's model requests share a few connections, so each generation holds one
// socket in the service, and one in a client process; the descriptor limit of one process caps
// how many can be held at once, and the figure says how many ran.
const wideWanted = Number(process.env.BENCH_WIDE ?? 10_000);
const descriptorLimit = Number(
  execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim() || 'Infinity',
);
const wide = Math.min(wideWanted, descriptorLimit - 2000);
// They start over a few seconds, as a crowd would, and each lasts long enough for all of them to
// stream at once for a while.
const wideRampMs = 5000;
const wideChunks = 20;
/** Generations each client process holds. */
const clientsPerProcess = 2500;
const probe = fileURLToPath(new URL('./lib/loop-probe.ts', import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const clientsScript = fileURLToPath(new URL('./lib/stream-clients.ts', import.meta.url));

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
const serviceWith = (env: Record<string, string> = {}) =>
  startService({
    upstreamUrl: upstream.baseUrl,
    nodeArgs: [
      '--import',
      probe,
      ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    ],
    ipc: true,
    env: { INKWHIRL_GENERATION_TIMEOUT_MS: '600000', INKWHIRL_LLM_TIMEOUT_MS: '600000', ...env },
  });
const service = await serviceWith();
let wideService: RunningService | undefined;
const generateBody = JSON.stringify({
  title: '基准',
  prompt: '写一段话',
  variants: 1,
  last_result: '',
});
try {
  const signUp = async (target: RunningService) => {
    const signup = await fetch(`${target.origin}/users/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'stream@example.com', password: 'secret-123', fullname: '流' }),
    });
    return ((await signup.json()) as { userId: string }).userId;
  };
  const userId = await signUp(service);
  const generate = () =>
    fetch(`${service.origin}/users/generate`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: userId,
        accept: 'text/event-stream',
      },
      body: generateBody,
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
          if (!text.endsWith(endMarker))
            failures.set(
              `status ${answer.status}`,
              1 + (failures.get(`status ${answer.status}`) ?? 0),
            );
          return text.endsWith(endMarker);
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
  await service.stop();

  // 3. Ten times the streams, at 1 chunk per second each: a service asking the model over HTTP/2,
  // and its clients in processes of their own.
  wideService = await serviceWith({ INKWHIRL_LLM_HTTP_VERSION: '2' });
  const wideToken = await signUp(wideService);
  await ask(wideService, 'reset');
  await new Promise((r) => setTimeout(r, 3000));
  const wideIdle = await ask(wideService, 'report');
  const holdInProcesses = async (chunksEach: number, gapMs: number, count: number) => {
    upstream.respondWith(script(chunksEach, gapMs));
    await ask(wideService!, 'reset');
    const ownLoop = monitorEventLoopDelay({ resolution: 1 });
    ownLoop.enable();
    const started = performance.now();
    const processes = Math.ceil(count / clientsPerProcess);
    const shares = await Promise.all(
      Array.from({ length: processes }, (_, offset) => {
        const options: StreamClientsOptions = {
          origin: wideService!.origin,
          token: wideToken,
          body: generateBody,
          count: Math.floor(count / processes) + (offset < count % processes ? 1 : 0),
          rampMs: wideRampMs,
          offset,
          stride: processes,
        };
        return new Promise<StreamClientsResult>((resolve, reject) => {
          const child = spawn(process.execPath, [tsxCli, clientsScript, JSON.stringify(options)], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (part: Buffer) => (out += part.toString()));
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as StreamClientsResult)
              : reject(new Error(`client process exited (${code})`)),
          );
        });
      }),
    );
    const loop = await ask(wideService!, 'report');
    ownLoop.disable();
    const failures: Record<string, number> = {};
    for (const share of shares)
      for (const [reason, times] of Object.entries(share.failures))
        failures[reason] = times + (failures[reason] ?? 0);
    if (Object.keys(failures).length > 0)
      console.error(`  ${count} streams, not finished:`, failures);
    const connectMs = shares.flatMap((share) => share.connectMs);
    const headMs = shares.flatMap((share) => share.headMs);
    const wholeMs = shares.flatMap((share) => share.wholeMs);
    // The most answers streaming at one moment, over all the client processes.
    const edges = shares
      .flatMap((share) =>
        share.spans.flatMap(([from, to]) => [[from, 1] as const, [to, -1] as const]),
      )
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let open = 0;
    let peak = 0;
    for (const [, change] of edges) peak = Math.max(peak, (open += change));
    return {
      loop,
      seconds: (performance.now() - started) / 1000,
      finished: shares.reduce((sum, share) => sum + share.finished, 0),
      ownP99: ownLoop.percentile(99) / 1e6,
      peak,
      connectMs,
      headMs,
      wholeMs,
    };
  };
  const many = await holdInProcesses(wideChunks, 1000, wide);
  const memoryCap = 1.5 * idle.memoryMb + 150;

  const added = (q: number) => quantile(viaService, q) - quantile(straight, q);
  // The rows every scenario of many streams reports: its event-loop delay and its finished streams.
  const streamRows = (label: string, run: typeof held, expected: number, before = idle) => [
    {
      what: `event-loop delay p99, ${label} vs idle`,
      figure: run.loop.p99,
      baseline: before.p99,
      unit: 'ms',
      goal: '< 50 ms',
      met: run.loop.p99 < 50,
    },
    { what: '  max', figure: run.loop.max, baseline: before.max, unit: 'ms' },
    {
      what: '  share of the time the event loop was busy',
      figure: 100 * run.loop.utilization,
      baseline: 100 * before.utilization,
      unit: '%',
    },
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
      ...streamRows(`${wide} streams (1 chunk/s each, model over HTTP/2)`, many, wide, wideIdle),
      {
        what: `  generations streaming at once (limit ${descriptorLimit} descriptors)`,
        figure: many.peak,
        baseline: wideWanted,
        unit: '',
        goal: `${wideWanted}`,
        met: many.peak >= wideWanted,
      },
      {
        what: `  wall time (${wideChunks} s of text each, started over ${wideRampMs / 1000} s)`,
        figure: many.seconds,
        unit: 's',
      },
      {
        what: '  memory (RSS)',
        figure: many.loop.memoryMb,
        baseline: wideIdle.memoryMb,
        unit: 'MB',
      },
      {
        what: 'event-loop delay p99 of the clients and model (held, busy)',
        figure: held.ownP99,
        baseline: busy.ownP99,
        unit: 'ms',
      },
      {
        what: '  time to connect, p99 and max',
        figure: quantile(many.connectMs, 0.99),
        baseline: quantile(many.connectMs, 1),
        unit: 'ms',
      },
      {
        what: '  time to the answer, p99 and max',
        figure: quantile(many.headMs, 0.99),
        baseline: quantile(many.headMs, 1),
        unit: 'ms',
      },
      {
        what: `  whole generation, p99 and max (${wideChunks} s of text)`,
        figure: quantile(many.wholeMs, 0.99),
        baseline: quantile(many.wholeMs, 1),
        unit: 'ms',
      },
      {
        what: `event-loop delay p99 of the model (${wide} streams)`,
        figure: many.ownP99,
        unit: 'ms',
      },
    ],
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await service.stop();
  await wideService?.stop();
  await upstream.close();
}
