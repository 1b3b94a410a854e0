// Every test stage in turn, each run whatever the stages before it gave, then one summary line per
// stage; the exit code fails when any stage failed. `npm test` runs it; scripts/test.sh runs it
// with `--servers`, which first starts a throwaway PostgreSQL and Redis on loopback ports for the
// storage and counter tests (TEST_DATABASE_URL, TEST_REDIS_URL) and stops them at the end.
// Stage names as arguments run only those: `npm test -- unit e2e`.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from './lib/cluster.ts';
import {
  scratchFolder,
  startPostgres,
  startRedis,
  whenAskedToStop,
  type Postgres,
  type Redis,
} from './lib/servers.ts';
import { runStages, summary, type Stage } from './lib/stages.ts';

/** Each stage's name and its npm script. */
const stages: Stage[] = [
  ['typecheck', 'typecheck'],
  ['lint', 'lint'],
  ['format', 'format:check'],
  ['unit', 'test:unit'],
  ['e2e', 'test:e2e'],
  ['cluster', 'test:cluster'],
].map(([name, script]) => ({ name, command: ['npm', 'run', script] }));

const { values, positionals } = parseArgs({
  options: { servers: { type: 'boolean', default: false } },
  allowPositionals: true,
});
const unknown = positionals.filter((name) => !stages.some((stage) => stage.name === name));
if (unknown.length > 0) {
  console.error(
    `No stage ${unknown.join(', ')}; the stages: ${stages.map((stage) => stage.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = stages.filter(
  (stage) => positionals.length === 0 || positionals.includes(stage.name),
);

const folder = values.servers ? scratchFolder('inkwhirl-test-') : undefined;
let postgres: Postgres | undefined;
let redis: Redis | undefined;
let running: ChildProcess | undefined;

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
    // Each kept as soon as it runs, so that one failing to start stops the other.
    await Promise.all([
      startPostgres(join(folder, 'postgres'), port('INKWHIRL_TEST_PG_PORT')).then(
        (started) => (postgres = started),
      ),
      startRedis(join(folder, 'redis'), port('INKWHIRL_TEST_REDIS_PORT')).then(
        (started) => (redis = started),
      ),
    ]);
  } catch (error) {
    console.error(`The throwaway servers could not start: ${(error as Error).message}`);
    await stopServers();
    process.exit(1);
  }
  process.env.TEST_DATABASE_URL = postgres!.url;
  process.env.TEST_REDIS_URL = redis!.url;
  console.log(`Throwaway servers for the tests, stopped at the end:
  TEST_DATABASE_URL=${process.env.TEST_DATABASE_URL}
  TEST_REDIS_URL=${process.env.TEST_REDIS_URL}`);
}

const results = await runStages(chosen, {
  cwd: repoRoot,
  log: (line) => console.log(line),
  onStart: (child) => (running = child),
  stopped: () => stopping,
});
if (stopping) await new Promise(() => {});
running = undefined;
await stopServers();
console.log(`\n${summary(results)}`);
process.exit(results.every(({ passed }) => passed) ? 0 : 1);
