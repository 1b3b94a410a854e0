// Requests per second of "/users/getnotes" for an account with 50 documents, against a bare
// Fastify process answering the same JSON from memory, both measured in this run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeUpstream, chunks } from '@inkwhirl/testkit/model';
import { startService } from '@inkwhirl/testkit/service';
import { load, post } from './lib/load.ts';
import { quantile, report, type Row } from './lib/stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The path of the tsx command's own file, so that the bare TypeScript server can be started with
 * this same Node binary instead of through npx or a shell.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 5000);
const noteCount = 50;

const upstream = await FakeUpstream.start();
const service = await startService({ upstreamUrl: upstream.baseUrl });
const scratch = mkdtempSync(join(tmpdir(), 'inkwhirl-bench-'));
/**
 * Held outside the scenario so that the last cleanup can also stop a server whose scenario threw
 * before reaching its own kill.
 */
const bares: ReturnType<typeof spawn>[] = [];
let accounts = 0;

/** One account with 50 notes of the given size, measured against a bare server with its JSON. */
async function scenario(
  label: string,
  repeats: number,
  goal: number,
): Promise<{ rows: Row[]; met: boolean }> {
  // Both scenarios share one service and one scratch directory, so the counter keeps the sign-up
  // addresses and payload files apart.
  accounts += 1;
  const signup = await post(service.origin, '/users/signup', {
    email: `bench${accounts}@example.com`,
    password: 'secret-123',
    fullname: '测试',
  });
  const { userId } = JSON.parse(signup.text) as { userId: string };
  // The sentence has 31 characters, so 4 repeats give 124 and 50 give 1,550, which the labels
  // round.
  const text = '这是一段用于测试的中文文档内容，包含标点符号与数字 2026。'.repeat(repeats);
  upstream.respondWith(chunks(text.slice(0, 50), text.slice(50)));
  for (let i = 0; i < noteCount; i++) {
    await post(
      service.origin,
      '/users/generate',
      { title: `文档 ${i + 1}`, prompt: '写一段话', variants: 1, last_result: '' },
      userId,
    );
  }
  const notes = await post(service.origin, '/users/getnotes', {}, userId);
  const payload = JSON.parse(notes.text) as { notes: unknown[] };
  // The replies in the loop are not looked at, so this count is what catches a note that was not
  // stored; fewer notes would make a smaller answer and a flattering rate.
  if (payload.notes.length !== noteCount) {
    throw new Error(`expected ${noteCount} notes, got ${payload.notes.length}`);
  }
  const payloadFile = join(scratch, `notes-${accounts}.json`);
  writeFileSync(payloadFile, notes.text);

  const bare = spawn(process.execPath, [tsxCli, join(here, 'lib/bare-fastify.ts')], {
    env: { ...process.env, BARE_PAYLOAD: payloadFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  bares.push(bare);
  // Settles on the first address the server prints, or fails if it exits before that. The exit
  // brought on by the later kill changes nothing, since a settled promise ignores further calls.
  const bareOrigin = await new Promise<string>((resolve, reject) => {
    let out = '';
    bare.stdout.on('data', (part: Buffer) => {
      out += part.toString();
      const found = /http:\/\/\S+/.exec(out);
      if (found) resolve(found[0]);
    });
    bare.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });

  const run = (origin: string, ms: number) =>
    load({
      url: `${origin}/users/getnotes`,
      headers: { authorization: userId },
      body: '{}',
      connections,
      durationMs: ms,
    });
  // Warm both up (JIT, SQLite page cache), then measure them in turn.
  await run(service.origin, 1000);
  await run(bareOrigin, 1000);
  const measured = await run(service.origin, durationMs);
  const baseline = await run(bareOrigin, durationMs);
  // Stopped here so that it takes no processor time from the next scenario. The kill in the last
  // cleanup does nothing to a process that has already exited.
  bare.kill('SIGTERM');
  if (measured.errors > 0 || baseline.errors > 0) {
    throw new Error(`errors: service ${measured.errors}, bare ${baseline.errors}`);
  }
  const size = `${Math.round(Buffer.byteLength(notes.text) / 1024)} KB`;
  // With a goal of 0.8, 900 requests a second against 1,000 pass as 0.9; with a goal of 1.5 the
  // same figures miss.
  const met = measured.rps / baseline.rps >= goal;
  return {
    met,
    rows: [
      {
        what: `${label} (${size}): requests/s`,
        figure: measured.rps,
        baseline: baseline.rps,
        unit: 'req/s',
        goal: `≥ ${goal}× bare Fastify`,
        met,
      },
      {
        what: `${label}: latency p50`,
        figure: quantile(measured.latenciesMs, 0.5),
        baseline: quantile(baseline.latenciesMs, 0.5),
        unit: 'ms',
      },
      {
        what: `${label}: latency p99`,
        figure: quantile(measured.latenciesMs, 0.99),
        baseline: quantile(baseline.latenciesMs, 0.99),
        unit: 'ms',
      },
    ],
  };
}

try {
  const rows: Row[] = [];
  let met = true;
  // Short answers and documents of a typical length (about 1,500 characters).
  for (const [label, repeats, goal] of [
    ['short notes, ~120 chars', 4, 0.8],
    ['documents, ~1,500 chars', 50, 1.5],
  ] as const) {
    const result = await scenario(label, repeats, goal);
    rows.push(...result.rows);
    // The scenario has already run when this is reached, so a miss in the first does not keep the
    // second from being measured.
    met &&= result.met;
  }
  report(
    `api: POST /users/getnotes with ${noteCount} notes, ${connections} connections, ${durationMs / 1000} s per measure`,
    rows,
  );
  // Sets the code without exiting, so that the cleanup below still runs; process.exit here would
  // skip it and leave the scratch directory behind.
  process.exitCode = met ? 0 : 1;
} finally {
  for (const bare of bares) bare.kill('SIGTERM');
  await service.stop();
  await upstream.close();
  rmSync(scratch, { recursive: true, force: true });
}
