// `npm run cluster`: the built service as several instances behind nginx on one port, on one
// PostgreSQL and one Redis (throwaway ones unless DATABASE_URL / REDIS_URL name existing servers).
// However it is stopped (Ctrl+C, SIGTERM to it or to npm, its terminal closing, npm going away),
// it stops everything it started and removes its temporary folder.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { prettyFactory } from 'pino-pretty';
import { prettyOptions } from '../server/src/logging.ts';
import { repoRoot, startCluster, type Cluster } from './lib/cluster.ts';
import { exited, whenAskedToStop } from './lib/servers.ts';

const usage = `Usage: npm run cluster -- [--instances N] [--port PORT] [--source] [--no-build]
  --instances N   service instances behind the proxy (default 2)
  --port PORT     the proxy's port on 127.0.0.1 (default 8080; 0 picks a free one)
  --source        run the service from its TypeScript sources instead of server/dist
  --no-build      use the app and the service as last built (by default each is built first
                  when its sources changed, as for npm start)`;

let values;
try {
  ({ values } = parseArgs({
    options: {
      instances: { type: 'string', default: '2' },
      port: { type: 'string', default: '8080' },
      source: { type: 'boolean', default: false },
      build: { type: 'boolean', default: true },
      help: { type: 'boolean', default: false },
    },
    allowNegative: true,
  }));
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const instances = Number(values.instances);
const port = Number(values.port);
if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
  console.error(`--instances must be a whole number from 1 to 64\n${usage}`);
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number\n${usage}`);
  process.exit(2);
}

// The instances write JSON lines into a pipe; a person at a terminal reads them as the service's
// own readable lines.
const readable = process.stdout.isTTY
  ? prettyFactory({ ...prettyOptions, colorize: true })
  : undefined;
const show = (index: number, line: string) => {
  let shown = line;
  if (readable && line.startsWith('{')) {
    try {
      shown = readable(line).trimEnd();
    } catch {
      // Not a log line after all: shown as it came.
    }
  }
  console.log(`[${index + 1}] ${shown}`);
};

let building: ReturnType<typeof spawn> | undefined;
// Set once the servers start: a stop meanwhile waits for them, then stops them.
let starting: Promise<Cluster> | undefined = undefined;
let stopping = false;
whenAskedToStop((reason) => {
  stopping = true;
  console.log(`\n${reason}: stopping the cluster…`);
  // The build runs in a process group of its own, so that it goes as a whole.
  if (building?.pid !== undefined && building.exitCode === null) {
    try {
      process.kill(-building.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  void (async () => {
    const cluster = await starting?.catch(() => undefined);
    await cluster?.stop();
    console.log('cluster stopped');
    process.exit(0);
  })();
});

if (values.build) {
  building = spawn(process.execPath, [join(repoRoot, 'scripts/build-if-changed.mjs')], {
    cwd: repoRoot,
    stdio: 'inherit',
    detached: true,
  });
  await exited(building);
  if (stopping) await new Promise(() => {});
  if (building.exitCode !== 0) {
    console.error('The cluster could not start: the build failed');
    process.exit(1);
  }
}

starting = startCluster({
  instances,
  port: port === 0 ? undefined : port,
  databaseUrl: process.env.DATABASE_URL,
  redisUrl: process.env.REDIS_URL,
  fromSource: values.source,
  onOutput: show,
});
let cluster: Cluster;
try {
  cluster = await starting;
} catch (error) {
  if (stopping) await new Promise(() => {});
  console.error(`The cluster could not start: ${(error as Error).message}`);
  process.exit(1);
}
if (!stopping) {
  const redact = (url: string) => url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:…@');
  console.log(
    [
      `cluster ready: ${cluster.origin}`,
      ...cluster.instances.map(
        (instance) => `  instance ${instance.index + 1}: ${instance.origin}`,
      ),
      `  PostgreSQL: ${redact(cluster.databaseUrl)}${cluster.postgres ? ' (throwaway)' : ''}`,
      `  Redis: ${redact(cluster.redisUrl)}${cluster.redis ? ' (throwaway)' : ''}`,
      `  files: ${cluster.folder} (removed on stop)`,
      'Stop with Ctrl+C.',
    ].join('\n'),
  );
}
