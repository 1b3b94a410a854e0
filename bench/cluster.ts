// Throughput through nginx with one and with two service instances on the same PostgreSQL and
// Redis: getnotes requests per second and finished generations per second, each instance's
// event-loop delay under that load, and the two-instance figure against the one-instance one.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, type Cluster } from '../scripts/lib/cluster.ts';
import { scratchFolder, startPostgres, startRedis } from '../scripts/lib/servers.ts';
import { loadInProcesses, post, type LoadResult } from './lib/load.ts';
import { quantile, report, type Row } from './lib/stats.ts';

const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 5000);
const noteCount = 50;
const readerCount = 8;
const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const probe = fileURLToPath(new URL('./lib/loop-probe.ts', import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/** CPU seconds used so far by the PostgreSQL server: its main process and every child of it. */
function postgresCpuSeconds(dataDirectory: string): number {
  const main = Number(readFileSync(join(dataDirectory, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The fields after the command name, which may hold spaces, in parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [parent, userTicks, systemTicks] = [fields[1], fields[11], fields[12]].map(Number);
    if (Number(entry) === main || parent === main) ticks += userTicks + systemTicks;
  }
  return ticks / 100; // clock ticks of 10 ms on Linux
}

interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

function startUpstream(): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [tsxCli, fileURLToPath(new URL('./lib/upstream-process.ts', import.meta.url))],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (part: Buffer) => {
      out += part.toString();
      const found = /http:\/\/\S+/.exec(out);
      if (found) resolve({ url: found[0], process: child });
    });
    child.once('exit', (code) => reject(new Error(`the scripted model exited (${code})`)));
  });
}

const ask = (child: ChildProcess, message: string) =>
  new Promise<unknown>((resolve) => {
    child.once('message', resolve);
    child.send(message);
  });

const loads = ['getnotes', 'generations'] as const;
type Load = (typeof loads)[number];

/** One load through the proxy, with every instance's event-loop delay and PostgreSQL's CPU use. */
interface Measure {
  result: LoadResult;
  loops: LoopDelay[];
  /** Cores kept busy. */
  postgresCores: number;
}

/** Both loads through the cluster's proxy, with every instance's event-loop delay under each. */
async function measure(cluster: Cluster, round: number): Promise<Record<Load, Measure>> {
  const account = async (name: string) => {
    const answer = await post(cluster.origin, '/users/signup', {
      email: `${name}${round}@example.com`,
      password: 'secret-123',
      fullname: '测试',
    });
    return (JSON.parse(answer.text) as { userId: string }).userId;
  };
  // Many users, as in life: readers with 50 notes each, and a writer per connection, so that no
  // one account's rows are what everything waits for.
  const readers = await Promise.all(
    Array.from({ length: readerCount }, (_, i) => account(`reader${i}-`)),
  );
  await Promise.all(
    readers.map(async (reader) => {
      for (let i = 0; i < noteCount; i += 1) {
        const answer = await post(
          cluster.origin,
          '/users/generate',
          { title: `文档 ${i + 1}`, prompt: '写一段话', variants: 1, last_result: '' },
          reader,
        );
        if (answer.status !== 200) throw new Error(`generation answered ${answer.status}`);
      }
    }),
  );
  const writers = await Promise.all(
    Array.from({ length: connections }, (_, i) => account(`writer${i}-`)),
  );

  const underLoad = async (run: (ms: number) => Promise<LoadResult>): Promise<Measure> => {
    await run(1000); // warm-up: JIT, connection pools, PostgreSQL's caches
    await Promise.all(cluster.instances.map((instance) => ask(instance.process, 'reset')));
    const cpuBefore = postgresCpuSeconds(postgres.dataDirectory);
    const started = performance.now();
    const result = await run(durationMs);
    const postgresCores =
      (postgresCpuSeconds(postgres.dataDirectory) - cpuBefore) /
      ((performance.now() - started) / 1000);
    const loops = (await Promise.all(
      cluster.instances.map((instance) => ask(instance.process, 'report')),
    )) as LoopDelay[];
    if (result.errors > 0) throw new Error(`${result.errors} requests failed`);
    return { result, loops, postgresCores };
  };
  const getnotes = await underLoad((ms) =>
    loadInProcesses(
      {
        url: `${cluster.origin}/users/getnotes`,
        tokens: readers,
        body: '{}',
        connections,
        durationMs: ms,
      },
      loadProcesses,
    ),
  );
  const generations = await underLoad((ms) =>
    loadInProcesses(
      {
        url: `${cluster.origin}/users/generate`,
        tokens: writers,
        body: JSON.stringify({ title: '吞吐', prompt: '写一段话', variants: 1, last_result: '' }),
        connections,
        durationMs: ms,
      },
      loadProcesses,
    ),
  );
  return { getnotes, generations };
}

const scratch = scratchFolder('inkwhirl-bench-cluster-');
// A scripted model per instance, each in its own process: the model is never what limits.
const [postgres, redis, ...upstreams] = await Promise.all([
  startPostgres(join(scratch, 'postgres')),
  startRedis(join(scratch, 'redis')),
  startUpstream(),
  startUpstream(),
]);
const clusterOptions = {
  databaseUrl: postgres.url,
  redisUrl: redis.url,
  fromSource: true,
  nodeArgs: ['--import', probe],
  ipc: true,
  instanceEnv: (index: number) => ({ INKWHIRL_LLM_BASE_URL: upstreams[index].url }),
  env: {
    INKWHIRL_LOG_LEVEL: 'warn',
    INKWHIRL_LLM_API_KEY: 'bench-key',
    INKWHIRL_LLM_MODEL: 'fake-writer',
    INKWHIRL_GENERATION_LIMIT_PER_HOUR: '1000000',
    INKWHIRL_AUTH_LIMIT_PER_MINUTE: '1000000',
    // Sign-ups of the benchmark's accounts are not what it measures.
    INKWHIRL_SCRYPT_COST: '1024',
  },
};

try {
  // One and two instances take turns, so that a change in the machine's other load meets both;
  // each keeps its best round of each measure.
  const best: Record<1 | 2, Partial<Record<Load, Measure>>> = { 1: {}, 2: {} };
  for (let round = 1; round <= rounds; round += 1) {
    for (const instances of [1, 2] as const) {
      const cluster = await startCluster({ ...clusterOptions, instances });
      try {
        const measured = await measure(cluster, round * 10 + instances);
        for (const key of loads) {
          const kept = best[instances][key];
          if (kept === undefined || measured[key].result.rps > kept.result.rps) {
            best[instances][key] = measured[key];
          }
        }
      } finally {
        await cluster.stop();
      }
    }
  }
  const [one, two] = [best[1] as Record<Load, Measure>, best[2] as Record<Load, Measure>];
  const ratioGoal = 1.8;
  const rows: Row[] = [];
  for (const [what, key] of [
    ['getnotes (50 notes): requests/s', 'getnotes'],
    ['generations (20 chunks): finished/s', 'generations'],
  ] as const) {
    const figure = two[key].result.rps;
    const baseline = one[key].result.rps;
    rows.push(
      {
        what: `${what}, 2 instances vs 1`,
        figure,
        baseline,
        unit: '/s',
        goal: `≥ ${ratioGoal}× one instance`,
        met: figure / baseline >= ratioGoal,
      },
      {
        what: `${key}: latency p99, 2 instances vs 1`,
        figure: quantile(two[key].result.latenciesMs, 0.99),
        baseline: quantile(one[key].result.latenciesMs, 0.99),
        unit: 'ms',
      },
    );
    rows.push({
      what: `${key}: PostgreSQL CPU (cores busy), 2 instances vs 1`,
      figure: two[key].postgresCores,
      baseline: one[key].postgresCores,
      unit: 'cores',
    });
    two[key].loops.forEach((loop, index) =>
      rows.push({
        what: `${key}: event-loop delay p99, instance ${index + 1} of 2 vs the single one`,
        figure: loop.p99,
        baseline: one[key].loops[0].p99,
        unit: 'ms',
      }),
    );
  }
  const met = report(
    `cluster: nginx in front of 1 and 2 instances on one PostgreSQL and one Redis, ${connections} connections, ${durationMs / 1000} s per measure, best of ${rounds} rounds`,
    rows,
  );
  process.exitCode = met ? 0 : 1;
} finally {
  for (const upstream of upstreams) upstream.process.kill('SIGTERM');
  await redis.stop();
  await postgres.stop();
  rmSync(scratch, { recursive: true, force: true });
}
