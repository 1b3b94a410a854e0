// `npm run cluster`: the built service as several instances behind nginx on one port, on one
// PostgreSQL and one Redis (throwaway ones unless DATABASE_URL / REDIS_URL name existing servers).
// Ctrl+C or SIGTERM stops everything it started.
import { parseArgs } from 'node:util';
import { startCluster, type Cluster } from './lib/cluster.ts';

const usage = `Usage: npm run cluster -- [--instances N] [--port PORT] [--source]
  --instances N   service instances behind the proxy (default 2)
  --port PORT     the proxy's port on 127.0.0.1 (default 8080; 0 picks a free one)
  --source        run the service from its TypeScript sources instead of server/dist`;

let values;
try {
  ({ values } = parseArgs({
    options: {
      instances: { type: 'string', default: '2' },
      port: { type: 'string', default: '8080' },
      source: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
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

let cluster: Cluster | undefined;
let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping the cluster…`);
  await cluster?.stop();
  console.log('cluster stopped');
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  cluster = await startCluster({
    instances,
    port: port === 0 ? undefined : port,
    databaseUrl: process.env.DATABASE_URL,
    redisUrl: process.env.REDIS_URL,
    fromSource: values.source,
    onOutput: (index, line) => console.log(`[${index + 1}] ${line}`),
  });
} catch (error) {
  console.error(`The cluster could not start: ${(error as Error).message}`);
  process.exit(1);
}
if (stopping) {
  await cluster.stop();
} else {
  const redact = (url: string) => url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:…@');
  console.log(
    [
      `cluster ready: ${cluster.origin}`,
      ...cluster.instances.map(
        (instance) => `  instance ${instance.index + 1}: ${instance.origin}`,
      ),
      `  PostgreSQL: ${redact(cluster.databaseUrl)}${cluster.postgres ? ' (throwaway)' : ''}`,
      `  Redis: ${redact(cluster.redisUrl)}${cluster.redis ? ' (throwaway)' : ''}`,
      'Stop with Ctrl+C.',
    ].join('\n'),
  );
}
