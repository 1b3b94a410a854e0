// Every test stage in turn, each run whatever the stages before it gave, then one summary line per
// stage; the exit code fails when any stage failed. `npm test` runs it; scripts/test.sh runs it
// with `--servers`, which first starts a throwaway PostgreSQL and Redis on loopback ports for the
// storage and counter tests (TEST_DATABASE_URL, TEST_REDIS_URL) and stops them at the end.
// Stage names as arguments run only those: `npm test -- unit e2e`.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from './lib/cluster.ts';
import {
  exited,
  scratchFolder,
  startPostgres,
  startRedis,
  whenAskedToStop,
  type Postgres,
  type Redis,
} from './lib/servers.ts';

/** Each stage's name and its npm script. */
const stages: [name: string, script: string][] = [
  ['typecheck', 'typecheck'],
  ['lint', 'lint'],
  ['format', 'format:check'],
  ['unit', 'test:unit'],
  ['e2e', 'test:e2e'],
  ['cluster', 'test:cluster'],
];

const { values, positionals } = parseArgs({
  options: { servers: { type: 'boolean', default: false } },
  allowPositionals: true,
});
const unknown = positionals.filter((name) => !stages.some(([stage]) => stage === name));
if (unknown.length > 0) {
  console.error(
    `No stage ${unknown.join(', ')}; the stages: ${stages.map(([name]) => name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = stages.filter(([name]) => positionals.length === 0 || positionals.includes(name));

const folder = values.servers ? scratchFolder('inkwhirl-test-') : undefined;
let postgres: Postgres | undefined;
let redis: Redis | undefined;
let running: ChildProcess | undefined;
const results: { name: string; passed: boolean; seconds: number }[] = [];

const port = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
async function stopServers() {
  await Promise.all([postgres?.stop(), redis?.stop()]).catch(() => {});
  if (folder) rmSync(folder, { recursive: true, force: true });
}

let stopping = false;
whenAskedToStop((reason) => {
  stopping = true;
  console.log(`\n${reason}: stopping the tests…`);
  running?.kill('SIGTERM');
  void stopServers().then(() => process.exit(1));
});

if (folder) {
  try {
    [postgres, redis] = await Promise.all([
      startPostgres(join(folder, 'postgres'), port('INKWHIRL_TEST_PG_PORT')),
      startRedis(join(folder, 'redis'), port('INKWHIRL_TEST_REDIS_PORT')),
    ]);
  } catch (error) {
    console.error(`The throwaway servers could not start: ${(error as Error).message}`);
    await stopServers();
    process.exit(1);
  }
  process.env.TEST_DATABASE_URL = postgres.url;
  process.env.TEST_REDIS_URL = redis.url;
  console.log(`Throwaway servers for the tests, stopped at the end:
  TEST_DATABASE_URL=${postgres.url}
  TEST_REDIS_URL=${redis.url}`);
}

const duration = (seconds: number) =>
  seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;

for (const [name, script] of chosen) {
  if (stopping) await new Promise(() => {});
  console.log(`\n=== ${name}: npm run ${script}`);
  const started = Date.now();
  running = spawn('npm', ['run', script], { cwd: repoRoot, stdio: 'inherit' });
  await exited(running);
  if (stopping) await new Promise(() => {});
  const passed = running.exitCode === 0;
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push({ name, passed, seconds });
  console.log(`=== ${name}: ${passed ? 'passed' : 'FAILED'} in ${duration(seconds)}`);
}
running = undefined;
await stopServers();

const width = Math.max(...results.map(({ name }) => name.length));
const failed = results.filter(({ passed }) => !passed).map(({ name }) => name);
console.log(
  [
    '',
    'Summary:',
    ...results.map(
      ({ name, passed, seconds }) =>
        `  ${name.padEnd(width)}  ${passed ? 'passed' : 'FAILED'}  ${duration(seconds)}`,
    ),
    failed.length === 0
      ? `All ${results.length} stages passed.`
      : `${failed.length} of ${results.length} stages failed: ${failed.join(', ')}`,
  ].join('\n'),
);
process.exit(failed.length === 0 ? 0 : 1);
